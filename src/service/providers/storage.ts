import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FileStorage, FileWriter } from './types';

// A picture's name, or one of its sized versions ("-w320").
const SAFE_NAME = /^[0-9a-f]{32}(?:-w[0-9]{2,4})?\.[a-z]{3,4}$/;

export function checkName(name: string): void {
  // Names are made by the service; anything else would be a path trick.
  if (!SAFE_NAME.test(name)) throw new Error('bad stored name');
}

/** Files in one folder under the data directory. */
export class DiskStorage implements FileStorage {
  constructor(private dir: string) {}

  async save(storedName: string, data: Buffer): Promise<void> {
    checkName(storedName);
    await fs.mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, storedName);
    const tmp = `${file}.${process.pid}.tmp`;
    const fh = await fs.open(tmp, 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.rename(tmp, file);
  }

  /** Streams to a temporary file beside the final one; commit makes it durable, then names it. */
  async writer(): Promise<FileWriter> {
    await fs.mkdir(this.dir, { recursive: true });
    const tmp = path.join(this.dir, `.${randomBytes(12).toString('hex')}.part`);
    const fh = await fs.open(tmp, 'w');
    let open = true;
    const close = async () => {
      if (open) { open = false; await fh.close(); }
    };
    return {
      write: async (chunk) => { await fh.write(chunk); },
      commit: async (storedName) => {
        checkName(storedName);
        await fh.sync();
        await close();
        await fs.rename(tmp, path.join(this.dir, storedName));
      },
      abort: async () => {
        await close().catch(() => undefined);
        await fs.rm(tmp, { force: true });
      },
    };
  }

  async remove(storedName: string): Promise<void> {
    checkName(storedName);
    await fs.rm(path.join(this.dir, storedName), { force: true });
  }

  async read(storedName: string): Promise<Buffer | null> {
    checkName(storedName);
    try {
      return await fs.readFile(path.join(this.dir, storedName));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
}

/** In memory, for tests and throwaway databases. */
export class MemoryStorage implements FileStorage {
  readonly files = new Map<string, Buffer>();

  async save(storedName: string, data: Buffer): Promise<void> {
    checkName(storedName);
    this.files.set(storedName, Buffer.from(data));
  }

  async read(storedName: string): Promise<Buffer | null> {
    checkName(storedName);
    return this.files.get(storedName) ?? null;
  }

  async writer(): Promise<FileWriter> {
    const chunks: Buffer[] = [];
    return {
      write: async (chunk) => { chunks.push(Buffer.from(chunk)); },
      commit: async (storedName) => { checkName(storedName); this.files.set(storedName, Buffer.concat(chunks)); },
      abort: async () => { chunks.length = 0; },
    };
  }

  async remove(storedName: string): Promise<void> {
    checkName(storedName);
    this.files.delete(storedName);
  }
}
