/*
 * Exercises the payment check, refund and reconcile jobs end to end against a freshly built
 * service for each database dialect. Each test checks out an order through the service's own
 * endpoints, makes the sandbox provider and the books disagree, then runs a job and reads the
 * outcome from the payments, refunds, ledger or differences tables. The tests of one dialect share
 * a kit, a person and a clock that is only moved forward, so rows left by one test are still there
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { SandboxPayment } from '../providers/payment';
import { checkout, newOrder, person, stateOf, type Person } from './orders.fixture';
import { acceptNotification } from './payments';
import { CHECK_JOB, RECONCILE_JOB } from './moneyJobs';
import { invariantProblems } from '../reliability/invariants';
import { formatDate } from '../clock';

// The jobs that keep money safe, each run through the job queue of the database under test.

const CONFIRM = 'cs/SurveyInstance/confirmIndent.json';
const MINUTE = 60_000;

describe.each(DIALECTS)('money jobs (%s)', (dialect) => {
  let k: Kit;
  let e: Person;
  beforeAll(async () => {
    k = await build(dialect);
    e = await person(k);
  }, 60_000);
  // The optional call matters when the build in beforeAll fails: k is then still undefined, and
  // cleanup must not add an error of its own.
  afterAll(() => k?.close());

  // Functions rather than constants, because k is assigned only once beforeAll has run, after this
  // body was evaluated. The cast opens the sandbox's own helpers, such as recordTrade and
  // notificationFor.
  const sandbox = () => k.services.providers.payment as SandboxPayment;
  const db = () => k.services.db;
  const paymentsOf = (id: string) => db().selectFrom('payments').selectAll().where('instance_id', '=', id).orderBy('created_at').execute();
  const ledgerOf = (paymentId: string) => db().selectFrom('ledger_transactions').select(['key', 'kind', 'amount_fen']).where('payment_id', '=', paymentId).orderBy('created_at').execute();

  it('settles a payment whose notification was lost once its query period is over, and closes one never paid', async () => {
    const paid = await newOrder(k, e);
    const text = (await k.post(CONFIRM, checkout(paid), e.cookie)).json;
    // With lose set, the provider takes the money but the service is not told, so the order is
    // still at state 0 below.
    expect((await k.post('dev/pay/confirm', { order: text, lose: true })).json).toEqual({ result: 'success' });
    const unpaid = await newOrder(k, e);
    expect(typeof (await k.post(CONFIRM, checkout(unpaid), e.cookie)).json).toBe('string');
    expect(await stateOf(k, paid)).toBe(0);

    // Within the period nothing is asked.
    k.clock.advance(k.services.config.paymentQueryAfterMs - MINUTE);
    // The payment is one minute short of the query period, so the created_at filter in
    // checkPending leaves it out.
    expect(await k.services.jobs.runNow(CHECK_JOB)).toBe('completed');
    expect(await stateOf(k, paid)).toBe(0);

    // Now one minute past the query period: both payments are selected, but only the one paid at
    // the provider is settled.
    k.clock.advance(2 * MINUTE);
    expect(await k.services.jobs.runNow(CHECK_JOB)).toBe('completed');
    expect(await stateOf(k, paid)).toBe(1);
    const [p] = await paymentsOf(paid);
    expect(p).toMatchObject({ status: 'paid', amount_fen: 20000 });
    // 20000 fen is 200 yuan. The key's form matters beyond this test: reconcileDay finds the
    // received money by `payment:` plus the payment id.
    expect(await ledgerOf(p.id)).toEqual([{ key: `payment:${p.id}`, kind: 'payment', amount_fen: 20000 }]);
    // The one never paid stays open until the close period, then is closed at the provider too.
    expect((await paymentsOf(unpaid))[0].status).toBe('pending');
    // Added to the time already passed, this makes the payment older than the close period, so
    // checkPending closes it although the provider never reported it closed.
    k.clock.advance(k.services.config.paymentCloseAfterMs);
    await k.services.jobs.runNow(CHECK_JOB);
    const [u] = await paymentsOf(unpaid);
    expect(u.status).toBe('closed');
    expect(await sandbox().isClosed(u.id)).toBe(true);
    // A second check changes nothing.
    await k.services.jobs.runNow(CHECK_JOB);
    // The settled payment is no longer pending, so later checks don't select it and cannot post it
    // twice.
    expect(await ledgerOf(p.id)).toHaveLength(1);
    expect(await invariantProblems(k.opened)).toEqual([]);
  });

  it('asks about a lost notification behind a page of checkouts left unpaid', async () => {
    // Unpaid checkouts stay pending for the whole close period; they must not hide a newer payment.
    const waiting = await newOrder(k, e);
    // One second earlier than the real checkout, so the planted rows sort ahead of it. They share
    // one created_at, which puts the page boundary inside a tie: page one ends at id 0199…, and
    // the cursor must compare ids to go on with 0200… and then the newer payment.
    const at = k.clock.now() - 1000;
    await db().insertInto('payments').values(Array.from({ length: 201 }, (_, i) => ({
      id: `${String(i).padStart(4, '0')}${'0'.repeat(28)}`, instance_id: waiting, kind: 'survey' as const, ref_id: `r${i}`, amount_fen: 20000,
      subject: '幕墙工程场勘费', provider: 'sandbox', status: 'pending' as const, created_at: at, paid_at: null, trade_no: null, details: null,
    }))).execute();
    const paid = await newOrder(k, e);
    const text = (await k.post(CONFIRM, checkout(paid), e.cookie)).json;
    expect((await k.post('dev/pay/confirm', { order: text, lose: true })).json).toEqual({ result: 'success' });
    k.clock.advance(k.services.config.paymentQueryAfterMs + MINUTE);
    expect(await k.services.jobs.runNow(CHECK_JOB)).toBe('completed');
    expect(await stateOf(k, paid)).toBe(1);
    // The planted rows never came from a checkout and would otherwise stay in the database the
    // following tests use.
    await db().deleteFrom('payments').where('instance_id', '=', waiting).execute();
  });

  it('refunds a double payment without staff, and takes the refund\'s own notification as done', async () => {
    const id = await newOrder(k, e);
    // This first string, with the ticket asked for, is worth 20600 fen, the sum the refund below
    // must give back in full.
    const first = (await k.post(CONFIRM, checkout(id, { isOpenTicket: '1', ticketName: '南京鸿远置业有限公司' }), e.cookie)).json;
    const second = (await k.post(CONFIRM, checkout(id, { isOpenTicket: '0' }), e.cookie)).json;
    expect((await k.post('dev/pay/confirm', { order: second })).json.result).toBe('success');
    // The superseded order string paid anyway (before its close reached the provider).
    const d = sandbox().describe(first)!;
    await sandbox().recordTrade(d, '2026DUPLICATE0001');
    expect(await acceptNotification(k.services, sandbox().notificationFor(d, '2026DUPLICATE0001'))).toEqual({ ok: true, changed: true });
    const refund = await db().selectFrom('payment_refunds').selectAll().where('payment_id', '=', d.outTradeNo).executeTakeFirstOrThrow();
    expect(refund.status).toBe('due');

    // Accepting the notification queued the refund by itself. The job calls refundOne with a null
    // actor, which is why no audit row is expected further down.
    expect(await k.services.jobs.drain()).toBeGreaterThan(0);
    expect((await db().selectFrom('payment_refunds').select('status').where('id', '=', refund.id).executeTakeFirstOrThrow()).status).toBe('refunded');
    // The refund row's id doubles as the request number at the provider, tying its answer and
    // notification to this row.
    expect(sandbox().refunds.get(refund.id)).toMatchObject({ outTradeNo: d.outTradeNo, amountFen: 20600 });
    expect((await ledgerOf(d.outTradeNo)).map((t) => [t.kind, t.amount_fen])).toEqual([['duplicate', 20600], ['refund', 20600]]);
    // The provider's refund notification comes after: nothing more is posted.
    expect(await acceptNotification(k.services, sandbox().refundNotificationFor(d, '2026DUPLICATE0001', refund.id, 20600))).toEqual({ ok: true, changed: false });
    expect(await ledgerOf(d.outTradeNo)).toHaveLength(2);
    // No audit row: no one on the staff did it.
    expect(await db().selectFrom('audit_log').select('id').where('target_id', '=', refund.id).execute()).toEqual([]);
    expect(await invariantProblems(k.opened)).toEqual([]);
  });

  it('takes a refund\'s notification arriving before the refund call answered as the refund done, posted once', async () => {
    const id = await newOrder(k, e);
    const text = (await k.post(CONFIRM, checkout(id), e.cookie)).json;
    expect((await k.post('dev/pay/confirm', { order: text })).json.result).toBe('success');
    // The same order string paid a second time: money for a purpose already paid.
    const d = sandbox().describe(text)!;
    const [p] = await paymentsOf(id);
    const again = await k.services.db.transaction().execute(async (trx) => {
      // The copy gets an id of the same length but a different start, and its paid fields are
      // cleared so it looks like an open payment.
      const copy = { ...p, id: 'f'.repeat(20) + p.id.slice(20), status: 'pending' as const, paid_at: null, trade_no: null, created_at: p.created_at + 1 };
      await trx.insertInto('payments').values(copy).execute();
      return copy;
    });
    const dd = { ...d, outTradeNo: again.id };
    await sandbox().recordTrade(dd, '2026AGAIN0001');
    expect(await acceptNotification(k.services, sandbox().notificationFor(dd, '2026AGAIN0001'))).toEqual({ ok: true, changed: true });
    const refund = await db().selectFrom('payment_refunds').selectAll().where('payment_id', '=', again.id).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ reason: 'already_paid', status: 'due' });
    // The refund went through at the provider, its answer to us was lost; its notification arrives.
    await sandbox().refund({ outTradeNo: again.id, tradeNo: '2026AGAIN0001', amountFen: refund.amount_fen, requestNo: refund.id, reason: '重复支付' });
    const note = sandbox().refundNotificationFor(dd, '2026AGAIN0001', refund.id, refund.amount_fen);
    expect(await acceptNotification(k.services, note)).toEqual({ ok: true, changed: true });
    expect(await acceptNotification(k.services, note)).toEqual({ ok: true, changed: false });
    // Any refund job still queued runs only now, after the notification has completed the refund,
    // and must not post a second one.
    await k.services.jobs.drain();
    expect((await ledgerOf(again.id)).map((t) => t.kind)).toEqual(['duplicate', 'refund']);
    expect((await db().selectFrom('payment_refunds').select('status').where('id', '=', refund.id).executeTakeFirstOrThrow()).status).toBe('refunded');
    expect(await invariantProblems(k.opened)).toEqual([]);
  });

  it('finds a difference planted at the provider, lists it on the finance page once, and nothing where all agree', async () => {
    const id = await newOrder(k, e);
    const text = (await k.post(CONFIRM, checkout(id), e.cookie)).json;
    expect((await k.post('dev/pay/confirm', { order: text })).json.result).toBe('success');
    const [p] = await paymentsOf(id);
    // The day is taken in the configured zone because reconcileDay reads it as a local day. At
    // UTC+8, 17:00 UTC on the 1st already belongs to the 2nd.
    const day = (formatDate(p.created_at, k.services.config.timeZone) ?? '').slice(0, 10);
    await k.services.jobs.runNow(RECONCILE_JOB, { day });
    const found = () => db().selectFrom('reconciliation_differences').selectAll().where('day', '=', day).execute();
    expect(await found()).toEqual([]);

    // Only the provider's side changes; the ledger keeps 20000 fen, so the comparison ends in the
    // amount branch.
    await db().updateTable('sandbox_trades').set({ amount_fen: 19900 }).where('out_trade_no', '=', p.id).execute();
    await k.services.jobs.runNow(RECONCILE_JOB, { day });
    // The second run meets the same day, payment and kind, and the insert does nothing on that
    // conflict, leaving one row.
    await k.services.jobs.runNow(RECONCILE_JOB, { day });
    expect((await found()).map((x) => [x.payment_id, x.kind, x.ours, x.theirs])).toEqual([[p.id, 'amount', '已入账 200 元', '已支付 199 元']]);
  });
});
