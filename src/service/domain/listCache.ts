import { sql } from 'kysely';
import { fixedQuery, type Db } from '../db/index';
import type { ListVersions } from './sessions';
import { listOrders } from './orders';
import { listCache as listCacheCount } from '../metrics';

// Answers of the order list, kept as their final JSON bytes. Each entry carries the versions it was
// made at: the reader's viewer version, which every write to an order the reader sees bumps in its
// own transaction, and the categories' version. A version read before the page's query never gets
// an answer older than that version, and a write elsewhere leaves this reader's pages cached.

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

/** A least-recently-used store of encoded answers, each with the version tag it was made at. */
export class ListCache {
  private bytes = 0;
  private readonly entries = new Map<string, { tag: string; bytes: Buffer }>();

  constructor(private readonly maxEntries = LIST_CACHE_ENTRIES, private readonly maxBytes = LIST_CACHE_BYTES) {}

  get size(): number {
    return this.entries.size;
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

/** The cache of one database handle (one service instance). */
export function listCacheOf(db: Db): ListCache {
  let c = caches.get(db);
  if (!c) {
    c = new ListCache();
    caches.set(db, c);
  }
  return c;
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
    const page = await listOrders(db, { userId, ...q }, timeZone, versions.categories);
    answer = Buffer.from(JSON.stringify({ pageNumber: q.pageNumber, lineNumber: q.lineNumber, totalCount: page.totalCount, result: page.rows }));
    cache.set(tag, key, answer);
  }
  return answer;
}
