import type { Q } from '../db/index';
import type { SurveyInstancesTable } from '../db/schema';
import type { MoneyLine, StageMoney } from '../../protocol/api/payments';
import { formatDate } from '../clock';
import { fenToYuan } from '../context';

// What a person and an order read of the books: the statement lines, and paid and due per stage.

const PAGE = 20;

/** The person's lines, newest first: what they paid, what came back, what they were granted. */
export async function moneyLines(db: Q, userId: string, page: number, timeZone: string): Promise<{ lines: MoneyLine[]; more: boolean }> {
  const rows = await db.selectFrom('ledger_transactions as t').leftJoin('survey_instances as o', 'o.id', 't.order_id')
    .select(['t.id', 't.kind', 't.memo', 't.amount_fen', 't.created_at', 'o.address'])
    .where('t.person_id', '=', userId).orderBy('t.created_at', 'desc').orderBy('t.id')
    .limit(PAGE + 1).offset((page - 1) * PAGE).execute();
  return {
    more: rows.length > PAGE,
    lines: rows.slice(0, PAGE).map((r) => ({
      id: r.id, kind: r.kind, project: r.address ?? '', item: r.memo ?? '', amount: fenToYuan(r.amount_fen)!,
      date: formatDate(r.created_at, timeZone) ?? '',
    })),
  };
}

/**
 * Paid and due per purpose: the survey fee and down payment as paid (the order's own amounts due
 * until then), each major stage's priced lines against the progress payments paid for them.
 */
export async function orderMoney(
  db: Q, orderId: string, loaded?: Pick<SurveyInstancesTable, 'id' | 'survey_money_fen' | 'tax_fen' | 'down_payment_fen'> | null,
): Promise<{ lines: StageMoney[]; paid: number; due: number }> {
  // The relation check has read the order already: its row serves when it is this order.
  const order = loaded?.id === orderId ? loaded
    : await db.selectFrom('survey_instances').select(['id', 'survey_money_fen', 'tax_fen', 'down_payment_fen']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const received = await db.selectFrom('ledger_transactions as t').innerJoin('payments as p', 'p.id', 't.payment_id')
    .select(['p.kind', 't.amount_fen']).where('t.order_id', '=', orderId).where('t.kind', '=', 'payment').execute();
  const paidOf = (kind: string) => received.filter((r) => r.kind === kind).reduce((a, r) => a + r.amount_fen, 0);
  const out: { name: string; paid: number; due: number }[] = [];
  const fee = paidOf('survey');
  out.push({ name: '现场查勘费', paid: fee, due: fee > 0 ? 0 : order.survey_money_fen + (order.tax_fen ?? 0) });
  if (order.down_payment_fen) {
    const down = paidOf('down');
    out.push({ name: '工程预付款', paid: down, due: Math.max(0, order.down_payment_fen - down) });
  }
  const lines = await db.selectFrom('curtains').select(['id', 'summarize_stage_id', 'summarize_stage_name', 'curtain_value', 'curtain_copy_value', 'univalence_fen', 'order_index'])
    .where('instance_id', '=', orderId).orderBy('order_index').execute();
  // From the order's payments to their lines: joined the other way, SQLite walked every paid payment there is.
  const applied = await db.selectFrom('progress_payments as p').crossJoin('progress_payment_lines as l').whereRef('l.progress_payment_id', '=', 'p.id')
    .select(['l.curtain_id', 'l.applied_fen']).where('p.instance_id', '=', orderId).where('l.instance_id', '=', orderId).where('p.status', '=', 'paid').execute();
  const paidLine = new Map<string, number>();
  for (const a of applied) paidLine.set(a.curtain_id, (paidLine.get(a.curtain_id) ?? 0) + a.applied_fen);
  const stages = new Map<string, { name: string; total: number; paid: number }>();
  for (const l of lines) {
    const s = stages.get(l.summarize_stage_id) ?? { name: l.summarize_stage_name, total: 0, paid: 0 };
    s.total += Math.round((l.curtain_copy_value ?? l.curtain_value ?? 0) * (l.univalence_fen ?? 0));
    s.paid += paidLine.get(l.id) ?? 0;
    stages.set(l.summarize_stage_id, s);
  }
  for (const s of stages.values()) out.push({ name: s.name, paid: s.paid, due: Math.max(0, s.total - s.paid) });
  return {
    lines: out.map((l) => ({ name: l.name, paid: fenToYuan(l.paid)!, due: fenToYuan(l.due)! })),
    paid: fenToYuan(out.reduce((a, l) => a + l.paid, 0))!,
    due: fenToYuan(out.reduce((a, l) => a + l.due, 0))!,
  };
}
