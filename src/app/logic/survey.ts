// The survey report screen's rules: one entry set per shape class, subtotals and total on blur,
// the range check and the checks of "提交查勘属性".
import type { MajorStagePlan, MinorStage, ReturnedSurvey, StagePlan } from '../../protocol/records';
import { outOfRange } from '../../protocol/priceRange';
import { productText } from '../../protocol/money';

export const SHAPES = [
  { title: '常规造型', scope: 'priceScope1' },
  { title: '不规则造型', scope: 'priceScope2' },
  { title: '异形/圆柱体', scope: 'priceScope3' },
] as const;
export type ScopeKey = (typeof SHAPES)[number]['scope'];

export interface Entry {
  stageId: string;
  summarizeStageId: string;
  qty: string;
  price: string;
  /** Shown after "小计："; kept when a field is cleared. */
  subtotal: string;
}

export interface Pane {
  scope: ScopeKey;
  /** Entries per major stage, in plan order. */
  groups: { major: MajorStagePlan; rows: { stage: MinorStage; entry: Entry }[] }[];
  total: string;
}

export function panesFor(plan: StagePlan | null | undefined): Pane[] {
  const majors = plan?.summarizeStages ?? [];
  return SHAPES.map((s) => ({
    scope: s.scope,
    total: '',
    groups: majors.map((major) => ({
      major,
      rows: (major.stages ?? []).map((stage) => ({
        stage,
        entry: { stageId: stage.id, summarizeStageId: stage.summarizeStageId ?? major.id, qty: '', price: '', subtotal: '' },
      })),
    })),
  }));
}

const filled = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';
const num = (v: string) => Number(String(v).trim());

/** After a blur: the row's subtotal when both fields hold a value, then the pane's total when above zero. */
export function refresh(pane: Pane, entry: Entry | null): void {
  if (entry && filled(entry.qty) && filled(entry.price)) {
    const q = num(entry.qty);
    const p = num(entry.price);
    if (Number.isFinite(q) && Number.isFinite(p)) entry.subtotal = productText(q, p);
  }
  let sum = 0;
  for (const g of pane.groups) for (const r of g.rows) {
    const v = Number(r.entry.subtotal);
    if (filled(r.entry.subtotal) && v > 0) sum += v;
  }
  if (sum > 0) pane.total = String(Number(sum.toFixed(2)));
}

export function priceOutOfRange(price: string, scope: unknown): boolean {
  if (!filled(price)) return false;
  const p = num(price);
  return Number.isFinite(p) && outOfRange(p, scope);
}

export interface SurveyLine {
  instanceId: string;
  stageId: string;
  summarizeStageId: string;
  curtainValue: string;
  univalence: string;
}

/**
 * The checks of "提交查勘属性" in their order. Both line passes run, so both alerts may show;
 * `lines` is set only when everything passed.
 */
export function submitChecks(pane: Pane, photos: number, downPayment: string, instanceId: string): { alerts: string[]; lines: SurveyLine[] | null } {
  if (photos === 0) return { alerts: ['请上传图片'], lines: null };
  if (!filled(downPayment)) return { alerts: ['输入预付款金额'], lines: null };
  const alerts: string[] = [];
  const lines: SurveyLine[] = [];
  let ok = true;
  for (const g of pane.groups) for (const r of g.rows) {
    if (!ok) break;
    if (!filled(r.entry.qty) || !filled(r.entry.price)) {
      alerts.push('有单价或者面积未填写，请检查!!!');
      ok = false;
      break;
    }
    lines.push({ instanceId, stageId: r.entry.stageId, summarizeStageId: r.entry.summarizeStageId, curtainValue: r.entry.qty, univalence: r.entry.price });
  }
  const inRange = pane.groups.every((g) => g.rows.every((r) => !priceOutOfRange(r.entry.price, r.stage[pane.scope])));
  if (!inRange) alerts.push('你输入的数字超出范围了');
  return { alerts, lines: ok && inRange ? lines : null };
}

// ---- the survey views ----

/** Present for the timeline: not absent and not null; an empty text counts. */
export function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export interface TimelineStep { title: string; date: string | null; reached: boolean }

export function timeline(o: { createDate?: unknown; visitDate?: unknown; surveyFinishDate?: unknown }): TimelineStep[] {
  const text = (v: unknown) => (present(v) ? String(v) : null);
  return [
    { title: '订单创建', date: text(o.createDate), reached: true },
    present(o.visitDate)
      ? { title: '查勘人员正在现场查勘', date: text(o.visitDate), reached: true }
      : { title: '查堪人员还未查堪', date: null, reached: false },
    { title: '查勘人员完成查勘', date: null, reached: present(o.surveyFinishDate) },
    { title: '查勘出结果', date: null, reached: false },
  ];
}

/** A minor stage's amount: quantity × unit price, with at most two decimals. */
export function lineAmount(qty: unknown, price: unknown): string {
  if (!filled(qty) || !filled(price)) return '';
  const q = Number(qty);
  const p = Number(price);
  return Number.isFinite(q) && Number.isFinite(p) ? productText(q, p) : '';
}

/** Reached exactly when status is 1, sent as a number or as text. */
export function reached(status: unknown): boolean {
  return status !== null && status !== undefined && String(status).trim() === '1';
}

/** The surveyor's picture address, URL-decoded; the raw text when it does not decode. */
export function decodePicture(v: unknown): string {
  if (typeof v !== 'string' || v === '') return '';
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/**
 * A report sent back fills the pane of the shape class its prices fit (the first, when none fits
 * them all) and answers that pane's index; lines of stages no longer in the plan are dropped.
 */
export function fillReturned(panes: Pane[], returned: ReturnedSurvey): number {
  const byStage = new Map(returned.lines.map((l) => [l.stageId, l]));
  const fits = (p: Pane) => p.groups.every((g) => g.rows.every((r) => {
    const l = byStage.get(r.stage.id);
    return !l || l.univalence === null || !outOfRange(l.univalence, r.stage[p.scope]);
  }));
  const k = Math.max(0, panes.findIndex(fits));
  const pane = panes[k];
  if (!pane) return 0;
  for (const g of pane.groups) for (const r of g.rows) {
    const l = byStage.get(r.stage.id);
    if (!l) continue;
    r.entry.qty = l.curtainValue === null ? '' : String(l.curtainValue);
    r.entry.price = l.univalence === null ? '' : String(l.univalence);
    refresh(pane, r.entry);
  }
  return k;
}
