import { sql } from 'kysely';
import type { Q } from '../db/index';
import type { LedgerTransactionsTable } from '../db/schema';
import { newId } from './orders';

// The marketplace's books, double entry in integer fen. The marketplace holds no money of its own:
// `provider` is what the payment provider holds on its behalf; `order:<id>` is money received
// for an order's work, `payer:<id>` money owed back to a payer, `worker:<id>` allowance granted to a
// worker. Every transaction sums to zero and is posted once per key, in the money change's own
// transaction; entries are never changed (triggers refuse it).

export const PROVIDER_ACCOUNT = 'provider';
export const orderAccount = (id: string): string => `order:${id}`;
export const payerAccount = (id: string): string => `payer:${id}`;
export const workerAccount = (id: string): string => `worker:${id}`;

export interface Posting {
  key: string;
  kind: LedgerTransactionsTable['kind'];
  orderId?: string | null;
  personId?: string | null;
  paymentId?: string | null;
  memo?: string | null;
  /** [account, fen]: positive is held by (or owed to) the account's side of the books, they sum to zero. */
  lines: readonly (readonly [string, number])[];
}

/** Posts one transaction; false when its key was posted before (nothing changes then). */
export async function post(trx: Q, p: Posting, now: number): Promise<boolean> {
  let sum = 0;
  for (const [, fen] of p.lines) {
    if (!Number.isSafeInteger(fen)) throw new Error(`ledger amount not whole fen: ${fen}`);
    sum += fen;
  }
  if (sum !== 0 || p.lines.length < 2) throw new Error(`ledger transaction ${p.key} does not balance`);
  const amount = p.lines.reduce((a, [, fen]) => a + (fen > 0 ? fen : 0), 0);
  const id = newId();
  const r = await trx.insertInto('ledger_transactions').values({
    id, key: p.key, kind: p.kind, order_id: p.orderId ?? null, person_id: p.personId ?? null,
    payment_id: p.paymentId ?? null, amount_fen: amount, memo: p.memo ?? null, created_at: now,
  }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  await trx.insertInto('ledger_entries').values(p.lines.map(([account, fen]) => ({ transaction_id: id, account, amount_fen: fen }))).execute();
  for (const [account, fen] of p.lines) {
    await trx.insertInto('ledger_accounts').values({ account, balance_fen: fen, updated_at: now })
      .onConflict((oc) => oc.column('account').doUpdateSet({
        balance_fen: sql<number>`ledger_accounts.balance_fen + excluded.balance_fen`, updated_at: now,
      })).execute();
  }
  return true;
}

interface PaidPayment { id: string; instance_id: string; amount_fen: number; subject: string }

/** Money received at the provider for a payment: for the order's work, or owed back when it paid twice. */
export async function postPaymentReceived(trx: Q, p: PaidPayment, payerId: string, duplicate: boolean, now: number): Promise<boolean> {
  return post(trx, {
    key: `payment:${p.id}`, kind: duplicate ? 'duplicate' : 'payment', orderId: p.instance_id, personId: payerId, paymentId: p.id,
    memo: duplicate ? `${p.subject}（重复支付，待退回）` : p.subject,
    lines: [[PROVIDER_ACCOUNT, p.amount_fen], [duplicate ? payerAccount(payerId) : orderAccount(p.instance_id), -p.amount_fen]],
  }, now);
}

/** A duplicate payment given back: the provider no longer holds it, the payer is owed nothing. */
export async function postRefund(trx: Q, r: { id: string; payment_id: string; amount_fen: number }, orderId: string, payerId: string, now: number): Promise<boolean> {
  return post(trx, {
    key: `refund:${r.id}`, kind: 'refund', orderId, personId: payerId, paymentId: r.payment_id, memo: '重复支付退回',
    lines: [[payerAccount(payerId), r.amount_fen], [PROVIDER_ACCOUNT, -r.amount_fen]],
  }, now);
}

/** An approved living allowance: granted to the worker out of the order's money. */
export async function postAllowance(trx: Q, a: { id: string; instance_id: string; user_id: string; total_fen: number; apply_month: string }, now: number): Promise<boolean> {
  return post(trx, {
    key: `allowance:${a.id}`, kind: 'allowance', orderId: a.instance_id, personId: a.user_id, memo: `${a.apply_month}生活费`,
    lines: [[orderAccount(a.instance_id), a.total_fen], [workerAccount(a.user_id), -a.total_fen]],
  }, now);
}

/** Seed data paid as the sandbox pays: the books and the sandbox provider's own record of the trade. */
export async function seedPaid(trx: Q, p: PaidPayment & { trade_no: string; paid_at: number }, payerId: string): Promise<void> {
  await postPaymentReceived(trx, p, payerId, false, p.paid_at);
  await trx.insertInto('sandbox_trades').values({ out_trade_no: p.id, trade_no: p.trade_no, amount_fen: p.amount_fen, paid_at: p.paid_at, refunded_fen: 0 })
    .onConflict((oc) => oc.column('out_trade_no').doNothing()).execute();
}
