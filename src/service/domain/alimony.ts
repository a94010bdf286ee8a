// Living allowance: a daily standard per region set by staff, and the workers' applications.
// The standard and the total are always the service's; the days are the whole part of what was
// sent, 1 to 26; one pending application per worker and order, and at most 26 days per worker in a
// calendar month of the service's time zone, whichever orders they are on.
import { CLI_ACTOR, writeAudit, type StaffActor } from './audit';
import { recordEvent } from './events';
import type { Alimony } from '../../protocol/index';
import type { Q } from '../db/index';
import { PostgresAdapter, sql } from 'kysely';
import type { AlimonyApplicationsTable, AlimonyStandardsTable, SurveyInstancesTable, UsersTable } from '../db/schema';
import { BadInput } from '../errors';
import { fenToYuan, yuanToFen } from '../context';
import { formatDate } from '../clock';
import { newId } from './orders';
import { personName } from '../../protocol/mobile';
import { isUniqueViolation } from '../db/index';
import { postAllowance } from './ledger';

/**
 * This one cap is used twice by applyAlimony: for a single application, and for the month's
 * running total per worker and order.
 */
export const MAX_ALIMONY_DAYS = 26;
/**
 * Order status codes in which applyAlimony accepts an application; with any other code it is
 * refused before the team is looked up.
 */
export const ALIMONY_STATES: readonly number[] = [5, 6];
export const NO_STANDARD = '此地区尚未设置生活费标准 请联系客服';
export const ONE_PENDING = '您已有生活费申请正在审核中，请等待批复后再申请';

/** The region's standard: the city's, else the whole province's; null when neither is set. */
export async function standardFor(db: Q, order: Pick<SurveyInstancesTable, 'province' | 'city'>): Promise<AlimonyStandardsTable | null> {
  // An order with a null or blank province has no standard, and the table is not queried for it.
  const province = (order.province ?? '').trim();
  if (!province) return null;
  // One query fetches both candidates, the city's row and the province-wide row stored with city
  // ''. For an order without a city both values are '', so only the province-wide row can match.
  const rows = await db.selectFrom('alimony_standards').selectAll().where('province', '=', province)
    .where('city', 'in', [(order.city ?? '').trim(), '']).execute();
  // The order of the two lookups is the rule: a city row wins whenever it exists, whatever order
  // the database returned the rows in.
  return rows.find((r) => r.city !== '') ?? rows.find((r) => r.city === '') ?? null;
}

export async function standardOfOrder(db: Q, order: SurveyInstancesTable): Promise<{ alimonyStandard: number | '' }> {
  const s = await standardFor(db, order);
  return { alimonyStandard: s ? (fenToYuan(s.standard_fen) ?? '') : '' };
}

/** The whole part of a day count as typed (5.5 counts as 5); null when it is not a number. */
export function wholeDays(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  // Number('') is 0, so a blank field has to be caught here or it would pass as a real count of
  // zero days.
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(typeof v === 'string' ? v.trim() : v);
  // Truncation goes toward zero: '26.9' gives 26 and '0.9' gives 0, which applyAlimony then
  // refuses. NaN and the infinities become null.
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The total: the whole yuan of the standard times the days, as the dialog shows it. */
export function alimonyTotalFen(standardFen: number, days: number): number {
  // The fen are dropped before multiplying, not after: 12,550 fen for 3 days is 125 yuan times 3,
  // or 37,500 fen, not 37,650.
  return Math.trunc(standardFen / 100) * 100 * days;
}

/**
 * The time zone decides which month a moment near midnight at a month's end counts toward. The
 * result is stored as apply_month and compared as text, so both uses must go through this
 * function.
 */
export function monthOf(ms: number, timeZone: string): string {
  return (formatDate(ms, timeZone) ?? '').slice(0, 7);
}

/** Days the worker asked for in the month on every order: a worker is on one site a day. */
async function daysInMonth(db: Q, userId: string, month: string): Promise<number> {
  const r = await db.selectFrom('alimony_applications').select((eb) => eb.fn.sum<number>('days').as('n'))
    .where('user_id', '=', userId).where('apply_month', '=', month)
    .where('status', 'in', ['pending', 'approved']).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Amounts are stored in fen and sent in yuan. payDate is filled only for an approved application,
 * so a rejected one does not show its decision time as a payment.
 */
function toWire(a: AlimonyApplicationsTable): Alimony & { total: number; status: string } {
  return {
    id: a.id, alimony: fenToYuan(a.standard_fen) ?? 0, days: a.days, remark: a.remark ?? '', userId: a.user_id,
    instanceId: a.instance_id, applyDate: a.created_at, payDate: a.decided_at && a.status === 'approved' ? a.decided_at : '',
    total: fenToYuan(a.total_fen) ?? 0, status: a.status,
  };
}

/** `order` as the relation check loaded it. */
export interface AlimonyInput { order: SurveyInstancesTable; days: unknown; remark: string }

/** A member of one of the order's teams applies for days on site. */
export async function applyAlimony(trx: Q, user: UsersTable, a: AlimonyInput, now: number, timeZone: string): Promise<ReturnType<typeof toWire>> {
  const order = a.order;
  if (!ALIMONY_STATES.includes(order.status_code)) throw new BadInput('订单当前不在施工阶段，不能申请生活费');
  const member = await trx.selectFrom('team_members').select('id').where('instance_id', '=', order.id).where('user_id', '=', user.id).executeTakeFirst();
  if (!member) throw new BadInput('只有本订单团队中的施工人员可以申请生活费');
  const days = wholeDays(a.days);
  if (days === null || days <= 0) throw new BadInput('申请的天数必须大于0');
  if (days > MAX_ALIMONY_DAYS) throw new BadInput('已超出最多申请的天数');
  const standard = await standardFor(trx, order);
  if (!standard) throw new BadInput(NO_STANDARD);
  const pending = await trx.selectFrom('alimony_applications').select('id').where('user_id', '=', user.id)
    .where('instance_id', '=', order.id).where('status', '=', 'pending').executeTakeFirst();
  if (pending) throw new BadInput(ONE_PENDING);
  const month = monthOf(now, timeZone);
  // Applications on two orders at once must not both pass the month's count: one at a time per worker
  // (PostgreSQL; on SQLite the second writer's transaction fails rather than count stale days).
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext(${`alimony:${user.id}`}))`.execute(trx);
  const used = await daysInMonth(trx, user.id, month);
  if (used + days > MAX_ALIMONY_DAYS) {
    throw new BadInput(`本月已申请${used}天，每月最多${MAX_ALIMONY_DAYS}天，本月还可申请${Math.max(0, MAX_ALIMONY_DAYS - used)}天`);
  }
  const row: AlimonyApplicationsTable = {
    id: newId(), instance_id: order.id, user_id: user.id, days, standard_fen: standard.standard_fen,
    total_fen: alimonyTotalFen(standard.standard_fen, days), remark: a.remark.trim() || null, apply_month: month,
    status: 'pending', reason: null, created_at: now, decided_at: null, decided_by: null,
  };
  try {
    await trx.insertInto('alimony_applications').values(row).execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw new BadInput(ONE_PENDING);
    throw e;
  }
  await recordEvent(trx, {
    kind: 'allowanceApplied', orderId: order.id, to: { relations: ['captain'] }, actor: 'user', actorId: user.id, now,
    data: { worker: personName(user.real_name, user.username), amount: row.total_fen / 100 },
  });
  return toWire(row);
}

// ---- staff ----

/** Sets (or changes) a region's daily standard; city '' for the whole province. */
export async function setStandard(
  db: Q, province: string, city: string, yuan: unknown, by: string, now: number, actor: StaffActor = CLI_ACTOR,
): Promise<AlimonyStandardsTable> {
  const p = province.trim();
  const c = city.trim();
  if (!p) throw new BadInput('请填写省份');
  const fen = yuanToFen(yuan, '生活费标准');
  // The upper bound is in fen: 10,000,000 fen is 100,000 yuan, itself still accepted.
  if (fen === null || fen <= 0 || fen > 10_000_000) throw new BadInput('生活费标准应为大于0的金额');
  // The old amount is read before the write because the audit entry below needs it; a region set
  // for the first time is audited with null.
  const cur = await db.selectFrom('alimony_standards').select(['id', 'standard_fen']).where('province', '=', p).where('city', '=', c).executeTakeFirst();
  if (cur) {
    await db.updateTable('alimony_standards').set({ standard_fen: fen, updated_at: now, updated_by: by }).where('id', '=', cur.id).execute();
  } else {
    await db.insertInto('alimony_standards').values({ id: newId(), province: p, city: c, standard_fen: fen, updated_at: now, updated_by: by }).execute();
  }
  // Call it inside a transaction: the standard and its audit row go together.
  await writeAudit(db, actor, {
    action: 'alimony:setStandard', before: { region: `${p}${c}`, standard: cur ? cur.standard_fen / 100 : null }, after: { region: `${p}${c}`, standard: fen / 100 },
  }, now);
  return db.selectFrom('alimony_standards').selectAll().where('province', '=', p).where('city', '=', c).executeTakeFirstOrThrow();
}

export async function listStandards(db: Q): Promise<AlimonyStandardsTable[]> {
  return db.selectFrom('alimony_standards').selectAll().orderBy('province').orderBy('city').execute();
}

export interface ApplicationSummary extends AlimonyApplicationsTable {
  worker: string;
  mobile: string | null;
  address: string | null;
}

export async function listApplications(db: Q, opts: { status?: AlimonyApplicationsTable['status']; limit?: number } = {}): Promise<ApplicationSummary[]> {
  // The applications lead (a cross join keeps SQLite from walking every user to find the few who applied).
  let q = db.selectFrom('alimony_applications as a').crossJoin('users as u').whereRef('u.id', '=', 'a.user_id')
    .crossJoin('survey_instances as o').whereRef('o.id', '=', 'a.instance_id')
    .selectAll('a').select(['u.real_name', 'u.username', 'u.mobile', 'o.address']);
  if (opts.status) q = q.where('a.status', '=', opts.status);
  const rows = await q.orderBy('a.created_at', 'desc').orderBy('a.id').limit(opts.limit ?? 50).execute();
  return rows.map((r) => ({ ...r, worker: personName(r.real_name, r.mobile ?? r.username) }));
}

/** Staff's decision on a pending application; a rejection needs a reason. */
export async function decideApplication(
  trx: Q, id: string, decision: { approve: true } | { approve: false; reason: string }, by: string, now: number, actor: StaffActor = CLI_ACTOR,
): Promise<AlimonyApplicationsTable> {
  const a = await trx.selectFrom('alimony_applications').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw new BadInput('生活费申请不存在');
  if (a.status !== 'pending') throw new BadInput('该申请已处理');
  const reason = decision.approve ? null : decision.reason.trim();
  if (!decision.approve && !reason) throw new BadInput('请填写驳回原因');
  const status = decision.approve ? 'approved' : 'rejected';
  const r = await trx.updateTable('alimony_applications').set({ status, reason, decided_at: now, decided_by: by })
    .where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new BadInput('该申请已处理');
  if (decision.approve) await postAllowance(trx, a, now);
  await writeAudit(trx, actor, {
    action: decision.approve ? 'alimony:approve' : 'alimony:reject', orderId: a.instance_id, userId: a.user_id, targetId: id,
    before: { status: a.status, amount: a.total_fen / 100, days: a.days }, after: { status, amount: a.total_fen / 100, days: a.days }, reason,
  }, now);
  await recordEvent(trx, {
    kind: 'allowanceDecided', orderId: a.instance_id, to: { users: [a.user_id] }, actor: 'staff', now,
    data: { amount: a.total_fen / 100, decision: decision.approve ? '已通过' : `未通过：${reason}` },
  });
  return { ...a, status, reason, decided_at: now, decided_by: by };
}
