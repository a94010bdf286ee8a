import { hash, randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Compilable } from 'kysely';
import { fixedQuery, type Db, transact } from '../db/index';
import type { Clock } from '../clock';
import type { ServiceConfig } from '../config';
import type { UsersTable } from '../db/schema';
import { USER_COLUMNS, userFromRecord, userFromRow } from './users';

export const SESSION_COOKIE = 'zsid';

// Only the hash is stored, so a leaked table cannot be replayed as cookies.
export function hashSessionId(raw: string): string {
  return hash('sha256', raw, 'hex');
}

/** Starts a session (256 random bits) and returns the raw id for the cookie. */
export async function createSession(db: Db, userId: string, clock: Clock): Promise<string> {
  const raw = randomBytes(32).toString('base64url');
  const now = clock.now();
  await db.insertInto('sessions').values({ id_hash: hashSessionId(raw), user_id: userId, created_at: now, last_seen_at: now }).execute();
  return raw;
}

export async function endSession(db: Db, raw: string | undefined): Promise<void> {
  if (!raw) return;
  await db.deleteFrom('sessions').where('id_hash', '=', hashSessionId(raw)).execute();
}

// Runs on every request: compiled once, only bound afterwards. PostgreSQL sends the user as one
// JSON text: a row description and a row of 36 columns cost its client more than the whole query.
const sessionQuery = fixedQuery({ idHash: '\u0000idHash' }, (db, p) => db
  .selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .select(['sessions.created_at as s_created', 'sessions.last_seen_at as s_seen'])
  // The list cache's versions ride along, sparing a cached list page its own round trip.
  .select(sql<number>`(select version from viewer_versions where user_id = users.id)`.as('viewer_version'))
  .select(sql<number>`(select version from data_versions where name = 'categories')`.as('categories_version'))
  .where('sessions.id_hash', '=', p.idHash)
  .$call((q): Compilable<unknown> => (db.getExecutor().adapter instanceof PostgresAdapter
    ? q.select(sql<string>`row_to_json(users)::text`.as('user_json'))
    : q.select(USER_COLUMNS.map((c) => `users.${c}` as const)))));

const CREATED = 0;
const SEEN = 1;
const VERSION = 2;
const USER = 4;

function sessionUserOf(row: readonly unknown[]): UsersTable {
  const json = row[USER];
  return typeof json === 'string' && row.length === USER + 1 ? userFromRecord(JSON.parse(json) as Record<string, unknown>) : userFromRow(row, USER);
}

export interface ListVersions {
  /** Bumped whenever an order this user sees changes. */
  viewer: number;
  /** Bumped whenever a category changes (every row shows its category). */
  categories: number;
}

const versions = new WeakMap<UsersTable, ListVersions>();

/** The list versions read with this request's session, if the user came from one. */
export function sessionListVersions(user: UsersTable): ListVersions | undefined {
  return versions.get(user);
}

// Last-seen times move only when the idle window has moved by a fraction of itself, and then are
// written in batches off the request path: a session's reads never wait on a write.
const TOUCH_FRACTION = 0.01;
const TOUCH_FLUSH_MS = 2_000;

function touchEvery(config: ServiceConfig): number {
  return Math.max(60_000, config.sessionIdleMs * TOUCH_FRACTION);
}

class Touches {
  private pending = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  constructor(private readonly db: Db) {}

  touch(idHash: string, at: number): void {
    this.pending.set(idHash, Math.max(at, this.pending.get(idHash) ?? 0));
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), TOUCH_FLUSH_MS);
      this.timer.unref();
    }
  }

  pendingAt(idHash: string): number | undefined {
    return this.pending.get(idHash);
  }

  /** Writes every pending touch; a failed batch is kept for the next one. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.pending;
    if (batch.size === 0) return this.flushing;
    this.pending = new Map();
    this.flushing = this.flushing.then(() => transact(this.db, async (trx) => {
      for (const [idHash, at] of batch) {
        await trx.updateTable('sessions').set({ last_seen_at: at }).where('id_hash', '=', idHash).where('last_seen_at', '<', at).execute();
      }
    })).catch(() => {
      for (const [k, v] of batch) if (!this.pending.has(k)) this.pending.set(k, v);
    });
    return this.flushing;
  }
}

const touches = new WeakMap<Db, Touches>();
function touchesOf(db: Db): Touches {
  let t = touches.get(db);
  if (!t) touches.set(db, (t = new Touches(db)));
  return t;
}

/** Writes the pending last-seen times now (at shutdown, and in tests). */
export function flushSessionTouches(db: Db): Promise<void> {
  return touchesOf(db).flush();
}

/** The live session's user, or null. Idle and absolute expiry both end a session. */
export async function sessionUser(db: Db, raw: string | undefined, clock: Clock, config: ServiceConfig): Promise<UsersTable | null> {
  if (!raw || raw.length > 128) return null;
  const idHash = hashSessionId(raw);
  const row = (await sessionQuery.rows(db, { idHash }))[0];
  if (!row) return null;
  const now = clock.now();
  const created = Number(row[CREATED]);
  // A touch not yet written counts: this instance saw the session then.
  const seen = Math.max(Number(row[SEEN]), touchesOf(db).pendingAt(idHash) ?? 0);
  if (now - seen > config.sessionIdleMs || now - created > config.sessionMaxMs) {
    await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  if (now - seen > touchEvery(config)) touchesOf(db).touch(idHash, now);
  const user = sessionUserOf(row);
  versions.set(user, { viewer: Number(row[VERSION] ?? 0), categories: Number(row[VERSION + 1] ?? 0) });
  return user;
}

const STANDING_CHUNK = 500;

/**
 * Of these sessions, the ones that still stand, without touching them: a held message stream checks
 * this on every event and heartbeat, and must neither outlive a sign-out nor keep an idle session
 * alive. A delivery to thousands of streams asks in a few statements, not one per stream.
 */
export async function sessionsStanding(db: Db, idHashes: readonly string[], clock: Clock, config: ServiceConfig): Promise<Set<string>> {
  const standing = new Set<string>();
  const now = clock.now();
  for (let i = 0; i < idHashes.length; i += STANDING_CHUNK) {
    const rows = await db.selectFrom('sessions').select(['id_hash', 'created_at', 'last_seen_at'])
      .where('id_hash', 'in', idHashes.slice(i, i + STANDING_CHUNK)).execute();
    for (const row of rows) {
      const seen = Math.max(Number(row.last_seen_at), touchesOf(db).pendingAt(row.id_hash) ?? 0);
      if (now - seen <= config.sessionIdleMs && now - Number(row.created_at) <= config.sessionMaxMs) standing.add(row.id_hash);
    }
  }
  return standing;
}
