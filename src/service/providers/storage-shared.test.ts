// Every file store keeps the same promises: a committed file reads back whole, an aborted or removed
// one is gone, names outside the service's own are refused. The S3 adapter runs against a local
// S3-compatible server; the database store on each dialect.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error no types shipped
import S3rver from 's3rver';
import { build, DIALECTS, type Kit } from '../test-kit';
import { DiskStorage } from './storage';
import { DatabaseStorage, S3Storage } from './storage-shared';
import type { FileStorage } from './types';
import sharp from 'sharp';
import { hasGps, phonePhoto } from '../domain/pictures.fixture';

const name = (ext = 'png') => `${randomBytes(16).toString('hex')}.${ext}`;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(300_000)]);

let s3: { close(cb: () => void): void };
let s3Url = '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-s3-'));

beforeAll(async () => {
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: 'zelvo-files' }] });
  const addr = await (s3 as unknown as { run(): Promise<{ port: number }> }).run();
  s3Url = `http://127.0.0.1:${addr.port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => s3.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const s3Store = (bucket = 'zelvo-files', keyId = 'S3RVER') => new S3Storage({
  endpoint: s3Url, region: 'us-east-1', bucket, accessKeyId: keyId, secretAccessKey: 'S3RVER', forcePathStyle: true, prefix: 'uploads/',
});

async function behaves(store: () => FileStorage): Promise<void> {
  const a = store();
  const b = store(); // another instance on the same store
  const n1 = name();
  await a.save(n1, PNG);
  expect((await b.read(n1))?.equals(PNG)).toBe(true);

  const n2 = name('jpg');
  const w = await a.writer();
  for (let i = 0; i < PNG.length; i += 65_536) await w.write(PNG.subarray(i, i + 65_536));
  expect(await b.read(n2)).toBeNull();
  await w.commit(n2);
  expect((await b.read(n2))?.equals(PNG)).toBe(true);

  const aborted = await a.writer();
  await aborted.write(PNG.subarray(0, 100));
  await aborted.abort();

  await b.remove(n1);
  expect(await a.read(n1)).toBeNull();
  expect(await a.read(name())).toBeNull();
  await expect(a.read('../etc/passwd')).rejects.toThrow();
  await expect(a.save('x/../../y.png', PNG)).rejects.toThrow();
}

describe('file stores', () => {
  it('S3-compatible bucket', async () => {
    await behaves(() => s3Store());
    await s3Store().check();
  });

  it('S3: a missing bucket fails the start check; an unknown key is refused, never read as "no file"', async () => {
    await expect(s3Store('no-such-bucket').check()).rejects.toThrow();
    await expect(s3Store('zelvo-files', 'NOT-OURS').read(name())).rejects.toThrow();
  });

  it('disk', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-disk-'));
    await behaves(() => new DiskStorage(d));
    fs.rmSync(d, { recursive: true, force: true });
  });

  for (const dialect of DIALECTS) {
    describe(`database (${dialect})`, () => {
      let k: Kit;
      beforeAll(async () => { k = await build(dialect); });
      afterAll(async () => { await k.close(); });
      it('keeps files as rows', async () => {
        await behaves(() => new DatabaseStorage(k.services.db, () => k.clock.now()));
      });
    });
  }
});

describe('a phone photo uploaded to one instance, read from another on the same store', () => {
  for (const label of ['disk', 'bucket', 'database'] as const) {
    it(`${label}: comes back without its metadata, turned upright, with sized versions`, async () => {
      const a = await build('sqlite', { onFile: true });
      const b = await build('sqlite', { shareWith: a });
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-disk-'));
      for (const k of [a, b]) {
        k.services.providers.storage = label === 'bucket' ? s3Store()
          : label === 'disk' ? new DiskStorage(folder) : new DatabaseStorage(k.services.db, () => k.clock.now());
      }
      try {
        const photo = await phonePhoto(40, 30);
        expect(hasGps(photo)).toBe(true);
        const u = await a.createUser({ userType: 1 });
        const form = multipart(photo);
        const up = await a.app.inject({ method: 'POST', url: '/api/upload', headers: { cookie: u.cookie, 'content-type': form.type }, payload: form.body });
        const address = JSON.parse(up.body)[0].filePath as string;
        expect(address).toMatch(/^\/api\/files\/[0-9a-f]{32}\.jpg$/);
        const got = await b.app.inject({ method: 'GET', url: address });
        expect(got.statusCode).toBe(200);
        expect(hasGps(got.rawPayload)).toBe(false);
        expect(got.rawPayload.includes(Buffer.from('ZPhone'))).toBe(false);
        const meta = await sharp(got.rawPayload).metadata();
        expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual(['jpeg', 30, 40, undefined, undefined]);

        for (const [accept, format] of [['image/avif,image/webp,*/*', 'webp'], ['image/jpeg,*/*', 'jpeg']] as const) {
          const sized = await b.app.inject({ method: 'GET', url: `${address}?w=20`, headers: { accept } });
          expect(sized.headers.vary).toBe('Accept');
          const m = await sharp(sized.rawPayload).metadata();
          expect([m.format, m.width, m.exif]).toEqual([format, 30, undefined]);
        }
      } finally {
        await b.close();
        await a.close();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  }
});

function multipart(data: Buffer): { type: string; body: Buffer } {
  const boundary = `----z${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([head, data, Buffer.from(`\r\n--${boundary}--\r\n`)]) };
}
