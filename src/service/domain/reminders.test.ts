/*
 * Checks the reminder job against a built world, by moving a fake clock and reading which events
 * reached which user. The suite runs per dialect, and its tests share one world, one database and
 * one clock. Each test moves the clock to just before a deadline and expects nothing, then just
 * past it, where two runs must leave a single reminder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../test-kit';
import { buildWorld, type World } from '../reliability/world';
import { REMINDERS_JOB } from './reminders';
import { approveApplication } from './progressPayments';

// Reminders on the timeline, each once, to the person who has to act.

const HOUR = 3_600_000;

describe.each(DIALECTS)('order reminders (%s)', (dialect) => {
  let w: World;
  beforeAll(async () => { w = await buildWorld(dialect, { seed: false }); }, 60_000);
  afterAll(() => w?.close());

  const db = () => w.kit.services.db;
  const run = () => w.kit.services.jobs.runNow(REMINDERS_JOB);
  // Gives one entry per recipient, not per event, so a reminder sent to an extra person fails the
  // exact comparisons too.
  const told = async (kind: string) => {
    const rows = await db().selectFrom('order_events as e').innerJoin('event_recipients as r', 'r.seq', 'e.seq')
      .select(['e.instance_id', 'e.data', 'r.user_id']).where('e.kind', '=', kind).execute();
    return rows.map((r) => [r.instance_id, r.user_id, JSON.parse(String(r.data))]);
  };

  it('reminds the captain of an application undecided for 24 hours, and the employer of an approved one unpaid for 3 days', async () => {
    const app = await db().selectFrom('progress_payments').select(['created_at', 'total_fen']).where('id', '=', w.progressApp).executeTakeFirstOrThrow();
    // The query wants created_at at or before now minus 24 hours: 23 hours misses it, 25 meets it.
    w.kit.clock.set(app.created_at + 23 * HOUR);
    await run();
    expect(await told('applicationWaiting')).toEqual([]);
    w.kit.clock.set(app.created_at + 25 * HOUR);
    await run();
    await run();
    expect(await told('applicationWaiting')).toEqual([[w.building, w.people.captain.id, expect.objectContaining({ amount: app.total_fen / 100 })]]);

    // Approval starts a second wait, measured from decided_at: 71 hours is short of the 72 needed,
    // 71 + 2 = 73 is past it.
    await approveApplication(w.kit.services, w.progressApp);
    w.kit.clock.advance(71 * HOUR);
    await run();
    expect(await told('paymentOverdue')).toEqual([]);
    w.kit.clock.advance(2 * HOUR);
    await run();
    await run();
    expect(await told('paymentOverdue')).toEqual([[w.building, w.people.employer.id, expect.objectContaining({ amount: app.total_fen / 100 })]]);
    const line = (await w.kit.post('cs/Message/getMessages.json', { pageNumber: 1 }, w.people.employer.cookie)).json;
    expect(JSON.stringify(line)).toContain('审核通过已超过3天，请尽快支付');
  });

  it('reminds the captain of a check-in not confirmed by noon the next day, once', async () => {
    // 2026-12-23 22:00 in Shanghai: a worker checked in on the 23rd.
    w.kit.clock.set(Date.UTC(2026, 11, 23, 14));
    // The null confirmed_at makes this row eligible, and the job compares day, not signed_at.
    await db().insertInto('user_sign_ins').values({
      id: 'c'.repeat(32), user_id: w.people.worker.id, day: '2026-12-23', year_month: '2026-12', signed_at: w.kit.clock.now(),
      longitude: null, latitude: null, distance_m: null, site_instance_id: w.building, confirmed_at: null, confirmed_by: null, confirmed_instance_id: null,
    }).execute();
    // The 24th, 11:00: still time.
    w.kit.clock.set(Date.UTC(2026, 11, 24, 3));
    // At 11:00 the last due day is still the 22nd. Checking for 'completed' shows that the empty
    // list does not come from a failed run.
    expect(await run()).toBe('completed');
    expect(await told('checkinUnconfirmed')).toEqual([]);
    // 12:30: overdue.
    w.kit.clock.set(Date.UTC(2026, 11, 24, 4, 30));
    // From hour 12 the last due day becomes the 23rd, so the row matches.
    await run();
    await run();
    expect(await told('checkinUnconfirmed')).toEqual([[w.building, w.people.captain.id, expect.objectContaining({ date: '2026-12-23', ref: 'c'.repeat(32) })]]);
  });
});
