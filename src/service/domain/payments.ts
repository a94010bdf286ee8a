import { isUniqueViolation, transact, type Q } from '../db/index';
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database, PaymentsTable, SurveyInstancesTable, UsersTable } from '../db/schema';
import { BadInput } from '../errors';
import { CLI_ACTOR, writeAudit, type StaffActor } from './audit';
import type { PaymentProvider } from '../providers/payment';
import { PAID_STATUSES } from '../providers/payment';
import { checkoutProblem, wantsInvoice, type confirmationFields } from '../../protocol/checkout';
import { invoiceTaxFen } from '../../protocol/money';
import type { Read } from '../../protocol/fields';
import { OrderState, orderStateName, type OrderStateName } from '../../protocol/codes';
import { canMove, moveOrder, newId, stateText, type OrderAction } from './orders';
import { requireVerifiedRole } from './visibility';
import { once } from './idempotency';
import { markPaid, nextDue } from './progressPayments';
import { postPaymentReceived, postRefund } from './ledger';
import type { Jobs } from '../jobs';

// Payment orders: the service alone decides what is paid and how much; the client's word that a
// payment succeeded moves nothing. Only a verified notification does, once.

/** A payment's subject for a category: "幕墙工程预付款", "外墙清洗工程进度款" (never 工程 twice). */
export function workSubject(typeDesc: string, what: '预付款' | '进度款'): string {
  const name = typeDesc.trim();
  return name.endsWith('工程') ? `${name}${what}` : `${name}工程${what}`;
}

export type PaymentKind = PaymentsTable['kind'];

/** The move a paid payment of each kind makes. */
const KIND_MOVE: Record<PaymentKind, OrderAction | null> = {
  survey: 'payFee',
  down: 'payDown',
  progress: null,
};

/** Survey fee plus 3 % tax when an invoice is wanted, rounded to the fen. */
export function surveyAmount(feeFen: number, isOpenTicket: string | null): { taxFen: number; amountFen: number } {
  const taxFen = wantsInvoice(isOpenTicket) ? invoiceTaxFen(feeFen) : 0;
  return { taxFen, amountFen: feeFen + taxFen };
}

export interface PaymentServices {
  db: Kysely<Database>;
  clock: { now(): number };
  providers: { payment: PaymentProvider };
  /** Where a duplicate payment's refund is queued; without it the refund waits for staff. */
  jobs?: Pick<Jobs, 'enqueue'>;
  log?: { warn(obj: object, msg: string): void };
}

export type ConfirmationIn = Read<typeof confirmationFields>;
export const REFUND_JOB = 'payment-refund';

/** The survey fee's confirmation as the order keeps it, once the screen's checks hold. */
function confirmationRow(c: ConfirmationIn) {
  const problem = checkoutProblem(c);
  if (problem) throw new BadInput(problem);
  return {
    username: c.username, mobile: c.mobile, address: c.address, longitude: c.longitude, latitude: c.latitude,
    province: c.province, city: c.city, district: c.district, remark: c.remark,
    pay_type: c.payType as number, is_open_ticket: c.isOpenTicket, ticket_name: c.ticketName,
  };
}


/**
 * Every transaction that touches an order's payments locks the order row first, then its payments:
 * one order everywhere, so a checkout and a notification on one order take turns instead of
 * deadlocking. (SQLite runs one writer at a time anyway.)
 */
export async function lockOrderRow(trx: Q, instanceId: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('survey_instances').select('id').where('id', '=', instanceId).forUpdate().execute();
  }
}

/**
 * One pending payment per order and purpose. The same thing at the same amount is handed out
 * again (with the latest details); anything else supersedes the earlier one, which the caller
 * closes at the provider once this transaction is in.
 */
async function paymentRow(
  trx: Q, instanceId: string, kind: PaymentKind, amountFen: number, subject: string, provider: string, now: number,
  details: string | null, superseded: string[], refId: string | null = null,
): Promise<string> {
  await lockOrderRow(trx, instanceId);
  const pending = await trx.selectFrom('payments').select(['id', 'amount_fen', 'subject', 'provider', 'ref_id'])
    .where('instance_id', '=', instanceId).where('kind', '=', kind).where('status', '=', 'pending')
    .orderBy('created_at', 'desc').execute();
  // A progress payment is paid by its own payment order, whatever the others cost.
  const same = pending.find((p) => p.amount_fen === amountFen && p.subject === subject && p.provider === provider && p.ref_id === refId);
  if (same) {
    await trx.updateTable('payments').set({ details }).where('id', '=', same.id).where('status', '=', 'pending').execute();
    return same.id;
  }
  if (pending.length) {
    await trx.updateTable('payments').set({ status: 'superseded' }).where('id', 'in', pending.map((p) => p.id)).where('status', '=', 'pending').execute();
    superseded.push(...pending.map((p) => p.id));
  }
  const id = newId();
  await trx.insertInto('payments').values({
    id, instance_id: instanceId, kind, ref_id: refId, amount_fen: amountFen, subject, provider,
    status: 'pending', created_at: now, paid_at: null, trade_no: null, details,
  }).execute();
  return id;
}

type Confirmation = ReturnType<typeof confirmationRow> & { tax_fen: number };
const CONFIRMATION_KEYS: readonly (keyof Confirmation)[] = [
  'username', 'mobile', 'address', 'longitude', 'latitude', 'province', 'city', 'district', 'remark',
  'pay_type', 'is_open_ticket', 'ticket_name', 'tax_fen',
];

/** The confirmation a paid survey fee was priced from, read back from its payment row. */
function confirmationOf(details: string | null): Partial<Confirmation> | null {
  if (!details) return null;
  try {
    const d = JSON.parse(details) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of CONFIRMATION_KEYS) if (k in d) out[k] = d[k];
    return out as Partial<Confirmation>;
  } catch {
    return null;
  }
}

/**
 * "去结算" and the stage payments: the order's state says what is due. Answers the signed payment
 * order text for the phone's payment service. With a key, a repeated tap answers the payment the
 * first one made (signed again), whatever happened to the order meanwhile.
 */
export async function confirmIndent(
  s: PaymentServices, user: UsersTable, order: SurveyInstancesTable, c: ConfirmationIn, key: string | null = null,
): Promise<string> {
  const provider = s.providers.payment;
  if (!provider.ready) throw new BadInput('支付服务暂不可用');
  return once(s.db, { userId: user.id, key, path: 'confirmIndent' }, (remember) => checkout(s, user, order, c, remember), async (ref) => {
    const p = await s.db.selectFrom('payments').select(['id', 'instance_id', 'amount_fen', 'subject']).where('id', '=', ref).executeTakeFirst();
    if (!p || p.instance_id !== order.id) throw new BadInput('请求编号已用于其他操作');
    return provider.createOrder({ outTradeNo: p.id, amountFen: p.amount_fen, subject: p.subject });
  });
}

/** What a payment made now pays for, and what its row carries. */
interface Due {
  kind: PaymentKind;
  amountFen: number;
  subject: string;
  details: string | null;
  /** The progress payment it pays. */
  progressId?: string;
  /** Written with the payment, in its transaction. */
  alongside?: (trx: Q, now: number) => Promise<void>;
}
type Payable = (s: PaymentServices, order: SurveyInstancesTable, typeDesc: string, c: ConfirmationIn) => Promise<Due>;

/** The states an order can be paid in, and what it pays in each. */
const CHECKOUT: Partial<Record<OrderStateName, Payable>> = {
  created: async (_s, order, typeDesc, c) => {
    const row = confirmationRow(c);
    const { taxFen, amountFen } = surveyAmount(order.survey_money_fen, row.is_open_ticket);
    const confirmation: Confirmation = { ...row, tax_fen: taxFen };
    return {
      kind: 'survey', amountFen, subject: `${typeDesc}现场查勘费`, details: JSON.stringify(confirmation),
      // Kept on the order now, so a reopened screen shows them; written again from the payment
      // that is paid, so the order always carries the invoice wish its fee was paid for.
      alongside: async (trx, now) => {
        const r = await trx.updateTable('survey_instances')
          .set({ ...confirmation, updated_at: now })
          .where('id', '=', order.id).where('status_code', '=', OrderState.created)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw new BadInput('订单状态已变化，请刷新后重试');
      },
    };
  },
  reviewed: async (_s, order, typeDesc, c) => {
    if (!order.down_payment_fen || order.down_payment_fen <= 0) throw new BadInput('预付款金额尚未确定');
    // The note typed on the pay screen stays with the payment it came with.
    return { kind: 'down', amountFen: order.down_payment_fen, subject: workSubject(typeDesc, '预付款'), details: c.remark ? JSON.stringify({ note: c.remark }) : null };
  },
  downPaid: progressDue,
  building: progressDue,
};

async function progressDue(s: PaymentServices, order: SurveyInstancesTable, typeDesc: string): Promise<Due> {
  const due = await nextDue(s.db, order.id);
  if (!due) throw new BadInput('暂无待支付的进度款');
  return { kind: 'progress', amountFen: due.total_fen, subject: workSubject(typeDesc, '进度款'), details: null, progressId: due.id };
}

async function checkout(
  s: PaymentServices, user: UsersTable, order: SurveyInstancesTable, c: ConfirmationIn,
  remember: (trx: Q, ref: string, now: number) => Promise<void>,
): Promise<string> {
  const provider = s.providers.payment;
  requireVerifiedRole(user);
  const name = orderStateName(order.status_code);
  const payable = name ? CHECKOUT[name] : undefined;
  if (!payable) throw new BadInput(`订单当前为「${stateText(order.status_code)}」，无需支付`);
  const type = await s.db.selectFrom('survey_types').select(['type_desc', 'survey_money_fen']).where('id', '=', order.survey_type_id).executeTakeFirstOrThrow();
  const now = s.clock.now();
  const due = await payable(s, order, type.type_desc, c);
  const superseded: string[] = [];
  const paymentId = await transact(s.db, async (trx) => {
    superseded.length = 0;
    await due.alongside?.(trx, now);
    const made = await paymentRow(trx, order.id, due.kind, due.amountFen, due.subject, provider.name, now, due.details, superseded, due.progressId);
    await remember(trx, made, now);
    return made;
  });
  // Closed at the provider so the earlier order string can no longer be paid. Should it be paid
  // anyway (before the close arrived), its notification is kept as money to refund.
  for (const id of superseded) {
    if (!(await provider.closeOrder(id).catch(() => false))) s.log?.warn({ payment: id }, 'superseded payment not closed at the provider');
  }
  return provider.createOrder({ outTradeNo: paymentId, amountFen: due.amountFen, subject: due.subject });
}

export type NotificationOutcome = { ok: true; changed: boolean } | { ok: false; reason: string };


/**
 * A notification from the payment provider. Nothing is read from it before its signature, our
 * order number, the stored amount and our ids check out; a notify_id seen before changes nothing.
 */
export async function acceptNotification(s: PaymentServices, fields: Record<string, string>): Promise<NotificationOutcome> {
  const outcome = await judgeNotification(s, fields);
  // An operator must see forged or mismatched notifications; the fields themselves stay out of the log.
  if (!outcome.ok) s.log?.warn({ reason: outcome.reason, outTradeNo: String(fields.out_trade_no ?? '').slice(0, 64) }, 'payment notification refused');
  return outcome;
}

async function judgeNotification(s: PaymentServices, fields: Record<string, string>): Promise<NotificationOutcome> {
  const provider = s.providers.payment;
  const notice = provider.verifyNotification(fields);
  if (!notice) return { ok: false, reason: '签名无效' };
  if (notice.appId !== provider.appId) return { ok: false, reason: '应用编号不符' };
  if (provider.sellerId && notice.sellerId !== provider.sellerId) return { ok: false, reason: '收款方不符' };
  if (!notice.notifyId || notice.notifyId.length > 128) return { ok: false, reason: '通知编号无效' };
  if (!/^[0-9a-f]{32}$/.test(notice.outTradeNo)) return { ok: false, reason: '订单号不存在' };

  return settle(s, notice);
}

/** What a notification or the provider's answer to a query says happened to one of our orders. */
export interface Settlement {
  notifyId: string;
  outTradeNo: string;
  tradeNo: string;
  amountFen: number | null;
  tradeStatus: string;
  outBizNo?: string;
  refundFen?: number | null;
}

/**
 * Settles a payment from what the provider said, once per notify_id: paid moves the order on and
 * is posted to the books; money for a superseded or already paid purpose is kept as a refund due
 * and its refund queued; a refund's own notification confirms that refund.
 */
export async function settle(s: PaymentServices, notice: Settlement): Promise<NotificationOutcome> {
  let duplicateOf: string | null = null;
  try {
    const outcome = await transact(s.db, async (trx): Promise<NotificationOutcome> => {
      duplicateOf = null;
      const seen = await trx.selectFrom('payment_notifications').select('notify_id').where('notify_id', '=', notice.notifyId).executeTakeFirst();
      if (seen) return { ok: true, changed: false };
      const of = await trx.selectFrom('payments').select('instance_id').where('id', '=', notice.outTradeNo).executeTakeFirst();
      if (!of) return { ok: false, reason: '订单号不存在' };
      // The order row first, as a checkout takes it; the payment is read again under that lock.
      await lockOrderRow(trx, of.instance_id);
      const payment = await trx.selectFrom('payments').selectAll().where('id', '=', notice.outTradeNo).executeTakeFirstOrThrow();
      if (notice.amountFen !== payment.amount_fen) return { ok: false, reason: '金额不符' };
      const payer = await trx.selectFrom('survey_instances').select('create_user_id').where('id', '=', payment.instance_id).executeTakeFirstOrThrow();

      const now = s.clock.now();
      let changed = false;
      const paid = PAID_STATUSES.includes(notice.tradeStatus);
      const duplicate = paid && payment.paid_at === null && (payment.status === 'superseded' || payment.status === 'closed' || (payment.status === 'pending'
        && !!(await trx.selectFrom('payments').select('id').where('instance_id', '=', payment.instance_id).where('kind', '=', payment.kind)
          .where('status', '=', 'paid').where((eb) => payment.ref_id === null ? eb('ref_id', 'is', null) : eb('ref_id', '=', payment.ref_id))
          .executeTakeFirst())));
      if (duplicate) {
        // Money for a superseded payment or a purpose already paid: kept on record as a refund due.
        const tradeNo = notice.tradeNo.slice(0, 64) || null;
        await trx.updateTable('payments').set({ status: 'superseded', paid_at: now, trade_no: tradeNo }).where('id', '=', payment.id).execute();
        const refundId = newId();
        await trx.insertInto('payment_refunds').values({
          id: refundId, payment_id: payment.id, trade_no: tradeNo, amount_fen: payment.amount_fen,
          reason: payment.status === 'pending' ? 'already_paid' : 'superseded', status: 'due', created_at: now, refunded_at: null,
        }).execute();
        await postPaymentReceived(trx, payment, payer.create_user_id, true, now);
        await s.jobs?.enqueue(trx, REFUND_JOB, { id: refundId }, { key: `refund:${refundId}` });
        duplicateOf = payment.id;
        changed = true;
      } else if (paid && payment.status === 'pending') {
        const r = await trx.updateTable('payments')
          .set({ status: 'paid', paid_at: now, trade_no: notice.tradeNo.slice(0, 64) || null })
          .where('id', '=', payment.id).where('status', '=', 'pending')
          .executeTakeFirst();
        changed = Number(r.numUpdatedRows) === 1;
        if (changed) await postPaymentReceived(trx, payment, payer.create_user_id, false, now);
        if (changed && payment.kind === 'progress' && payment.ref_id) await markPaid(trx, payment.ref_id, now);
        const action = KIND_MOVE[payment.kind];
        if (changed && action) {
          const order = await trx.selectFrom('survey_instances').select('status_code').where('id', '=', payment.instance_id).executeTakeFirstOrThrow();
          // Money that arrives for an order that moved on meanwhile is kept on record; the state stays.
          if (canMove(action, order.status_code)) {
            await moveOrder(trx, payment.instance_id, action, 'payment', now);
            const paidFor = payment.kind === 'survey' ? confirmationOf(payment.details) : null;
            if (paidFor) await trx.updateTable('survey_instances').set(paidFor).where('id', '=', payment.instance_id).execute();
          }
        }
      } else if (notice.outBizNo && notice.refundFen !== null && notice.refundFen !== undefined) {
        // The refund's own notification: the provider says the money went back.
        const refund = await trx.selectFrom('payment_refunds').selectAll().where('id', '=', notice.outBizNo).where('payment_id', '=', payment.id).executeTakeFirst();
        if (refund && refund.status !== 'refunded' && notice.refundFen >= refund.amount_fen) {
          await trx.updateTable('payment_refunds').set({ status: 'refunded', refunded_at: now }).where('id', '=', refund.id).execute();
          await postRefund(trx, refund, payment.instance_id, payer.create_user_id, now);
          changed = true;
        }
      }
      // Only what changed a payment, or a paid one, is kept against it (a query's answer of "still waiting" is not).
      if (payment.status !== 'pending' || changed || paid) {
        await trx.insertInto('payment_notifications').values({
          notify_id: notice.notifyId, payment_id: payment.id, trade_no: notice.tradeNo.slice(0, 64) || null,
          trade_status: notice.tradeStatus.slice(0, 32), received_at: now,
        }).execute();
      }
      return { ok: true, changed };
    });
    if (duplicateOf) s.log?.warn({ payment: duplicateOf }, 'duplicate payment recorded for refund');
    return outcome;
  } catch (e) {
    // The same notification racing itself: the other one won and did the work.
    if (isUniqueViolation(e)) return { ok: true, changed: false };
    throw e;
  }
}

export interface DueRefund {
  id: string;
  paymentId: string;
  instanceId: string;
  amountFen: number;
  tradeNo: string | null;
  reason: string;
  status: string;
  createdAt: number;
}

/** Refunds owed (and, with all, those done or failed), oldest first: what the operator works through. */
export async function listRefunds(db: Q, all = false): Promise<DueRefund[]> {
  let q = db.selectFrom('payment_refunds').innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .select(['payment_refunds.id', 'payment_refunds.payment_id', 'payments.instance_id', 'payment_refunds.amount_fen',
      'payment_refunds.trade_no', 'payment_refunds.reason', 'payment_refunds.status', 'payment_refunds.created_at'])
    .orderBy('payment_refunds.created_at').orderBy('payment_refunds.id');
  if (!all) q = q.where('payment_refunds.status', '<>', 'refunded');
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id, paymentId: r.payment_id, instanceId: r.instance_id, amountFen: r.amount_fen, tradeNo: r.trade_no,
    reason: r.reason, status: r.status, createdAt: r.created_at,
  }));
}

/**
 * Sends one refund through the provider. The refund's id is the provider's request number, so a
 * retry after a lost answer refunds once. The outcome and its audit row are written together.
 */
export async function refundOne(s: PaymentServices, id: string, actor: StaffActor | null = CLI_ACTOR): Promise<{ ok: true } | { ok: false; detail: string }> {
  const row = await s.db.selectFrom('payment_refunds').innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .innerJoin('survey_instances', 'survey_instances.id', 'payments.instance_id')
    .selectAll('payment_refunds').select(['payments.instance_id', 'survey_instances.create_user_id']).where('payment_refunds.id', '=', id).executeTakeFirst();
  if (!row) return { ok: false, detail: '退款记录不存在' };
  if (row.status === 'refunded') return { ok: true };
  const r = await s.providers.payment.refund({
    outTradeNo: row.payment_id, tradeNo: row.trade_no, amountFen: row.amount_fen, requestNo: row.id,
    reason: row.reason === 'superseded' ? '重复支付（已被新的支付订单取代）' : '重复支付（该款项已支付）',
  });
  const now = s.clock.now();
  await transact(s.db, async (trx) => {
    const done = r.ok
      ? await trx.updateTable('payment_refunds').set({ status: 'refunded', refunded_at: now }).where('id', '=', id).where('status', '<>', 'refunded').executeTakeFirst()
      : await trx.updateTable('payment_refunds').set({ status: 'failed' }).where('id', '=', id).where('status', '<>', 'refunded').executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return;
    if (r.ok) await postRefund(trx, row, row.instance_id, row.create_user_id, now);
    // Staff's refunds are audited; the automatic one is on record in the refund row and the books.
    if (!actor) return;
    await writeAudit(trx, actor, {
      action: r.ok ? 'payment:refund' : 'payment:refundFailed', orderId: row.instance_id, targetId: id,
      before: { status: row.status, amount: row.amount_fen / 100, paymentId: row.payment_id },
      after: { status: r.ok ? 'refunded' : 'failed', ...(r.ok ? {} : { detail: r.detail }) },
    }, now);
  });
  return r;
}
