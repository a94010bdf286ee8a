/*
 * Exercises pruning against a real database per dialect, then the settings that drive it. Rows are
 * planted on either side of their retention limits, and both the returned counts and the surviving
 * rows are checked, first by calling the pruning directly and then through its scheduled job. On
 * PostgreSQL a second connection holds the advisory lock to show that a competing run backs off.
 * The last group needs no database and only loads configuration.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { PRUNE_JOB, pruneOld } from './retention';
import { loadConfig } from '../config';
import { recordEvent } from './events';
import { newId } from './users';
import { transact } from '../db/index';
import { getUserInfo } from '../../protocol/api/index';

const DAY = 24 * 3600_000;

describe.each(DIALECTS)('pruning old rows (%s)', (dialect) => {
  let k: Kit;
  beforeAll(async () => { k = await build(dialect); });
  afterAll(async () => { await k?.close(); });

  it('removes what is past its retention and keeps what still serves', async () => {
    const db = k.services.db;
    // One reading of the clock serves both the planted ages and the prune, so the distances from
    // the cutoffs are exact.
    const now = k.clock.now();
    const { retention: r, sessionIdleMs } = k.services.config;
    const u = await k.createUser();
    const ago = (ms: number) => now - ms;
    await db.insertInto('idempotency_keys').values([
      { user_id: u.id, key: 'old-key-1', path: 'saveSurveyInstance', ref: 'x', created_at: ago(r.idempotencyKeysMs + DAY) },
      { user_id: u.id, key: 'live-key-1', path: 'saveSurveyInstance', ref: 'y', created_at: ago(r.idempotencyKeysMs - DAY) },
    ]).execute();
    // The cutoff is the longer of the configured retention and the 15-minute login window, so a
    // one-minute-old attempt stays under any setting.
    await db.insertInto('auth_failures').values([
      { id: newId(), key: 'login:a:10.9.0.1', at: ago(r.authFailuresMs + DAY), pending_since: null },
      { id: newId(), key: 'login:a:10.9.0.2', at: ago(60_000), pending_since: null },
    ]).execute();
    // The first session was last seen a day beyond the idle limit plus the grace for ended
    // sessions; passing the idle limit alone would not remove it.
    await db.insertInto('sessions').values([
      { id_hash: 'expired-long-ago', user_id: u.id, created_at: ago(sessionIdleMs + r.endedSessionsMs + 3 * DAY), last_seen_at: ago(sessionIdleMs + r.endedSessionsMs + DAY) },
      { id_hash: 'idle-but-alive', user_id: u.id, created_at: ago(2 * DAY), last_seen_at: ago(DAY) },
    ]).execute();
    const seqs: number[] = [];
    // Awaiting one event at a time keeps seqs in the order written, which the later comparison
    // with seqs.slice(1) relies on.
    for (let i = 0; i < 3; i++) seqs.push(await transact(db, (t) => recordEvent(t, { kind: 'cancelled', to: { users: [u.id] }, actor: 'staff', now: ago(400 * DAY) })));
    // Message age is measured from read_at, not from the event's 400 days. The third message keeps
    // a null read_at, which an SQL less-than never matches.
    await db.updateTable('event_recipients').set({ read_at: ago(r.readMessagesMs + DAY) }).where('seq', '=', seqs[0]).execute();
    await db.updateTable('event_recipients').set({ read_at: ago(DAY) }).where('seq', '=', seqs[1]).execute();

    // Exact counts of 1 hold only while nothing else in this database is past its limit;
    // operatorSessions is not compared here.
    const pruned = await pruneOld(k.services, now);
    expect(pruned).toMatchObject({ idempotencyKeys: 1, authFailures: 1, sessions: 1, readMessages: 1 });
    expect((await db.selectFrom('idempotency_keys').select('key').where('user_id', '=', u.id).execute()).map((x) => x.key)).toEqual(['live-key-1']);
    expect((await db.selectFrom('auth_failures').select('key').where('key', 'like', 'login:a:10.9.%').execute()).map((x) => x.key)).toEqual(['login:a:10.9.0.2']);
    const sessions = (await db.selectFrom('sessions').select('id_hash').where('user_id', '=', u.id).execute()).map((x) => x.id_hash);
    expect(sessions).toContain('idle-but-alive');
    expect(sessions).not.toContain('expired-long-ago');
    // Unread messages stay however old; a recently read one too. The events themselves are the order's history.
    expect((await db.selectFrom('event_recipients').select('seq').where('user_id', '=', u.id).orderBy('seq').execute()).map((x) => Number(x.seq))).toEqual(seqs.slice(1));
    expect(await db.selectFrom('order_events').select('seq').where('seq', 'in', seqs).execute()).toHaveLength(3);
    // The scheduled job does the same.
    await db.insertInto('idempotency_keys').values({ user_id: u.id, key: 'old-key-2', path: 'saveSurveyInstance', ref: 'z', created_at: ago(r.idempotencyKeysMs + DAY) }).execute();
    // The job reads the clock itself, so this also covers the registration and not just the
    // function.
    expect(await k.services.jobs.runNow(PRUNE_JOB)).toBe('completed');
    expect((await db.selectFrom('idempotency_keys').select('key').where('user_id', '=', u.id).execute()).map((x) => x.key)).toEqual(['live-key-1']);
    // The sign-in session the kit made is alive and still signs in.
    expect((await k.post(getUserInfo.path, { id: u.id }, u.cookie)).json.id).toBe(u.id);
  });

  it.runIf(dialect === 'postgres')('leaves the work to the instance already doing it', async () => {
    // The lock has to be held by a separate connection, since PostgreSQL lets a session take an
    // advisory lock it already holds.
    const other = new pg.Client({ connectionString: k.services.config.databaseUrl });
    await other.connect();
    try {
      await other.query('begin');
      // This number must equal PRUNE_LOCK in retention.ts, which is not exported. The lock lasts
      // until the transaction ends, hence the begin before it.
      await other.query('select pg_advisory_xact_lock(7311958)');
      // The prune only tries the lock, so it answers null at once instead of waiting.
      expect(await pruneOld(k.services, k.clock.now())).toBeNull();
    } finally {
      await other.query('rollback');
      await other.end();
    }
    // After the rollback the lock is free; a run with nothing to delete answers zero counts, not
    // null.
    expect(await pruneOld(k.services, k.clock.now())).not.toBeNull();
  });
});

describe('retention settings', () => {
  // 7 and 120 are valid numbers and still refused, so parsing alone is not enough for the
  // schedule.
  it.each([
    ['RETAIN_READ_MESSAGES_DAYS', 'half a year'],
    ['RETAIN_IDEMPOTENCY_KEYS_DAYS', '0'],
    ['PRUNE_EVERY_MINUTES', '7'],
    ['PRUNE_EVERY_MINUTES', '120'],
  ])('%s=%s refuses to start, naming the setting', (name, v) => {
    expect(() => loadConfig({ [name]: v })).toThrow(new RegExp(name));
  });

  it('reads the days and a schedule the job runner takes', () => {
    const c = loadConfig({ RETAIN_READ_MESSAGES_DAYS: '30', PRUNE_EVERY_MINUTES: '15' });
    // Both come back in milliseconds: 15 minutes is 900,000, which the job registration divides by
    // 60,000 to get 15 again.
    expect([c.retention.readMessagesMs, c.retention.everyMs]).toEqual([30 * DAY, 15 * 60_000]);
  });
});
