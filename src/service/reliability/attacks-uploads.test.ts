// What an attacker tries against uploads and request bodies: passing the hourly byte allowance with
// uploads sent at once, and holding a connection open with a body that trickles in.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Multipart } from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { DIALECTS, build, type Kit } from '../test-kit';
import { storeUploads, UPLOADS_LIMITED } from '../domain/uploads';
import type { UsersTable } from '../db/schema';

const FILE = 100_000;
/** A real picture of about 97 KB: noise does not compress, so its size is its pixels'. */
let NOISE: Buffer;
const picture = () => NOISE;
const ALLOWANCE = 1_000_000;

function multipart(files: Buffer[]): { payload: Buffer; contentType: string } {
  const b = 'zelvoQuota7';
  const parts: Buffer[] = [];
  for (const [i, data] of files.entries()) {
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="f${i}"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`), data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${b}` };
}

/** File parts as the multipart parser gives them, arriving in small chunks and with no declared length. */
async function* parts(files: Buffer[]): AsyncIterable<Multipart> {
  for (const data of files) {
    const chunks = Array.from({ length: Math.ceil(data.length / 16_384) }, (_, i) => data.subarray(i * 16_384, (i + 1) * 16_384));
    yield { type: 'file', file: Readable.from(chunks) } as unknown as Multipart;
  }
}

describe.each(DIALECTS)('uploads under attack (%s)', (dialect) => {
  let k: Kit;
  let other: Kit;
  beforeAll(async () => {
    NOISE = await sharp(randomBytes(180 * 180 * 3), { raw: { width: 180, height: 180, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    const config = { uploadMaxBytes: FILE, uploadMaxBytesPerHour: ALLOWANCE, uploadMaxPerHour: 100 };
    k = await build(dialect, { onFile: true, config });
    // Two instances in one process on one SQLite file would wait on each other's locks with the
    // event loop blocked; SQLite's several processes are the worker processes' own test.
    other = dialect === 'postgres' ? await build(dialect, { shareWith: k, config }) : k;
  });
  afterAll(async () => {
    if (other !== k) await other?.close();
    await k?.close();
  });

  const kept = async (userId: string) => Number((await k.services.db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('size').as('b'))
    .where('user_id', '=', userId).executeTakeFirst())?.b ?? 0);
  const held = async () => (await k.services.db.selectFrom('upload_reservations').select('id').execute()).length;

  it('three uploads of nine files sent at once (to two instances on PostgreSQL) keep no more than the hourly byte allowance', async () => {
    const u = await k.createUser({ userType: 0 });
    const { payload, contentType } = multipart(Array.from({ length: 9 }, () => picture()));
    const answers = await Promise.all([k, other, k].map((kit) => kit.app.inject({
      method: 'POST', url: '/api/upload', payload, headers: { 'content-type': contentType, cookie: u.cookie },
    })));
    const bodies = answers.map((a) => JSON.parse(a.body));
    expect(bodies.filter(Array.isArray).length).toBeGreaterThanOrEqual(1);
    expect(bodies.filter((b) => !Array.isArray(b)).every((b) => b.detail === UPLOADS_LIMITED)).toBe(true);
    expect(await kept(u.id)).toBeLessThanOrEqual(ALLOWANCE);
    expect(await held()).toBe(0);
  });

  it('bodies without a declared length reserve as they stream; a refused one gives back what it held', async () => {
    const u = await k.createUser({ userType: 0 });
    const user = { id: u.id } as UsersTable;
    const tries = await Promise.allSettled([k, other, k].map((kit) =>
      storeUploads(kit.services, user, parts(Array.from({ length: 9 }, () => picture())))));
    expect(tries.some((t) => t.status === 'fulfilled')).toBe(true);
    expect(await kept(u.id)).toBeLessThanOrEqual(ALLOWANCE);
    expect(await held()).toBe(0);
    // What the refused ones reserved is free again: the rest of the allowance can still be used.
    const rest = ALLOWANCE - (await kept(u.id));
    if (rest > FILE) await expect(storeUploads(k.services, user, parts([picture()]))).resolves.toHaveLength(1);
  });
});
