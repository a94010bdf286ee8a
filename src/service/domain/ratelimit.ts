import { sql, type Kysely, type Transaction } from 'kysely';
import type { Q } from '../db/index';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/index';
import { newId } from './users';
import { transact } from '../db/index';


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

/** On PostgreSQL a lock per key (in one order) serialises the takers of each key; SQLite's write lock does it there. */
async function lockKeys(trx: Transaction<Database>, dialect: DialectName, limits: Limit[]): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const k of [...new Set(limits.map((l) => l.key))].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${`limit:${k}`}))`.execute(trx);
  }
}

/**
 * Counts one attempt against every limit, or none when any is full. The rows go in first: on
 * SQLite that takes the write lock (shared by every process on the file) before the count; on
 * PostgreSQL a lock per key serialises the takers of each key.
 */
export async function takeAttempt(db: Kysely<Database>, dialect: DialectName, limits: Limit[], now: number): Promise<Taken> {
  const rows = limits.map((l) => ({ id: newId(), key: l.key, at: now }));
  try {
    await transact(db, async (trx) => {
      await lockKeys(trx, dialect, limits);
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

/** An attempt still pending this long counts as a failure: its process went away mid-check. */
export const PENDING_MAX_MS = 30_000;
/**
 * How long a sign-in waits for the attempts in its way to be decided before it answers busy: a few
 * password checks, on a machine that may be slow just then.
 */
const DECIDE_WAIT_MS = 10_000;

class Undecided extends Error {}

/**
 * Counts a sign-in attempt as pending against every limit. A limit is full for this attempt only
 * when the failures already decided fill it; while attempts still being checked are what fills it,
 * this waits for them to be decided (a right password gives its row back), and past a few seconds
 * answers 'busy'. So a crowd of right passwords from one address is never locked out, and a burst
 * of guesses gets no more checks than the limit.
 */
export async function takeCheckedAttempt(db: Kysely<Database>, dialect: DialectName, limits: Limit[], now: () => number): Promise<Taken | 'busy'> {
  const deadline = Date.now() + DECIDE_WAIT_MS;
  let waited = 0;
  for (;;) {
    const at = now();
    const rows = limits.map((l) => ({ id: newId(), key: l.key, at, pending_since: at }));
    try {
      await transact(db, async (trx) => {
        await lockKeys(trx, dialect, limits);
        await trx.insertInto('auth_failures').values(rows).execute();
        for (const l of limits) {
          const row = await trx
            .selectFrom('auth_failures')
            .select((eb) => [
              eb.fn.countAll<number>().as('n'),
              eb.fn.count<number>(eb.case().when('pending_since', 'is', null).then(1)
                .when('pending_since', '<', at - PENDING_MAX_MS).then(1).end()).as('failed'),
            ])
            .where('key', '=', l.key)
            .where('at', '>', at - l.windowMs)
            .executeTakeFirst();
          if (Number(row?.n ?? 0) <= l.max) continue;
          if (Number(row?.failed ?? 0) >= l.max) throw new Over(l);
          throw new Undecided();
        }
      });
      return { ok: true, ids: rows.map((r) => r.id) };
    } catch (e) {
      if (e instanceof Over) return { ok: false, limit: e.limit };
      if (!(e instanceof Undecided)) throw e;
      if (Date.now() >= deadline) return 'busy';
      // Sooner at first, less often the longer it waits.
      waited++;
      await new Promise((r) => setTimeout(r, Math.min(200, 10 * waited) + Math.random() * 20));
    }
  }
}

/** The attempts' passwords proved wrong: they count as failures from now on. */
export async function settleAttempt(db: Q, ids: string[]): Promise<void> {
  if (ids.length) await db.updateTable('auth_failures').set({ pending_since: null }).where('id', 'in', ids).execute();
}

/** Gives attempts back (a sign-in that succeeded, a code that was never sent). */
export async function returnAttempt(db: Q, ids: string[]): Promise<void> {
  if (ids.length) await db.deleteFrom('auth_failures').where('id', 'in', ids).execute();
}

export async function clearFailures(db: Q, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('auth_failures').where('key', 'in', keys).execute();
}
