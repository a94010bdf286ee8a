import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client, S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Db } from '../db/index';
import type { FileStorage, FileWriter } from './types';
import { checkName } from './storage';

// File stores every instance reads alike: an S3-compatible bucket, or the database itself.

export interface S3Options {
  /** The service's address, e.g. https://oss-cn-shanghai.aliyuncs.com or http://127.0.0.1:4569; empty for AWS itself. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (most self-hosted servers) instead of the host name. */
  forcePathStyle: boolean;
  /** Key prefix inside the bucket, e.g. "uploads/". */
  prefix: string;
}

/** An upload spooled to a temporary file, so a large picture is never held in memory whole. */
async function spool(dir: string): Promise<{ file: string; fh: fsp.FileHandle; size: () => number; write(b: Buffer): Promise<void>; done(): Promise<void> }> {
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, `zelvo-${randomBytes(12).toString('hex')}.part`);
  const fh = await fsp.open(file, 'w');
  let size = 0;
  let open = true;
  return {
    file, fh, size: () => size,
    async write(b) { await fh.write(b); size += b.length; },
    async done() {
      if (open) { open = false; await fh.close().catch(() => undefined); }
      await fsp.rm(file, { force: true });
    },
  };
}

/** An S3-compatible object store (AWS S3, MinIO, Ceph, the cloud providers' OSS/COS with their S3 API). */
export class S3Storage implements FileStorage {
  readonly client: S3Client;
  constructor(private opts: S3Options, private spoolDir = os.tmpdir()) {
    this.client = new S3Client({
      region: opts.region || 'us-east-1',
      ...(opts.endpoint ? { endpoint: opts.endpoint } : {}),
      forcePathStyle: opts.forcePathStyle,
      // Checksums only where the API requires them: many S3-compatible servers do not read the
      // newer chunked-trailer uploads and would store the framing with the file.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials: { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey },
    });
  }

  private key(name: string): string {
    checkName(name);
    return `${this.opts.prefix}${name}`;
  }

  /** Fails at start when the bucket cannot be reached, rather than on the first upload. */
  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.opts.bucket }));
  }

  async save(storedName: string, data: Buffer): Promise<void> {
    await this.client.send(new PutObjectCommand({
      Bucket: this.opts.bucket, Key: this.key(storedName), Body: data, ContentLength: data.length,
    }));
  }

  async read(storedName: string): Promise<Buffer | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.opts.bucket, Key: this.key(storedName) }));
      if (!out.Body) return null;
      return Buffer.from(await out.Body.transformToByteArray());
    } catch (e) {
      if (e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404)) return null;
      throw e;
    }
  }

  async writer(): Promise<FileWriter> {
    const s = await spool(this.spoolDir);
    return {
      write: (chunk) => s.write(chunk),
      commit: async (storedName) => {
        const key = this.key(storedName);
        await s.fh.close();
        try {
          // Known length: one PUT, no chunked upload.
          await this.client.send(new PutObjectCommand({
            Bucket: this.opts.bucket, Key: key, Body: fs.createReadStream(s.file), ContentLength: s.size(),
          }));
        } finally {
          await fsp.rm(s.file, { force: true });
        }
      },
      abort: () => s.done(),
    };
  }

  async remove(storedName: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.opts.bucket, Key: this.key(storedName) }));
  }
}

/** Files as rows of the database: for a small deployment that runs several instances without an object store. */
export class DatabaseStorage implements FileStorage {
  constructor(private db: Db, private now: () => number) {}

  async save(storedName: string, data: Buffer): Promise<void> {
    checkName(storedName);
    await this.db.insertInto('stored_files').values({ stored_name: storedName, data, created_at: this.now() })
      .onConflict((oc) => oc.column('stored_name').doUpdateSet({ data })).execute();
  }

  async read(storedName: string): Promise<Buffer | null> {
    checkName(storedName);
    const row = await this.db.selectFrom('stored_files').select('data').where('stored_name', '=', storedName).executeTakeFirst();
    return row ? Buffer.from(row.data) : null;
  }

  async writer(): Promise<FileWriter> {
    // Bounded by the upload size limit; the row needs the whole file anyway.
    const chunks: Buffer[] = [];
    return {
      write: async (chunk) => { chunks.push(Buffer.from(chunk)); },
      commit: (storedName) => this.save(storedName, Buffer.concat(chunks)),
      abort: async () => { chunks.length = 0; },
    };
  }

  async remove(storedName: string): Promise<void> {
    checkName(storedName);
    await this.db.deleteFrom('stored_files').where('stored_name', '=', storedName).execute();
  }
}
