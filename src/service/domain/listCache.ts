import { sql } from 'kysely';
import { fixedQuery, type Db } from '../db/index';
import type { ListVersions } from './sessions';
import { listOrders } from './orders';
import { listCache as listCacheCount } from '../metrics';
import { onSiblings, tellSiblings } from '../cluster';

// Answers of the order list, kept as their final JSON bytes. Each entry carries the versions it was
// made at: the reader's viewer version, which every write to an order the reader sees bumps in its
// own transaction, and the categories' version. A version read before the page's query never gets
// an answer older than that version, and a write elsewhere leaves this reader's pages cached.
// Worker processes of one instance each keep their own store, and a phone's requests reach any of
// them: after a write, every worker would make the reader's page again. The worker that makes a page
// whose older version it held hands it to its siblings, so one of them pays for it, not all.

const versionsQuery = fixedQuery({ userId: '\u0000userId' }, (db, p) => db
  .selectFrom('data_versions')
  .select(sql<number>`(select version from viewer_versions where user_id = ${p.userId})`.as('viewer'))
  .select('version')
  .where('name', '=', sql.lit('categories')));

/** The versions one user's list pages are cached under (when no session brought them along). */
export async function listVersions(db: Db, userId: string): Promise<ListVersions> {
  const row = (await versionsQuery.rows(db, { userId }))[0];
  return { viewer: Number(row?.[0] ?? 0), categories: Number(row?.[1] ?? 0) };
}

/** The tag a cached page carries: it answers only a reader who read the same versions. */
export function versionTag(v: ListVersions): string {
  return `${v.viewer}.${v.categories}`;
}

export const LIST_CACHE_ENTRIES = 2000;
export const LIST_CACHE_BYTES = 32 * 1024 * 1024;
/**
 * The store of one of several worker processes: each keeps the hot pages (its siblings hand theirs
 * over), so the instance's bound is not shared out. Half of it held the bench's 810 first pages of
 * ≈ 15 KB with room to spare; a quarter (8 MB) did not, and every worker read them again and again.
 */
export const LIST_CACHE_WORKER_BYTES = 16 * 1024 * 1024;

/**
 * An answer's bytes in memory of their own: a Buffer.from under half of Buffer.poolSize (64 KB on
 * Node 24) is a slice of a shared slab that stays alive while any slice of it does, so a kept page of
 * a few KB could hold a whole slab beyond the bytes the bound counts.
 */
export function ownBytes(body: string): Buffer {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(body));
  b.write(body);
  return b;
}

/** A least-recently-used store of encoded answers, each with the version tag it was made at. */
export class ListCache {
  private bytes = 0;
  private readonly entries = new Map<string, { tag: string; bytes: Buffer }>();

  constructor(private readonly maxEntries = LIST_CACHE_ENTRIES, private readonly maxBytes = LIST_CACHE_BYTES) {}

  get size(): number {
    return this.entries.size;
  }

  /** The tag of the entry kept under `key`, whichever it is. */
  tagOf(key: string): string | undefined {
    return this.entries.get(key)?.tag;
  }

  get(tag: string | number, key: string): Buffer | undefined {
    const e = this.entries.get(key);
    if (e === undefined || e.tag !== String(tag)) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.bytes;
  }

  set(tag: string | number, key: string, bytes: Buffer): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.bytes -= old.bytes.length;
    }
    if (bytes.length > this.maxBytes) return;
    this.entries.set(key, { tag: String(tag), bytes });
    this.bytes += bytes.length;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [k, v] = this.entries.entries().next().value as [string, { tag: string; bytes: Buffer }];
      this.entries.delete(k);
      this.bytes -= v.bytes.length;
    }
  }
}

const caches = new WeakMap<object, ListCache>();

/** Sizes the store of `db` for one process: `bytes` when the operator set them, else 32 MB serving alone and 16 MB a worker. */
export function sizeListCache(db: Db, workers: number, bytes: number | null = null): void {
  if (caches.has(db)) return;
  caches.set(db, new ListCache(LIST_CACHE_ENTRIES, bytes ?? (workers > 1 ? LIST_CACHE_WORKER_BYTES : LIST_CACHE_BYTES)));
}

/** The cache of one database handle (one service instance). */
export function listCacheOf(db: Db): ListCache {
  let c = caches.get(db);
  if (!c) {
    c = new ListCache();
    caches.set(db, c);
  }
  return c;
}

/** Whether tag `a` was read at versions no older than `b`'s (both "viewer.categories"). */
function notOlder(a: string, b: string): boolean {
  const [av, ac] = a.split('.').map(Number);
  const [bv, bc] = b.split('.').map(Number);
  return av >= bv && ac >= bc;
}

/**
 * Keeps the pages the sibling workers hand over in this process's store for `db`; returns the way to
 * stop. A page never replaces one made at later versions.
 */
export function shareListPages(db: Db, listen: typeof onSiblings = onSiblings): () => void {
  return listen((note) => {
    if (note.zelvo !== 'listPage') return;
    const cache = listCacheOf(db);
    const held = cache.tagOf(note.key);
    if (held !== undefined && held !== note.tag && notOlder(held, note.tag)) return;
    cache.set(note.tag, note.key, ownBytes(note.body));
  });
}

/** The key of one page: the address goes last, so no text it holds can run into another part. */
export function listKey(userId: string, pageNumber: number, lineNumber: number, address: string | null): string {
  return `${userId}|${pageNumber}|${lineNumber}|${address === null ? '-' : `=${address}`}`;
}

/**
 * One page of the user's order list as encoded JSON, from the cache when the versions still match.
 * The versions must be read before the page's query (with the session, or here): a write committed
 * after that read bumps them past.
 */
export async function orderListPage(
  db: Db, userId: string, q: { pageNumber: number; lineNumber: number; address: string | null },
  timeZone: string, sessionVersions: ListVersions | undefined,
): Promise<Buffer> {
  const versions = sessionVersions ?? (await listVersions(db, userId));
  const tag = versionTag(versions);
  const cache = listCacheOf(db);
  const key = listKey(userId, q.pageNumber, q.lineNumber, q.address);
  let answer = cache.get(tag, key);
  listCacheCount.inc({ result: answer === undefined ? 'miss' : 'hit' });
  if (answer === undefined) {
    // An older version held here means the page is being read and a write made it stale; a page
    // never held (read once, or the first time) stays here.
    const stale = cache.tagOf(key) !== undefined;
    const page = await listOrders(db, { userId, ...q }, timeZone, versions.categories);
    const body = JSON.stringify({ pageNumber: q.pageNumber, lineNumber: q.lineNumber, totalCount: page.totalCount, result: page.rows });
    answer = ownBytes(body);
    cache.set(tag, key, answer);
    if (stale) tellSiblings({ zelvo: 'listPage', key, tag, body });
  }
  return answer;
}
