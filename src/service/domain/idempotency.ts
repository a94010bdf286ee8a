// Keys a client sends once per tap on a create or a confirm. The first request remembers what it
// made inside its own transaction; a repeat with the same key is answered from that.
import { isUniqueViolation, type Q } from '../db/index';
import { BadInput } from '../errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** The key of a request, or null when none came; a malformed one is refused. */
export function readKey(v: unknown): string | null {
  if (v === undefined || v === '') return null;
  if (typeof v !== 'string' || !KEY_RE.test(v)) throw new BadInput('请求编号无效');
  return v;
}

/** What an earlier request with this key made, if any. */
export async function priorRef(db: Q, userId: string, key: string, path: string): Promise<string | undefined> {
  const row = await db.selectFrom('idempotency_keys').select(['ref', 'path']).where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  if (row.path !== path) throw new BadInput('请求编号已用于其他操作');
  return row.ref;
}

/** Remembers what this request made, in its transaction: a racing twin fails on the key and rolls back. */
export async function keepRef(trx: Q, userId: string, key: string, path: string, ref: string, now: number): Promise<void> {
  await trx.insertInto('idempotency_keys').values({ user_id: userId, key, path, ref, created_at: now }).execute();
}


/**
 * Runs `make` once per key: a repeat (or the loser of a race) gets `answer(ref)` for what the first made.
 * Without a key it just runs.
 */
export async function once<T>(
  db: Q, who: { userId: string; key: string | null; path: string },
  make: (remember: (trx: Q, ref: string, now: number) => Promise<void>) => Promise<T>,
  answer: (ref: string) => Promise<T>,
): Promise<T> {
  const { userId, key, path } = who;
  if (!key) return make(async () => {});
  const prior = await priorRef(db, userId, key, path);
  if (prior !== undefined) return answer(prior);
  try {
    return await make((trx, ref, now) => keepRef(trx, userId, key, path, ref, now));
  } catch (e) {
    // A twin that committed first makes this one fail: on the key, or on a rule its write broke (one
    // pending application, the order's state moved). Either way the twin's result is the answer.
    const won = await priorRef(db, userId, key, path);
    if (won === undefined) throw e;
    return answer(won);
  }
}

/**
 * For the writes a phone keeps while offline and sends again (check-in, reports, uploads): the
 * answer itself is remembered with the key, so a repeat gets the first answer as it was, whatever
 * changed since. `make` calls `remember` inside its transaction, after the write.
 */
export function onceAnswered<T>(
  db: Q, who: { userId: string; key: string | null; path: string },
  make: (remember: (trx: Q, answer: T, now: number) => Promise<void>) => Promise<T>,
): Promise<T> {
  return once(db, who, (keep) => make((trx, answer, now) => keep(trx, JSON.stringify(answer ?? null), now)), async (ref) => JSON.parse(ref) as T);
}
