import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Clock } from '../clock';
import { BadInput } from '../errors';
import { hashSessionId } from './sessions';
import { newId } from './users';
import { MINUTE } from './ratelimit';

type Q = Kysely<Database> | Transaction<Database>;

// A code found right counts for the session that checked it, for the number and purpose it was
// sent for: a later save in another session (or for another number) cannot ride on it.

export const CODE_CHECK_LIFE_MS = 10 * MINUTE;
export const CODE_CHECK_NEEDED = '请先获取并验证该手机号码的短信验证码';

/** The key a session's checks are filed under: the hash of the raw cookie id, as sessions store it. */
export function sessionKey(rawSessionId: string): string {
  return hashSessionId(rawSessionId);
}

export async function recordCodeCheck(db: Q, sessionId: string, mobile: string, purpose: string, now: number): Promise<void> {
  await db.insertInto('code_checks').values({ id: newId(), session_hash: sessionId, mobile, purpose, checked_at: now }).execute();
  // A session needs only its recent checks.
  await db.deleteFrom('code_checks').where('session_hash', '=', sessionId).where('checked_at', '<', now - CODE_CHECK_LIFE_MS).execute();
}

export async function hasRecentCodeCheck(db: Q, sessionId: string, mobile: string, purpose: string, clock: Clock): Promise<boolean> {
  const now = clock.now();
  const row = await db.selectFrom('code_checks').select('id')
    .where('session_hash', '=', sessionId).where('mobile', '=', mobile).where('purpose', '=', purpose)
    .where('checked_at', '>', now - CODE_CHECK_LIFE_MS).where('checked_at', '<=', now)
    .limit(1).executeTakeFirst();
  return !!row;
}

/** For saves that change a number: this session must have checked a code of it within ten minutes. */
export async function requireRecentCodeCheck(db: Q, sessionId: string | null, mobile: string, purpose: string, clock: Clock): Promise<void> {
  if (!sessionId || !(await hasRecentCodeCheck(db, sessionId, mobile, purpose, clock))) throw new BadInput(CODE_CHECK_NEEDED);
}
