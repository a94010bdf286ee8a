import type { Services } from '../context';
import type { Jobs } from '../jobs';
import { formatDate } from '../clock';
import { REFUND_JOB, refundOne, settle, type PaymentServices } from './payments';
import { newId } from './orders';

// The jobs that keep the money safe: a payment whose notification never came is asked about at the
// provider, a duplicate payment is given back, and each day what the provider holds is compared with
// the books.

export const CHECK_JOB = 'payment-check';
export const RECONCILE_JOB = 'payment-reconcile';

const CHECK_PAGE = 200;

export type MoneyServices = PaymentServices & Pick<Services, 'config'>;

/**
 * Pending payments older than the query period are asked about: paid ones are settled as a
 * notification would have settled them; ones the provider closed, or still unpaid after the close
 * period, are closed.
 */
export async function checkPending(s: MoneyServices): Promise<{ settled: number; closed: number }> {
  const now = s.clock.now();
  let settled = 0;
  let closed = 0;
  // Every due payment, page by page: checkouts left unpaid stay pending for the whole close period,
  // and a first page of them alone would keep a newer lost notification from ever being asked about.
  let after: { at: number; id: string } | null = null;
  for (;;) {
    let q = s.db.selectFrom('payments').select(['id', 'amount_fen', 'created_at']).where('status', '=', 'pending')
      .where('created_at', '<=', now - s.config.paymentQueryAfterMs);
    if (after) {
      const { at, id } = after;
      q = q.where((eb) => eb.or([eb('created_at', '>', at), eb.and([eb('created_at', '=', at), eb('id', '>', id)])]));
    }
    const due = await q.orderBy('created_at').orderBy('id').limit(CHECK_PAGE).execute();
    for (const p of due) {
      const t = await s.providers.payment.queryOrder(p.id);
      if (!t) continue;
      if (t.state === 'paid') {
        const out = await settle(s, { notifyId: `query:${p.id}`, outTradeNo: p.id, tradeNo: t.tradeNo, amountFen: t.amountFen, tradeStatus: 'TRADE_SUCCESS' });
        if (out.ok && out.changed) settled++;
        if (!out.ok) s.log?.warn({ payment: p.id, reason: out.reason }, 'payment query answer refused');
        continue;
      }
      const old = now - p.created_at >= s.config.paymentCloseAfterMs;
      if (t.state === 'closed' || old) {
        // Closed at the provider first, so it can no longer be paid once we call it closed.
        if (t.state !== 'closed' && !(await s.providers.payment.closeOrder(p.id))) continue;
        const r = await s.db.updateTable('payments').set({ status: 'closed' }).where('id', '=', p.id).where('status', '=', 'pending').executeTakeFirst();
        closed += Number(r.numUpdatedRows);
      }
    }
    if (due.length < CHECK_PAGE) break;
    const last = due[due.length - 1];
    after = { at: last.created_at, id: last.id };
  }
  return { settled, closed };
}

/** The local day (YYYY-MM-DD) before the one ms falls in. */
export function previousDay(ms: number, timeZone: string): string {
  return (formatDate(ms - 86_400_000, timeZone) ?? '').slice(0, 10);
}

/** [start, end) of a local day in ms. */
function dayBounds(day: string, timeZone: string): [number, number] {
  // The zone's offset at that day's UTC noon: the local day starts that much before UTC midnight.
  const noon = Date.parse(`${day}T12:00:00Z`);
  const shown = formatDate(noon, timeZone) ?? '';
  const offsetMs = Date.parse(`${shown.replace(' ', 'T')}Z`) - noon;
  const start = Date.parse(`${day}T00:00:00Z`) - offsetMs;
  return [start, start + 86_400_000];
}

/**
 * Compares the day's payments at the provider with the books: money the books lack, money the
 * provider lacks, another amount, or a refund one side has and the other not. Each difference is
 * listed once per day.
 */
export async function reconcileDay(s: MoneyServices, day: string): Promise<number> {
  const [from, to] = dayBounds(day, s.config.timeZone);
  const payments = await s.db.selectFrom('payments').select(['id', 'amount_fen', 'status'])
    .where('created_at', '>=', from).where('created_at', '<', to).orderBy('created_at').execute();
  if (payments.length === 0) return 0;
  const ids = payments.map((p) => p.id);
  const txs = await s.db.selectFrom('ledger_transactions').select(['key', 'payment_id', 'kind', 'amount_fen'])
    .where('payment_id', 'in', ids).execute();
  const now = s.clock.now();
  let found = 0;
  const note = async (paymentId: string, kind: 'missing_here' | 'missing_there' | 'amount' | 'state', ours: string, theirs: string) => {
    const r = await s.db.insertInto('reconciliation_differences').values({ id: newId(), day, payment_id: paymentId, kind, ours, theirs, found_at: now })
      .onConflict((oc) => oc.columns(['day', 'payment_id', 'kind']).doNothing()).executeTakeFirst();
    found += Number(r.numInsertedOrUpdatedRows ?? 0);
  };
  for (const p of payments) {
    const received = txs.find((t) => t.key === `payment:${p.id}`);
    const refunded = txs.filter((t) => t.kind === 'refund' && t.payment_id === p.id).reduce((a, t) => a + t.amount_fen, 0);
    const t = await s.providers.payment.queryOrder(p.id);
    if (!t) throw new Error(`provider gave no answer for payment ${p.id}`);
    const oursText = received ? `已入账 ${received.amount_fen / 100} 元${refunded ? `，已退 ${refunded / 100} 元` : ''}` : '未入账';
    const theirsText = { paid: '已支付', waiting: '待支付', closed: '已关闭', missing: '无此交易' }[t.state] + (t.amountFen !== null ? ` ${t.amountFen / 100} 元` : '');
    if (!received) {
      if (t.state === 'paid') await note(p.id, 'missing_here', oursText, theirsText);
      continue;
    }
    if (t.state === 'missing' || t.state === 'waiting') await note(p.id, 'missing_there', oursText, theirsText);
    else if (t.amountFen !== null && t.amountFen !== received.amount_fen) await note(p.id, 'amount', oursText, theirsText);
    else if ((t.state === 'closed') !== (refunded >= received.amount_fen)) await note(p.id, 'state', oursText, theirsText);
  }
  return found;
}

/** The money jobs and their schedules. */
export function registerMoneyJobs(jobs: Jobs, s: MoneyServices): void {
  jobs.register(CHECK_JOB, async () => { await checkPending(s); });
  jobs.schedule(CHECK_JOB, { everyMinutes: 5 });
  jobs.register(REFUND_JOB, async (data) => {
    const id = typeof data.id === 'string' ? data.id : '';
    const r = await refundOne(s, id, null);
    // A refused refund is kept as failed (staff see it) and tried again with back-off.
    if (!r.ok) throw new Error(r.detail);
  });
  jobs.register(RECONCILE_JOB, async (data) => {
    const day = typeof data.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(data.day) ? data.day : previousDay(s.clock.now(), s.config.timeZone);
    await reconcileDay(s, day);
  });
  jobs.schedule(RECONCILE_JOB, { everyMinutes: 1440, at: '03:30' });
}
