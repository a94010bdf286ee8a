// What is kept only for a while: answered request keys, counted sign-in attempts, ended sessions
// and read messages go once their time is over, by a scheduled job; one instance at a time does it
// (an advisory lock on PostgreSQL) however it is called.
import { sql } from 'kysely';
import type { Services } from '../context';
import { transact } from '../db/index';
import { LOGIN_WINDOW_MS } from './ratelimit';
import type { Jobs } from '../jobs';

const PRUNE_LOCK = 7_311_958;
/** Rows removed per statement: a long first run never holds a table for long. */
const BATCH = 5_000;
const DAY = 24 * 3600_000;

export interface Pruned { idempotencyKeys: number; authFailures: number; sessions: number; operatorSessions: number; readMessages: number }

/**
 * Removes what is past its retention at `now`; answers how many rows went, or null when another
 * instance is doing it at this moment.
 */
export async function pruneOld(s: Pick<Services, 'db' | 'dialect' | 'config'>, now: number): Promise<Pruned | null> {
  const r = s.config.retention;
  const out: Pruned = { idempotencyKeys: 0, authFailures: 0, sessions: 0, operatorSessions: 0, readMessages: 0 };
  // An attempt older than the longest window counts for nothing, whatever the setting says.
  const failuresBefore = now - Math.max(r.authFailuresMs, LOGIN_WINDOW_MS);
  const sessionDead = (created: number, seen: number) => ({ created, seen });
  const user = sessionDead(now - s.config.sessionMaxMs - r.endedSessionsMs, now - s.config.sessionIdleMs - r.endedSessionsMs);
  const ops = sessionDead(now - s.config.opsSessionMaxMs - r.endedSessionsMs, now - s.config.opsSessionIdleMs - r.endedSessionsMs);
  const steps: [keyof Pruned, (trx: Parameters<Parameters<typeof transact>[1]>[0]) => Promise<number>][] = [
    ['idempotencyKeys', async (trx) => count(await trx.deleteFrom('idempotency_keys').where((eb) => eb(eb.refTuple('user_id', 'key'), 'in',
      eb.selectFrom('idempotency_keys').select(['user_id', 'key']).where('created_at', '<', now - r.idempotencyKeysMs).limit(BATCH).$asTuple('user_id', 'key'))).executeTakeFirst())],
    ['authFailures', async (trx) => count(await trx.deleteFrom('auth_failures').where('id', 'in',
      trx.selectFrom('auth_failures').select('id').where('at', '<', failuresBefore).limit(BATCH)).executeTakeFirst())],
    ['sessions', async (trx) => count(await trx.deleteFrom('sessions').where('id_hash', 'in',
      trx.selectFrom('sessions').select('id_hash').where((eb) => eb.or([eb('created_at', '<', user.created), eb('last_seen_at', '<', user.seen)])).limit(BATCH)).executeTakeFirst())],
    ['operatorSessions', async (trx) => count(await trx.deleteFrom('operator_sessions').where('id_hash', 'in',
      trx.selectFrom('operator_sessions').select('id_hash').where((eb) => eb.or([eb('created_at', '<', ops.created), eb('last_seen_at', '<', ops.seen)])).limit(BATCH)).executeTakeFirst())],
    ['readMessages', async (trx) => count(await trx.deleteFrom('event_recipients').where((eb) => eb(eb.refTuple('user_id', 'seq'), 'in',
      eb.selectFrom('event_recipients').select(['user_id', 'seq']).where('read_at', '<', now - r.readMessagesMs).limit(BATCH).$asTuple('user_id', 'seq'))).executeTakeFirst())],
  ];
  for (const [name, step] of steps) {
    for (;;) {
      const n = await transact(s.db, async (trx) => {
        if (s.dialect === 'postgres') {
          const got = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(${PRUNE_LOCK}) as ok`.execute(trx);
          if (!got.rows[0]?.ok) return null;
        }
        return step(trx);
      });
      if (n === null) return null;
      out[name] += n;
      if (n < BATCH) break;
    }
  }
  return out;
}

function count(r: { numDeletedRows: bigint } | undefined): number {
  return Number(r?.numDeletedRows ?? 0);
}

export const PRUNE_JOB = 'prune-old-rows';

/** Prunes on the service's job schedule: once a slot across every instance. */
export function registerRetentionJobs(jobs: Jobs, s: Pick<Services, 'db' | 'dialect' | 'config' | 'clock'>): void {
  jobs.register(PRUNE_JOB, async () => { await pruneOld(s, s.clock.now()); });
  const every = s.config.retention.everyMs / 60_000;
  jobs.schedule(PRUNE_JOB, every === 1440 ? { everyMinutes: every, at: '03:30' } : { everyMinutes: every });
}
