/*
 * Gathers the finance desk's figures and turns any of its tables into CSV; it only reads.
 * `financePage` runs one query per topic and shapes the results for display, `financeRows` picks
 * one table out of that result, and `tableCsv` lays it out by the column list for its name. Wages
 * take a path of their own: `wagesDue` computes them from memberships, confirmed check-ins and
 * approved allowances, and its rows fit the `wages` columns. Amounts are added and multiplied in
 * whole fen and become yuan only when a row is built.
 */
import { stringify } from 'csv-stringify/sync';
import type { Q } from '../db/index';
import type { Jobs } from '../jobs';
import type { OpsFinance, OpsFinanceTable, OpsWageRow } from '../../protocol/api/ops';
import { formatDate } from '../clock';
import { fenToYuan } from '../context';
import { BadInput } from '../errors';
import { listRefunds } from './payments';

// What the finance desk reads: money by day from the books, payments still open, refunds,
// reconciliation differences, dead jobs; and the wages due from confirmed check-ins.

const KIND_NAMES: Record<string, string> = { survey: '查勘费', down: '预付款', progress: '进度款' };
/**
 * Labels by stored code, as in the neighbouring maps. Lookups fall back on the code itself, so an
 * unlisted one is shown untranslated rather than blank.
 */
const DIFF_NAMES: Record<string, string> = { missing_here: '渠道已收款，账上没有', missing_there: '账上已收款，渠道没有', amount: '金额不一致', state: '退款状态不一致' };
const REFUND_STATES: Record<string, string> = { due: '待退款', failed: '退款失败', refunded: '已退款' };
const JOB_NAMES: Record<string, string> = { 'payment-check': '待支付订单查询', 'payment-refund': '重复支付退款', 'payment-reconcile': '每日对账', 'order-reminders': '订单提醒' };

/**
 * The first ten characters of the formatted local time serve as the day, both as grouping key and
 * as label.
 */
const day = (ms: number, timeZone: string) => (formatDate(ms, timeZone) ?? '').slice(0, 10);

/**
 * `now` is passed in, so the window of postings and the waiting times are measured from the same
 * instant.
 */
export async function financePage(db: Q, jobs: Pick<Jobs, 'dead'>, timeZone: string, now: number): Promise<OpsFinance> {
  // The last 31 days of postings, by local day and kind.
  const txs = await db.selectFrom('ledger_transactions').select(['kind', 'amount_fen', 'created_at'])
    .where('created_at', '>=', now - 31 * 86_400_000).execute();
  // The window is 31 times 24 hours, not whole calendar days, so the oldest day can be partial:
  // from noon on 31 March it reaches back to noon on 28 February in a common year. Days without
  // postings get no row.
  const days = new Map<string, { day: string; received: number; duplicates: number; refunded: number; allowances: number; count: number }>();
  for (const t of txs) {
    const d = day(t.created_at, timeZone);
    const row = days.get(d) ?? { day: d, received: 0, duplicates: 0, refunded: 0, allowances: 0, count: 0 };
    // The four sums stand side by side and are not netted: a payment of 5000 fen and a refund of
    // 2000 on one day give 5000 received, 2000 refunded and a count of 2.
    if (t.kind === 'payment') row.received += t.amount_fen;
    else if (t.kind === 'duplicate') row.duplicates += t.amount_fen;
    else if (t.kind === 'refund') row.refunded += t.amount_fen;
    else if (t.kind === 'allowance') row.allowances += t.amount_fen;
    // Counts each posting whatever its kind, including one that none of the sums above takes in.
    row.count++;
    days.set(d, row);
  }
  // The open payments lead (by their state's index); each finds its order and employer by key.
  const open = await db.selectFrom('payments as p').crossJoin('survey_instances as o').whereRef('o.id', '=', 'p.instance_id')
    .crossJoin('users as u').whereRef('u.id', '=', 'o.create_user_id')
    .select(['p.id', 'p.instance_id', 'p.kind', 'p.amount_fen', 'p.created_at', 'o.address', 'u.real_name', 'u.username'])
    .where('p.status', '=', 'pending').orderBy('p.created_at').limit(500).execute();
  // The page shows the last 200 entries in reverse, so the order `listRefunds` answers in decides
  // which refunds appear.
  const refunds = await listRefunds(db, true);
  // A left join, because a difference may have no payment on our side; such a row is still listed,
  // with a null order.
  const diffs = await db.selectFrom('reconciliation_differences as r').leftJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.id', 'r.day', 'r.payment_id', 'r.kind', 'r.ours', 'r.theirs', 'r.found_at', 'p.instance_id'])
    .orderBy('r.day', 'desc').orderBy('r.found_at', 'desc').limit(500).execute();
  const dead = await jobs.dead(200);
  // Waiting time is in whole minutes, rounded down: 150 seconds give 2, and a creation time after
  // `now` gives 0. A dead job's data is cut at 200 characters, so that text is for reading and may
  // no longer parse as JSON.
  return {
    days: [...days.values()].sort((a, b) => b.day.localeCompare(a.day)).map((r) => ({
      day: r.day, received: fenToYuan(r.received)!, duplicates: fenToYuan(r.duplicates)!, refunded: fenToYuan(r.refunded)!,
      allowances: fenToYuan(r.allowances)!, count: r.count,
    })),
    open: open.map((p) => ({
      paymentId: p.id, orderId: p.instance_id, kindName: KIND_NAMES[p.kind] ?? p.kind, amount: fenToYuan(p.amount_fen)!,
      employer: p.real_name ?? p.username, address: p.address, createDate: formatDate(p.created_at, timeZone) ?? '',
      waitingMinutes: Math.max(0, Math.floor((now - p.created_at) / 60_000)),
    })),
    refunds: refunds.slice(-200).reverse().map((r) => ({
      id: r.id, paymentId: r.paymentId, orderId: r.instanceId, amount: fenToYuan(r.amountFen)!, status: r.status,
      statusName: REFUND_STATES[r.status] ?? r.status, createDate: formatDate(r.createdAt, timeZone) ?? '',
    })),
    differences: diffs.map((r) => ({
      id: r.id, day: r.day, paymentId: r.payment_id, orderId: r.instance_id ?? null, kindName: DIFF_NAMES[r.kind] ?? r.kind,
      ours: r.ours ?? '', theirs: r.theirs ?? '', foundDate: formatDate(r.found_at, timeZone) ?? '',
    })),
    deadJobs: dead.map((j) => ({
      id: j.id, name: j.name, title: JOB_NAMES[j.name] ?? j.name, attempts: j.attempts, error: j.error ?? '',
      failedDate: j.failedAt ? formatDate(j.failedAt, timeZone) ?? '' : '', data: JSON.stringify(j.data).slice(0, 200),
    })),
  };
}

/**
 * Each pair is a row's key and its heading, in column order. The rows arrive as untyped records,
 * so the compiler does not notice a key that no longer matches its field; that column would simply
 * come out empty.
 */
const CSV_COLUMNS: Record<OpsFinanceTable, { title: string; columns: [string, string][] }> = {
  days: { title: '每日汇总', columns: [['day', '日期'], ['received', '收款（元）'], ['duplicates', '重复支付（元）'], ['refunded', '退款（元）'], ['allowances', '生活费（元）'], ['count', '笔数']] },
  open: { title: '待支付订单', columns: [['paymentId', '支付单号'], ['orderId', '订单'], ['kindName', '款项'], ['amount', '金额（元）'], ['employer', '雇主'], ['address', '项目地址'], ['createDate', '下单时间'], ['waitingMinutes', '已等待（分钟）']] },
  refunds: { title: '退款', columns: [['id', '退款编号'], ['paymentId', '支付单号'], ['orderId', '订单'], ['amount', '金额（元）'], ['statusName', '状态'], ['createDate', '记录时间']] },
  differences: { title: '对账差异', columns: [['day', '账期'], ['paymentId', '支付单号'], ['orderId', '订单'], ['kindName', '差异'], ['ours', '本方记录'], ['theirs', '渠道记录'], ['foundDate', '发现时间']] },
  dead: { title: '失败任务', columns: [['id', '任务编号'], ['title', '任务'], ['attempts', '尝试次数'], ['error', '最后错误'], ['failedDate', '失败时间'], ['data', '参数']] },
  wages: { title: '工资', columns: [['month', '月份'], ['address', '项目地址'], ['profession', '工种'], ['worker', '工人'], ['mobile', '手机号'], ['days', '确认出勤天数'], ['dailyWage', '日工资（元）'], ['due', '应发工资（元）'], ['allowance', '已批生活费（元）']] },
};

/** One table as CSV (with a byte-order mark, so spreadsheet programs read the Chinese right). */
export function tableCsv(table: OpsFinanceTable, rows: readonly Record<string, unknown>[]): { filename: string; csv: string } {
  const spec = CSV_COLUMNS[table];
  // The type does not hold at run time: a name that came in as plain text may match no table.
  if (!spec) throw new BadInput('没有这个表');
  // Rows become arrays in the order of the columns, so headings and cells match by position. Null
  // and undefined give an empty cell, while 0 stays "0".
  const csv = stringify(rows.map((r) => spec.columns.map(([k]) => (r[k] === null || r[k] === undefined ? '' : String(r[k])))), {
    header: true, columns: spec.columns.map(([, title]) => title), bom: true,
  });
  return { filename: `${spec.title}.csv`, csv };
}

/**
 * `wages` ends in the default branch, because its rows are not part of the finance page but come
 * from `wagesDue`.
 */
export function financeRows(f: OpsFinance, table: OpsFinanceTable): Record<string, unknown>[] {
  switch (table) {
    case 'days': return f.days as unknown as Record<string, unknown>[];
    case 'open': return f.open as unknown as Record<string, unknown>[];
    case 'refunds': return f.refunds as unknown as Record<string, unknown>[];
    case 'differences': return f.differences as unknown as Record<string, unknown>[];
    case 'dead': return f.deadJobs as unknown as Record<string, unknown>[];
    default: throw new BadInput('没有这个表');
  }
}

// ---- wages due ----

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/** Past this many workers the month's counts are read whole rather than by a list of them. */
const CREW_MAX = 500;

/**
 * For each work type: the days its workers' check-ins on that order were confirmed in the month,
 * times the type's daily wage; the living allowances approved for the month beside it. A worker
 * in two work types of one order counts under the one joined first.
 */
export async function wagesDue(db: Q, q: { month: string; instanceId?: string | null; captainId?: string | null }): Promise<OpsWageRow[]> {
  // The month is compared as text with the stored months, so a form like 2024-1 would match
  // nothing and look like a month without wages; it is refused instead.
  if (!MONTH.test(q.month)) throw new BadInput('月份格式应为 YYYY-MM');
  // Gives one row per membership, so a worker can appear several times for one order. A member
  // without a matching work type drops out through the inner join.
  let members = db.selectFrom('team_members as m').innerJoin('team_work_types as w', 'w.id', 'm.work_type_id')
    .innerJoin('survey_instances as o', 'o.id', 'm.instance_id').innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.instance_id', 'm.created_at', 'w.id as work_type_id', 'w.profession', 'w.salary_criteria_fen', 'o.address', 'u.real_name', 'u.username', 'u.mobile']);
  // The two filters add up: with both given, the order must also be that captain's. With neither,
  // all orders are read.
  if (q.instanceId) members = members.where('m.instance_id', '=', q.instanceId);
  if (q.captainId) members = members.where('o.captain_user_id', '=', q.captainId);
  // The same join time (a seeded crew) falls back on the row's id, so the answer is the same each time.
  const rows = await members.orderBy('m.created_at').orderBy('m.id').execute();
  // No members, no wages; one captain's or one order's crew has its own days counted, not the month's every check-in.
  if (rows.length === 0) return [];
  const crew = q.instanceId || q.captainId ? [...new Set(rows.map((r) => r.user_id))] : null;
  // A crew of 500 is passed as a list, one of 501 is not, which bounds the size of the query. The
  // result is the same either way, since the figures are looked up by worker and order.
  const scoped = crew && crew.length <= CREW_MAX ? crew : null;
  // Counts rows, so one confirmed check-in is one day, credited to the order it was confirmed for.
  let dayQ = db.selectFrom('user_sign_ins').select(['user_id', 'confirmed_instance_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('year_month', '=', q.month).where('confirmed_at', 'is not', null);
  // Narrows by worker, not by order. Days the same people worked elsewhere come back too, but
  // their keys are not looked up below.
  if (scoped) dayQ = dayQ.where('user_id', 'in', scoped);
  const days = await dayQ.groupBy(['user_id', 'confirmed_instance_id']).execute();
  let allowanceQ = db.selectFrom('alimony_applications').select(['user_id', 'instance_id', (eb) => eb.fn.sum<number>('total_fen').as('fen')])
    .where('apply_month', '=', q.month).where('status', '=', 'approved');
  if (scoped) allowanceQ = allowanceQ.where('user_id', 'in', scoped);
  const allowances = await allowanceQ.groupBy(['user_id', 'instance_id']).execute();
  // Keyed by worker and order together, as one person can work on several orders in a month.
  // `Number` is needed because a database driver may return counts and sums as strings.
  const daysOf = new Map(days.map((d) => [`${d.user_id}|${d.confirmed_instance_id}`, Number(d.n)]));
  const allowanceOf = new Map(allowances.map((a) => [`${a.user_id}|${a.instance_id}`, Number(a.fen)]));
  const seen = new Set<string>();
  const out: OpsWageRow[] = [];
  for (const r of rows) {
    const key = `${r.user_id}|${r.instance_id}`;
    // Days are known per order, not per work type. Without this check, a worker with 10 days and
    // two work types would be listed with 10 days twice. The rows come in joining order, so the
    // earliest membership is kept.
    if (seen.has(key)) continue;
    seen.add(key);
    const n = daysOf.get(key) ?? 0;
    const allowance = allowanceOf.get(key) ?? 0;
    // An approved allowance alone is enough to be listed, with 0 days and nothing due.
    if (n === 0 && allowance === 0) continue;
    // A missing daily wage counts as 0 in the amount due, while `dailyWage` below is still built
    // from the unset value.
    const wage = r.salary_criteria_fen ?? 0;
    // For 22 days at 30000 fen, `due` is 660000 fen, that is 6600 yuan. The allowance is reported
    // beside it and not subtracted.
    out.push({
      month: q.month, orderId: r.instance_id, address: r.address, workTypeId: r.work_type_id, profession: r.profession,
      workerId: r.user_id, worker: r.real_name ?? r.username, mobile: r.mobile, days: n,
      dailyWage: fenToYuan(r.salary_criteria_fen), due: fenToYuan(n * wage)!, allowance: fenToYuan(allowance)!,
    });
  }
  // By address, then profession, then most days first; a missing address sorts as empty text. The
  // sort is stable, so ties stay in joining order.
  return out.sort((a, b) => (a.address ?? '').localeCompare(b.address ?? '') || a.profession.localeCompare(b.profession) || b.days - a.days);
}
