import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileStorage } from './types';

const SAFE_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

function checkName(name: string): void {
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
}
