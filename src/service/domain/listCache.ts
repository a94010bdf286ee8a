import { fixedQuery, type Db } from '../db/index';
import { listOrders } from './orders';

// Answers of the order list, kept as their final JSON bytes. An entry is keyed by the database's
// 'orders' data version, which every write to what a list shows bumps in its own transaction:
// a version read before the page's query never gets an answer older than that version.

const versionQuery = fixedQuery({ name: '\u0000name' }, (db, p) => db
  .selectFrom('data_versions')
  .select('version')
  .where('name', '=', p.name));

/** The current version of what order lists show. */
export async function ordersVersion(db: Db): Promise<number> {
  const row = (await versionQuery.rows(db, { name: 'orders' }))[0];
  return row ? Number(row[0]) : -1;
}

export const LIST_CACHE_ENTRIES = 2000;
export const LIST_CACHE_BYTES = 32 * 1024 * 1024;

/** A least-recently-used store of encoded answers for one version at a time. */
export class ListCache {
  private version = -1;
  private bytes = 0;
  private readonly entries = new Map<string, Buffer>();

  constructor(private readonly maxEntries = LIST_CACHE_ENTRIES, private readonly maxBytes = LIST_CACHE_BYTES) {}

  get size(): number {
    return this.entries.size;
  }

  get(version: number, key: string): Buffer | undefined {
    if (version !== this.version) return undefined;
    const text = this.entries.get(key);
    if (text !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, text);
    }
    return text;
  }

  set(version: number, key: string, bytes: Buffer): void {
    // Entries of another version can never be asked for again: drop them all at once.
    if (version !== this.version) this.clear(version);
    if (bytes.length > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.bytes -= old.length;
    }
    this.entries.set(key, bytes);
    this.bytes += bytes.length;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [k, v] = this.entries.entries().next().value as [string, Buffer];
      this.entries.delete(k);
      this.bytes -= v.length;
    }
  }

  private clear(version: number): void {
    this.entries.clear();
    this.bytes = 0;
    this.version = version;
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
 * One page of the user's order list as encoded JSON, from the cache when the data version still
 * matches. `version` must be read before the page's query (with the session, or here): a write
 * committed after that read bumps it past.
 */
export async function orderListPage(
  db: Db, userId: string, q: { pageNumber: number; lineNumber: number; address: string | null },
  timeZone: string, sessionVersion: number | null | undefined,
): Promise<Buffer> {
  const version = sessionVersion ?? (await ordersVersion(db));
  const cache = listCacheOf(db);
  const key = listKey(userId, q.pageNumber, q.lineNumber, q.address);
  let answer = cache.get(version, key);
  if (answer === undefined) {
    const page = await listOrders(db, { userId, ...q }, timeZone, version);
    answer = Buffer.from(JSON.stringify({ pageNumber: q.pageNumber, lineNumber: q.lineNumber, totalCount: page.totalCount, result: page.rows }));
    cache.set(version, key, answer);
  }
  return answer;
}
