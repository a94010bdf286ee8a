import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { fixedQuery, type Db } from '../db/index';
import type { Clock } from '../clock';
import type { ServiceConfig } from '../config';
import type { UsersTable } from '../db/schema';
import { USER_COLUMNS, userFromRow } from './users';

export const SESSION_COOKIE = 'zsid';

// Only the hash is stored, so a leaked table cannot be replayed as cookies.
export function hashSessionId(raw: string): string {
  return createHash('sha256').update(raw).digest('hex');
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

// Runs on every request: compiled once, only bound afterwards.
const sessionQuery = fixedQuery({ idHash: '\u0000idHash' }, (db, p) => db
  .selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .select(USER_COLUMNS.map((c) => `users.${c}` as const))
  .select(['sessions.created_at as s_created', 'sessions.last_seen_at as s_seen'])
  // The list cache's data version rides along, sparing a cached list page its own round trip.
  .select(sql<number>`(select version from data_versions where name = 'orders')`.as('orders_version'))
  .where('sessions.id_hash', '=', p.idHash));

const CREATED = USER_COLUMNS.length;
const SEEN = CREATED + 1;
const VERSION = SEEN + 1;

const versions = new WeakMap<UsersTable, number>();

/** The orders data version read with this request's session, if the user came from one. */
export function sessionOrdersVersion(user: UsersTable): number | undefined {
  return versions.get(user);
}

/** The live session's user, or null. Idle and absolute expiry both end a session. */
export async function sessionUser(db: Db, raw: string | undefined, clock: Clock, config: ServiceConfig): Promise<UsersTable | null> {
  if (!raw || raw.length > 128) return null;
  const idHash = hashSessionId(raw);
  const row = (await sessionQuery.rows(db, { idHash }))[0];
  if (!row) return null;
  const now = clock.now();
  const created = Number(row[CREATED]);
  const seen = Number(row[SEEN]);
  if (now - seen > config.sessionIdleMs || now - created > config.sessionMaxMs) {
    await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  // Touch at most once a minute: keeps reads from turning into writes.
  if (now - seen > 60_000) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute();
  }
  const user = userFromRow(row);
  if (row[VERSION] !== null && row[VERSION] !== undefined) versions.set(user, Number(row[VERSION]));
  return user;
}
