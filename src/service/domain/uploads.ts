import { sql, type Kysely, type Transaction } from 'kysely';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { Database, UploadsTable, UsersTable } from '../db/schema';
import type { Services } from '../context';
import { BadInput } from '../errors';
import { newId } from './users';
import { MINUTE, returnAttempt, takeAttempt } from './ratelimit';
import { transact } from '../db/index';
import { carriesMetadata, cleanPicture, NOT_A_PICTURE, PICTURE_WIDTHS, sizedName, sizedVersion, sizedVersions, type SizedFormat } from './pictures';

type Q = Kysely<Database> | Transaction<Database>;

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  contentType: string;
}

/** What the bytes say the picture is; the declared type and the file name count for nothing. */
export function sniffImage(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png' };
  }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { ext: 'gif', contentType: 'image/gif' };
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
}

export const NOT_AN_IMAGE = NOT_A_PICTURE;
export const UPLOADS_LIMITED = '上传过于频繁，请稍后再试';
export const NOT_OWN_UPLOAD = '图片无效，请重新上传';
export const HOUR = 60 * MINUTE;

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** The address a picture is answered and stored as: our own, relative, shown against the current origin. */
export function fileAddress(storedName: string): string {
  return `/api/files/${storedName}`;
}

/** The stored name an address of ours points at, or null for anything else. */
export function storedNameOf(address: string): string | null {
  let a = address.trim();
  try { a = decodeURIComponent(a); } catch { return null; }
  // Addresses answered before were absolute; only the path decides, the host never does.
  const m = /^(?:https?:\/\/[^/?#]+)?\/?(?:api\/)?files\/([^/?#]+)$/.exec(a);
  return m && STORED_NAME.test(m[1]) ? m[1] : null;
}

export interface Received {
  storedName: string;
  kind: ImageKind;
  size: number;
}

/** The picture and its sized versions under their names; on a failure none of them stays. */
async function keep(s: Pick<Services, 'providers'>, storedName: string, clean: Buffer): Promise<void> {
  const names: string[] = [];
  try {
    for (const v of await sizedVersions(clean)) {
      const n = sizedName(storedName, v.width, v.format);
      names.push(n);
      await s.providers.storage.save(n, v.data);
    }
    names.push(storedName);
    await s.providers.storage.save(storedName, clean);
  } catch (e) {
    for (const n of names) await s.providers.storage.remove(n).catch(() => undefined);
    throw e;
  }
}

/**
 * One file part: its first bytes decide whether it is a picture, and the bytes reserved of the
 * account's allowance stop it mid-way. The picture is decoded and written anew (no metadata kept) before it is stored,
 * so it is held in memory up to the upload size limit.
 */
export async function receiveImage(s: Services, part: MultipartFile, budget: ByteBudget): Promise<Received> {
  const chunks: Buffer[] = [];
  let size = 0;
  let kind: ImageKind | null = null;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (!(await budget.spend(chunk.length))) throw new BadInput(UPLOADS_LIMITED);
      chunks.push(chunk);
      if (!kind && size >= 12) {
        kind = sniffImage(Buffer.concat(chunks));
        if (!kind) throw new BadInput(NOT_AN_IMAGE);
      }
    }
    // Too large a part ends early and truncated; the route turns this into its own refusal.
    if ((part.file as { truncated?: boolean }).truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    const data = Buffer.concat(chunks);
    kind ??= sniffImage(data);
    if (!kind) throw new BadInput(NOT_AN_IMAGE);
    const clean = await cleanPicture(data, kind);
    const storedName = `${newId()}.${kind.ext}`;
    await keep(s, storedName, clean);
    return { storedName, kind, size };
  } catch (e) {
    // The rest of the part is left unread; the parser needs it drained to go on.
    part.file.resume();
    throw e;
  }
}

/** Removes a stored picture and its sized versions. */
export async function removeStored(s: Pick<Services, 'providers'>, storedName: string): Promise<void> {
  const names = [storedName, ...PICTURE_WIDTHS.flatMap((w) => [sizedName(storedName, w, 'webp'), sizedName(storedName, w, 'jpg')])];
  for (const n of names) await s.providers.storage.remove(n).catch(() => undefined);
}

/** What the account has uploaded within the last hour. */
async function usedThisHour(db: Q, userId: string, now: number): Promise<{ count: number; bytes: number }> {
  const row = await db.selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('b')])
    .where('user_id', '=', userId).where('created_at', '>', now - HOUR)
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), bytes: Number(row?.b ?? 0) };
}

/** Bytes are reserved at least this many at a time while a body without a declared length streams in. */
const RESERVE_STEP = 1024 * 1024;

/**
 * The bytes one upload request holds of the account's hourly allowance. They are reserved before
 * they stream in, atomically against what the account stored and what its other uploads in
 * progress hold (on every instance): the reservation row is written first, then everything counted,
 * and the whole step rolled back when over (a lock per account on PostgreSQL).
 */
export class ByteBudget {
  private readonly id = newId();
  private reserved = 0;
  private spent = 0;
  constructor(private readonly s: Services, private readonly userId: string, private readonly now: number) {}

  /** Reserves `bytes` more; false (nothing reserved) when the allowance cannot hold them. */
  async reserve(bytes: number): Promise<boolean> {
    const { db, dialect, config } = this.s;
    const want = this.reserved + bytes;
    try {
      await transact(db, async (trx) => {
        if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`upload:${this.userId}`}))`.execute(trx);
        if (this.reserved === 0) {
          // What a request cut off by a crash left behind counts for nothing after the hour; it goes here.
          await trx.deleteFrom('upload_reservations').where('user_id', '=', this.userId).where('created_at', '<=', this.now - HOUR).execute();
          await trx.insertInto('upload_reservations').values({ id: this.id, user_id: this.userId, bytes: want, created_at: this.now }).execute();
        } else {
          await trx.updateTable('upload_reservations').set({ bytes: want }).where('id', '=', this.id).execute();
        }
        const held = await trx.selectFrom('upload_reservations').select((eb) => eb.fn.sum<number>('bytes').as('b'))
          .where('user_id', '=', this.userId).where('created_at', '>', this.now - HOUR).executeTakeFirst();
        const used = await usedThisHour(trx, this.userId, this.now);
        if (used.bytes + Number(held?.b ?? 0) > config.uploadMaxBytesPerHour) throw new OverAllowance();
      });
    } catch (e) {
      if (e instanceof OverAllowance) return false;
      throw e;
    }
    this.reserved = want;
    return true;
  }

  /** Counts bytes that arrived, reserving more first when they pass what is held. */
  async spend(bytes: number): Promise<boolean> {
    const need = this.spent + bytes - this.reserved;
    if (need > 0) {
      // A step ahead spares a round trip per chunk; near the end of the allowance, just what is needed.
      const step = Math.max(need, Math.min(RESERVE_STEP, this.s.config.uploadMaxBytes));
      if (!(await this.reserve(step)) && (step === need || !(await this.reserve(need)))) return false;
    }
    this.spent += bytes;
    return true;
  }

  /** Gives the reservation back; inside the transaction that keeps the stored rows, or after a refusal. */
  async release(q: Q = this.s.db): Promise<void> {
    if (this.reserved > 0) await q.deleteFrom('upload_reservations').where('id', '=', this.id).execute();
  }
}

class OverAllowance extends Error {}

/**
 * An upload request: every file is checked and stored before any row is kept, so one bad picture
 * keeps none. Counts and bytes per account per hour are settings; `declared` (the request's length)
 * is reserved before the first byte is read.
 */
export async function storeUploads(
  s: Services, user: UsersTable, parts: AsyncIterable<Multipart>, declared?: number,
  remember: (trx: Q, answer: { filePath: string }[], now: number) => Promise<void> = async () => {},
): Promise<{ filePath: string }[]> {
  const now = s.clock.now();
  const used = await usedThisHour(s.db, user.id, now);
  if (used.count >= s.config.uploadMaxPerHour || used.bytes >= s.config.uploadMaxBytesPerHour) throw new BadInput(UPLOADS_LIMITED);
  // Requests at once are counted before their files stream in, so a burst cannot pass the count together.
  const slot = await takeAttempt(s.db, s.dialect, [{ key: `upload:u:${user.id}`, max: s.config.uploadMaxPerHour, windowMs: HOUR }], now);
  if (!slot.ok) throw new BadInput(UPLOADS_LIMITED);
  const budget = new ByteBudget(s, user.id, now);
  const got: Received[] = [];
  try {
    // The body's length bounds its files: held at once, so a burst of requests is refused up front.
    if (declared !== undefined && Number.isSafeInteger(declared) && declared > 0 && !(await budget.reserve(Math.min(declared, s.config.uploadMaxBytesPerHour + 1)))) {
      throw new BadInput(UPLOADS_LIMITED);
    }
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (used.count + got.length >= s.config.uploadMaxPerHour) throw new BadInput(UPLOADS_LIMITED);
      got.push(await receiveImage(s, part, budget));
    }
    if (got.length === 0) throw new BadInput('没有上传文件');
    const rows: UploadsTable[] = got.map((g) => ({
      id: newId(), stored_name: g.storedName, content_type: g.kind.contentType, size: g.size, user_id: user.id,
      created_at: now, purpose: 'general',
    }));
    const answer = rows.map((row) => ({ filePath: fileAddress(row.stored_name) }));
    await transact(s.db, async (trx) => {
      await trx.insertInto('uploads').values(rows).execute();
      await remember(trx, answer, now);
      await budget.release(trx);
    });
    return answer;
  } catch (e) {
    for (const g of got) await removeStored(s, g.storedName);
    await budget.release().catch(() => undefined);
    await returnAttempt(s.db, slot.ids);
    throw e;
  }
}

/**
 * For saves with picture fields: every address must be one of this user's own uploads. Answers
 * the uploads (empty addresses skipped) and the addresses in their stored form.
 */
export async function requireOwnUploads(
  db: Q, userId: string, addresses: readonly (string | null | undefined)[],
): Promise<{ uploads: UploadsTable[]; addresses: (string | null)[] }> {
  const names = addresses.map((a) => (a === null || a === undefined || a.trim() === '' ? null : storedNameOf(a)));
  if (names.some((n, i) => n === null && addresses[i] && addresses[i]!.trim() !== '')) throw new BadInput(NOT_OWN_UPLOAD);
  const wanted = [...new Set(names.filter((n): n is string => n !== null))];
  if (wanted.length === 0) return { uploads: [], addresses: names.map(() => null) };
  const rows = await db.selectFrom('uploads').selectAll().where('stored_name', 'in', wanted).execute();
  if (rows.length !== wanted.length || rows.some((r) => r.user_id !== userId)) throw new BadInput(NOT_OWN_UPLOAD);
  return { uploads: rows, addresses: names.map((n) => (n ? fileAddress(n) : null)) };
}

/** Files the uploads under a purpose (a verification's pictures), inside the save's transaction. */
export async function fileUploads(q: Q, uploads: readonly UploadsTable[], purpose: string): Promise<void> {
  if (uploads.length) await q.updateTable('uploads').set({ purpose }).where('id', 'in', uploads.map((u) => u.id)).execute();
}

/**
 * Who may see a stored picture: a verification's only its owner and the console's operators, who
 * review it; any other picture whoever holds its unguessable address.
 */
export function mayReadUpload(
  user: Pick<UsersTable, 'id'> | null, upload: Pick<UploadsTable, 'user_id' | 'purpose'>, operator: { id: string } | null = null,
): boolean {
  if (upload.purpose !== 'verification') return true;
  if (operator) return true;
  return !!user && user.id === upload.user_id;
}

export async function uploadByName(db: Q, name: string): Promise<UploadsTable | undefined> {
  return db.selectFrom('uploads').selectAll().where('stored_name', '=', name).executeTakeFirst();
}

/**
 * A sized version of a stored picture. Pictures stored before sized versions existed get theirs
 * made on first request and kept; one the decoder cannot read is served as it is (null).
 */
export async function sizedPicture(
  s: Pick<Services, 'providers'>, storedName: string, width: number, format: SizedFormat,
): Promise<{ data: Buffer; contentType: string } | null> {
  const contentType = format === 'webp' ? 'image/webp' : 'image/jpeg';
  const name = sizedName(storedName, width, format);
  const kept = await s.providers.storage.read(name);
  if (kept) return { data: kept, contentType };
  const original = await s.providers.storage.read(storedName);
  if (!original) return null;
  const data = await sizedVersion(original, width, format).catch(() => null);
  if (!data) return null;
  await s.providers.storage.save(name, data).catch(() => undefined);
  return { data, contentType };
}

/**
 * Pictures stored before uploads were written anew may still carry what the phone put in them:
 * each such original is written anew in place (and its sized versions made again). Pictures
 * without metadata are left as they are; one that does not decode is counted and left.
 */
export async function cleanStoredPictures(s: Pick<Services, 'db' | 'providers'>): Promise<{ seen: number; cleaned: number; unreadable: number }> {
  const out = { seen: 0, cleaned: 0, unreadable: 0 };
  let after = '';
  for (;;) {
    const rows = await s.db.selectFrom('uploads').select(['stored_name', 'content_type']).where('stored_name', '>', after)
      .orderBy('stored_name').limit(200).execute();
    if (rows.length === 0) return out;
    for (const row of rows) {
      after = row.stored_name;
      out.seen++;
      const data = await s.providers.storage.read(row.stored_name);
      const kind = data ? sniffImage(data) : null;
      if (!data || !kind) { out.unreadable++; continue; }
      if (!(await carriesMetadata(data))) continue;
      try {
        const clean = await cleanPicture(data, kind);
        await removeStored(s, row.stored_name);
        await keep(s, row.stored_name, clean);
        out.cleaned++;
      } catch {
        out.unreadable++;
      }
    }
  }
}
