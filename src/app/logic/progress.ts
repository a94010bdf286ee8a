// Progress payments on the phone: the captain's application over ticked lines, and what the
// employer's screens show of the order's progress payments.
import type { Curtain, MajorStageTree, ProgressPaymentState, SurveyInstanceProgressPayment } from '../../protocol/records';
import { appliedAmount, productText } from '../../protocol/money';

const num = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? NaN : Number(v));

/** A line stands in an application already: shown ticked, not to be applied for again. */
export function alreadyApplied(c: Pick<Curtain, 'isConfirmValue' | 'applyProgressPayment'>): boolean {
  return c.isConfirmValue === true || c.isConfirmValue === 'true' || c.isConfirmValue === '1';
}

/** The 小计 of a line: quantity × unit price before the cut, two decimals at most. */
export function lineSubtotal(c: Pick<Curtain, 'curtainValue' | 'univalence'>): string {
  const q = num(c.curtainValue);
  const p = num(c.univalence);
  return Number.isFinite(q) && Number.isFinite(p) ? productText(q, p) : '';
}

export type TickedCurtain = Curtain & { isConfirmValue: true; applyProgressPayment: number };

export interface Application {
  curtains: TickedCurtain[];
  total: number;
  workRemark: string;
}

/**
 * Walks the tree in order: every ticked line carries its applied amount (the whole part of
 * quantity × price) and the confirmed flag; the last one names the work. The total adds the
 * amount needed (0 while empty).
 */
export function application(stages: readonly MajorStageTree[], ticked: ReadonlySet<string>, needed: unknown): Application {
  const curtains: TickedCurtain[] = [];
  let workRemark = '';
  let sum = 0;
  for (const m of stages) for (const c of m.curtains ?? []) {
    if (!ticked.has(c.id) || alreadyApplied(c)) continue;
    const q = num(c.curtainValue);
    const p = num(c.univalence);
    const applied = Number.isFinite(q) && Number.isFinite(p) ? appliedAmount(q, p) : 0;
    curtains.push({ ...c, isConfirmValue: true, applyProgressPayment: applied });
    workRemark = c.stageName;
    sum += applied;
  }
  const n = num(needed);
  return { curtains, total: sum + (Number.isFinite(n) ? n : 0), workRemark };
}

/** The ticks in the order they were made: ticking adds the id, unticking removes it. */
export function toggle(ids: readonly string[], id: string, on: boolean): string[] {
  const rest = ids.filter((x) => x !== id);
  return on ? [...rest, id] : rest;
}

/** The checks of "提交", in order; null when the application may be sent. */
export function applicationProblem(app: Application, needed: unknown): string | null {
  if (app.curtains.length === 0) return '至少选择一个阶段才能申请';
  const n = num(needed);
  if (!Number.isFinite(n) || n === 0) return '必须填写需要申请的金额';
  return null;
}

// ---- the employer's side ----

export const STATE_TEXT: Record<ProgressPaymentState, string> = {
  pending: '待审核', approved: '待支付', paid: '已支付', rejected: '已驳回',
};

export interface PaymentLine {
  id: string;
  total: string;
  state: string;
  reason: string | null;
}

export interface PaymentsView {
  lines: PaymentLine[];
  /** Sum of the paid ones, in yuan. */
  paid: string;
  /** What one tap on "提交订单" charges: the oldest approved one not yet paid; null when none. */
  due: string | null;
}

const money = (n: number) => String(Number(n.toFixed(2)));

export function paymentsView(list: readonly SurveyInstanceProgressPayment[] | null | undefined): PaymentsView {
  const items = [...(list ?? [])];
  let paid = 0;
  let due: string | null = null;
  const lines = items.map((p) => {
    const state = (p.state ?? 'pending') as ProgressPaymentState;
    const total = num(p.progressPaymentTotal);
    if (state === 'paid' && Number.isFinite(total)) paid += total;
    if (state === 'approved' && due === null) due = String(p.progressPaymentTotal ?? '');
    return { id: p.id, total: String(p.progressPaymentTotal ?? ''), state: STATE_TEXT[state] ?? '', reason: state === 'rejected' ? (p.reason ?? null) : null };
  });
  return { lines, paid: money(paid), due };
}
