/*
 * Runs the queue from createJobs on each dialect with handlers that record into a shared array,
 * then checks the pure timing functions without a database. One kit serves all cases of a dialect
 * in order, so finished jobs and their keys stay stored between cases, and the later cases empty
 * the array first. Runners started with false take jobs only when drain or runNow is called; those
 * started with true also poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from './test-kit';
import { backoffMs, createJobs, scheduleSlot, type Jobs } from './jobs';
import { transact } from './db/index';

// The queue both databases run: a job exists exactly when its transaction committed, survives the
// process that queued it, runs once however many runners look, retries with back-off and ends as a
// dead letter that can be sent back.

const FAST = { limit: 1, delaySec: 1, delayMaxSec: 2, expireSec: 30 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(DIALECTS)('background jobs (%s)', (dialect) => {
  let k: Kit;
  const made: Jobs[] = [];
  const runs: string[] = [];
  // Read at each run, so flipping it also changes runners that are already started.
  let failing = true;

  const jobs = async (work: boolean): Promise<Jobs> => {
    const j = createJobs({
      db: k.services.db, dialect: k.services.dialect, databaseUrl: k.services.config.databaseUrl,
      timeZone: 'Asia/Shanghai', pollMs: 200, retry: FAST,
    });
    // Both handlers are registered before start, because on PostgreSQL start creates queues and
    // workers just for the names known by then.
    j.register('note', async (d) => { runs.push(String(d.n)); });
    j.register('flaky', async () => { if (failing) throw new Error('网关超时'); runs.push('flaky'); });
    await j.start(work);
    made.push(j);
    return j;
  };

  beforeAll(async () => { k = await build(dialect, { seed: false }); }, 60_000);
  afterAll(async () => {
    // Runners stop before the kit closes, since a tick still in progress uses the kit's database.
    for (const j of made) await j.stop();
    await k?.close();
  });

  it('keeps a job queued in a transaction only if it commits, and runs it after the queuing runner is gone', async () => {
    const first = await jobs(false);
    await transact(k.services.db, async (trx) => { await first.enqueue(trx, 'note', { n: 'kept' }); });
    await expect(transact(k.services.db, async (trx) => {
      await first.enqueue(trx, 'note', { n: 'rolled back' });
      throw new Error('refused');
    })).rejects.toThrow('refused');
    await first.stop();
    const second = await jobs(false);
    // A count of 1 also shows that the rolled-back job left nothing to claim.
    expect(await second.drain()).toBe(1);
    expect(runs).toEqual(['kept']);
  });

  it('runs each job once while several runners poll', async () => {
    runs.length = 0;
    const idle = await jobs(false);
    await transact(k.services.db, async (trx) => {
      for (let n = 0; n < 30; n++) await idle.enqueue(trx, 'note', { n });
    });
    const runners = [await jobs(true), await jobs(true), await jobs(true)];
    for (let i = 0; i < 100 && runs.length < 30; i++) await sleep(100);
    // The wait ends at 30 entries, even if one were a duplicate; draining then picks up what is
    // still due, so a job run twice or left out breaks the exact 0 to 29 list.
    await Promise.all(runners.map((r) => r.drain()));
    expect(runs.map(Number).sort((a, b) => a - b)).toEqual([...Array(30).keys()]);
    for (const r of runners) await r.stop();
  });

  it('drops a second job of the same key, waiting or done', async () => {
    runs.length = 0;
    const j = await jobs(false);
    await transact(k.services.db, async (trx) => {
      await j.enqueue(trx, 'note', { n: 'a' }, { key: 'refund:1' });
      await j.enqueue(trx, 'note', { n: 'b' }, { key: 'refund:1' });
    });
    await j.drain();
    // The finished job keeps its key (on PostgreSQL, the uuid derived from it), so 'c' collides
    // with 'a' just as 'b' did while 'a' was waiting.
    await transact(k.services.db, async (trx) => { await j.enqueue(trx, 'note', { n: 'c' }, { key: 'refund:1' }); });
    await j.drain();
    expect(runs).toEqual(['a']);
  });

  it('retries a failing job with back-off, then keeps it as a dead letter that can be retried', async () => {
    runs.length = 0;
    failing = true;
    const j = await jobs(true);
    // Runs the first attempt here; the second is left to this runner's polling, which is why it
    // was started with true.
    expect(await j.runNow('flaky')).toBe('retry');
    let dead = await j.dead();
    for (let i = 0; i < 150 && !dead.some((d) => d.name === 'flaky'); i++) {
      await sleep(100);
      dead = await j.dead();
    }
    const letter = dead.find((d) => d.name === 'flaky')!;
    expect(letter).toMatchObject({ name: 'flaky', attempts: 2, error: '网关超时' });
    failing = false;
    expect(await j.retry(letter.id)).toBe(true);
    // The first call moved the job out of the failed state, and retry accepts failed jobs only.
    expect(await j.retry(letter.id)).toBe(false);
    for (let i = 0; i < 100 && !runs.includes('flaky'); i++) await sleep(100);
    expect(runs).toEqual(['flaky']);
    expect((await j.dead()).some((d) => d.id === letter.id)).toBe(false);
    // On PostgreSQL the id's format is checked before the query, as casting this text to uuid
    // would raise an error instead of giving false.
    expect(await j.retry('no such job')).toBe(false);
  }, 30_000);
});

describe('job timing', () => {
  it('doubles the delay between attempts up to its cap', () => {
    // Attempt 4 gives 30 * 2^3 = 240 s; attempt 8 would give 3840 s and is cut to 3600.
    expect([1, 2, 3, 4, 8, 20].map((n) => backoffMs(n) / 1000)).toEqual([30, 60, 120, 240, 3600, 3600]);
  });

  it.each([
    // Every five minutes: one slot from :00 to :04, the next from :05.
    [{ everyMinutes: 5 }, '2026-12-24T02:00:00Z', '2026-12-24T02:04:59Z', '2026-12-24T02:05:00Z'],
    // Daily at 03:30 Shanghai time (19:30 UTC the day before).
    [{ everyMinutes: 1440, at: '03:30' }, '2026-12-23T19:30:00Z', '2026-12-24T19:29:59Z', '2026-12-24T19:30:00Z'],
  ])('keeps one slot per period: %o', (spec, start, last, next) => {
    const slot = (t: string) => scheduleSlot(spec, Date.parse(t), 'Asia/Shanghai');
    // For the daily case, 19:30 UTC is minute 1170; adding 480 for Shanghai and taking off 210 for
    // 03:30 gives 1440, exactly a slot boundary. A minute earlier gives 1439, still the slot
    // before.
    expect(slot(last)).toBe(slot(start));
    expect(slot(next)).toBe(slot(start) + 1);
  });
});
