import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import type { Clock } from '../clock';
import type { ServiceConfig } from '../config';
import type { UsersTable } from '../db/schema';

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

/** The live session's user, or null. Idle and absolute expiry both end a session. */
export async function sessionUser(db: Db, raw: string | undefined, clock: Clock, config: ServiceConfig): Promise<UsersTable | null> {
  if (!raw || raw.length > 128) return null;
  const idHash = hashSessionId(raw);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.created_at as s_created', 'sessions.last_seen_at as s_seen'])
    .where('sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  const now = clock.now();
  if (now - row.s_seen > config.sessionIdleMs || now - row.s_created > config.sessionMaxMs) {
    await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  // Touch at most once a minute: keeps reads from turning into writes.
  if (now - row.s_seen > 60_000) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute();
  }
  const { s_created, s_seen, ...user } = row;
  void s_created; void s_seen;
  return user as UsersTable;
}
