import { sql, type Kysely } from 'kysely';
import type { Q } from '../db/index';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/index';
import { newId } from './users';


// Attempts are counted in a table, so every instance behind the balancer sees the same count.
// An attempt is counted before its work starts, in one step with the check: a burst sent at once
// gets no more than the limit through, on one instance or on several.

export const MINUTE = 60_000;

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

export const LOGIN_WINDOW_MS = 15 * MINUTE;
/** Wrong passwords for one number from one address. */
export const LOGIN_MAX_PER_NUMBER_ADDRESS = 5;
/** Wrong passwords for one number from everywhere: high enough that one address cannot lock the owner out. */
export const LOGIN_MAX_PER_NUMBER = 50;
export const LOGIN_MAX_PER_ADDRESS = 20;

export const REGISTER_WINDOW_MS = 15 * MINUTE;
export const REGISTER_MAX_PER_NUMBER = 10;
export const REGISTER_MAX_PER_ADDRESS = 20;

/**
 * Wrong passwords are counted per login and address (a low limit: the failing address is stopped)
 * and per login across addresses (a higher one), so strangers cannot lock the owner out. `scope`
 * keeps the phone's sign-ins ('login') and the console's ('ops') apart; the first limit is the one a
 * right password clears.
 */
export function loginLimits(login: string, ip: string, scope: 'login' | 'ops' = 'login'): Limit[] {
  const n = login.slice(0, 64);
  const a = ip.slice(0, 64);
  return [
    { key: `${scope}:na:${n}@${a}`, max: LOGIN_MAX_PER_NUMBER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
    { key: `${scope}:n:${n}`, max: LOGIN_MAX_PER_NUMBER, windowMs: LOGIN_WINDOW_MS },
    { key: `${scope}:a:${a}`, max: LOGIN_MAX_PER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
  ];
}

export function registerLimits(mobile: string, ip: string): Limit[] {
  return [
    { key: `reg:n:${mobile.slice(0, 32)}`, max: REGISTER_MAX_PER_NUMBER, windowMs: REGISTER_WINDOW_MS },
    { key: `reg:a:${ip.slice(0, 64)}`, max: REGISTER_MAX_PER_ADDRESS, windowMs: REGISTER_WINDOW_MS },
  ];
}

export type Taken = { ok: true; ids: string[] } | { ok: false; limit: Limit };

class Over extends Error {
  constructor(public limit: Limit) { super('over limit'); }
}

/**
 * Counts one attempt against every limit, or none when any is full. The rows go in first: on
 * SQLite that takes the write lock (shared by every process on the file) before the count; on
 * PostgreSQL a lock per key serialises the takers of each key.
 */
export async function takeAttempt(db: Kysely<Database>, dialect: DialectName, limits: Limit[], now: number): Promise<Taken> {
  const rows = limits.map((l) => ({ id: newId(), key: l.key, at: now }));
  try {
    await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') {
        for (const k of [...new Set(limits.map((l) => l.key))].sort()) {
          await sql`select pg_advisory_xact_lock(hashtext(${`limit:${k}`}))`.execute(trx);
        }
      }
      await trx.insertInto('auth_failures').values(rows).execute();
      for (const l of limits) {
        const row = await trx
          .selectFrom('auth_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('key', '=', l.key)
          .where('at', '>', now - l.windowMs)
          .executeTakeFirst();
        if (Number(row?.n ?? 0) > l.max) throw new Over(l);
      }
    });
  } catch (e) {
    if (e instanceof Over) return { ok: false, limit: e.limit };
    throw e;
  }
  // Old entries count for nothing; drop them as we go.
  const oldest = now - Math.max(...limits.map((l) => l.windowMs));
  await db.deleteFrom('auth_failures').where('key', 'in', limits.map((l) => l.key)).where('at', '<=', oldest).execute();
  return { ok: true, ids: rows.map((r) => r.id) };
}

/** Gives attempts back (a sign-in that succeeded, a code that was never sent). */
export async function returnAttempt(db: Q, ids: string[]): Promise<void> {
  if (ids.length) await db.deleteFrom('auth_failures').where('id', 'in', ids).execute();
}

export async function clearFailures(db: Q, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('auth_failures').where('key', 'in', keys).execute();
}
