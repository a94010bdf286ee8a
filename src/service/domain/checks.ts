// Own uploads and session-bound code checks, for the profile and verification saves.
import type { Q } from '../db/index';
import type { Clock } from '../clock';
import { BadInput } from '../errors';
import { hashSessionId } from './sessions';
import { newId } from './users';
import { MINUTE } from './ratelimit';

export const NOT_OWN_UPLOAD = '图片无效，请重新上传';
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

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

/** Every address must be one of this user's own uploads; answers them in their stored form. */
export async function requireOwnUploads(
  db: Q, userId: string, addresses: readonly (string | null | undefined)[],
): Promise<{ addresses: (string | null)[] }> {
  const names = addresses.map((a) => (a === null || a === undefined || a.trim() === '' ? null : storedNameOf(a)));
  if (names.some((n, i) => n === null && addresses[i] && addresses[i]!.trim() !== '')) throw new BadInput(NOT_OWN_UPLOAD);
  const wanted = [...new Set(names.filter((n): n is string => n !== null))];
  if (wanted.length === 0) return { addresses: names.map(() => null) };
  const rows = await db.selectFrom('uploads').select(['stored_name', 'user_id']).where('stored_name', 'in', wanted).execute();
  if (rows.length !== wanted.length || rows.some((r) => r.user_id !== userId)) throw new BadInput(NOT_OWN_UPLOAD);
  return { addresses: names.map((n) => (n ? fileAddress(n) : null)) };
}

export const CODE_CHECK_LIFE_MS = 10 * MINUTE;
export const CODE_CHECK_NEEDED = '请先获取并验证该手机号码的短信验证码';

/** The key a session's checks are filed under: the hash of the raw cookie id, as sessions store it. */
export function sessionKey(rawSessionId: string): string {
  return hashSessionId(rawSessionId);
}

export async function recordCodeCheck(db: Q, sessionId: string, mobile: string, purpose: string, now: number): Promise<void> {
  await db.insertInto('code_checks').values({ id: newId(), session_hash: sessionId, mobile, purpose, checked_at: now }).execute();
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
