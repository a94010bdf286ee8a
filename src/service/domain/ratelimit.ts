import type { Q } from '../db/index';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { newId } from './users';


// Failed sign-ins are counted in a table, so every instance behind the balancer sees the same count.

export const MINUTE = 60_000;

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_MAX_PER_NUMBER = 5;
export const LOGIN_MAX_PER_ADDRESS = 20;

export function loginLimits(login: string, ip: string): Limit[] {
  return [
    { key: `login:n:${login.slice(0, 64)}`, max: LOGIN_MAX_PER_NUMBER, windowMs: LOGIN_WINDOW_MS },
    { key: `login:a:${ip.slice(0, 64)}`, max: LOGIN_MAX_PER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
  ];
}

/** True when any of the limits has been reached inside its window. */
export async function overLimit(db: Q, limits: Limit[], now: number): Promise<boolean> {
  for (const l of limits) {
    const row = await db
      .selectFrom('auth_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', l.key)
      .where('at', '>', now - l.windowMs)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= l.max) return true;
  }
  return false;
}

export async function recordFailure(db: Q, limits: Limit[], now: number): Promise<void> {
  await db.insertInto('auth_failures').values(limits.map((l) => ({ id: newId(), key: l.key, at: now }))).execute();
  // Old entries count for nothing; drop them as we go.
  const oldest = now - Math.max(...limits.map((l) => l.windowMs));
  await db.deleteFrom('auth_failures').where('key', 'in', limits.map((l) => l.key)).where('at', '<=', oldest).execute();
}

export async function clearFailures(db: Q, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('auth_failures').where('key', 'in', keys).execute();
}
