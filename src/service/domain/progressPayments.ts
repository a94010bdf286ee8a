// Progress payments: the captain's application over priced lines, the operator's approval or
// rejection, and what the order record shows of them. Payment itself goes through payments.ts.
import { CLI_ACTOR, writeAudit, type StaffActor } from './audit';
import type { Kysely } from 'kysely';
import type { Database, ProgressPaymentsTable, SurveyInstancesTable, UsersTable } from '../db/schema';
import type { Q } from '../db/index';
import type { SurveyInstanceProgressPayment } from '../../protocol/records';
import { appliedAmount } from '../../protocol/money';
import { BadInput } from '../errors';
import { fenToYuan } from '../context';
import { formatDate } from '../clock';
import { newId } from './users';
import { recordEvent } from './events';
import { isUniqueViolation, transact } from '../db/index';

export interface ProgressServices {
  db: Kysely<Database>;
  clock: { now(): number };
  config: { timeZone: string };
}

export const PROGRESS_STATE_TEXT: Record<ProgressPaymentsTable['status'], string> = {
  pending: '待审核', approved: '待支付', paid: '已支付', rejected: '已驳回',
};

const APPROVAL: Record<ProgressPaymentsTable['status'], number> = { pending: 0, approved: 1, paid: 1, rejected: -1 };

function toWire(p: ProgressPaymentsTable, lineIds: string[], captain: string | null, timeZone: string): SurveyInstanceProgressPayment {
  return {
    id: p.id,
    instanceId: p.instance_id,
    neededAmount: fenToYuan(p.needed_amount_fen),
    progressPaymentTotal: fenToYuan(p.total_fen),
    applyProgressPayment: fenToYuan(p.lines_amount_fen),
    remark: p.remark,
    workRemark: p.work_remark,
    curtainIds: lineIds,
    isApproval: APPROVAL[p.status],
    payProgressPayment: p.status === 'paid' ? fenToYuan(p.total_fen) : null,
    payDate: formatDate(p.paid_at, timeZone),
    createDate: formatDate(p.created_at, timeZone),
    state: p.status,
    reason: p.reason,
    captainUserName: captain,
  };
}

/** The order's applications, oldest first. */
export async function progressPaymentsOf(db: Q, instanceId: string, timeZone: string): Promise<SurveyInstanceProgressPayment[]> {
  const rows = await db.selectFrom('progress_payments').selectAll().where('instance_id', '=', instanceId)
    .orderBy('created_at').orderBy('id').execute();
  if (rows.length === 0) return [];
  const lines = await db.selectFrom('progress_payment_lines').select(['progress_payment_id', 'curtain_id'])
    .where('instance_id', '=', instanceId).orderBy('order_index').execute();
  const people = await db.selectFrom('users').select(['id', 'real_name', 'username'])
    .where('id', 'in', [...new Set(rows.map((r) => r.applied_by))]).execute();
  const nameOf = new Map(people.map((u) => [u.id, u.real_name ?? u.username]));
  return rows.map((p) => toWire(p, lines.filter((l) => l.progress_payment_id === p.id).map((l) => l.curtain_id), nameOf.get(p.applied_by) ?? null, timeZone));
}


export interface Application {
  /** The order, as the relation check loaded it. */
  order: SurveyInstancesTable;
  remark: string;
  neededAmountFen: number | null;
  /** Record ids, each once (the descriptor's reader). */
  curtainIds: string[];
}

const MAX_NEEDED_FEN = 1e12;

/**
 * The captain applies over some of the order's lines. Every amount is the service's own, from its
 * lines: the applied amount of each is the whole part of quantity × unit price, the total adds the
 * amount needed. A line stands in one application at a time.
 */
export async function applyForProgressPayment(s: ProgressServices, user: UsersTable, a: Application): Promise<SurveyInstanceProgressPayment> {
  const order = a.order;
  if (order.status_code !== 5 && order.status_code !== 6) throw new BadInput('订单支付预付款后才能申请进度款');
  if (a.neededAmountFen === null) throw new BadInput('必须填写需要申请的金额');
  if (a.neededAmountFen < 0) throw new BadInput('需要金额不能为负数');
  if (a.neededAmountFen > MAX_NEEDED_FEN) throw new BadInput('需要金额过大');
  const ids = a.curtainIds;
  if (ids.length === 0) throw new BadInput('至少选择一个阶段才能申请');
  if (ids.length > 500) throw new BadInput('选择的阶段过多');

  const now = s.clock.now();
  try {
    const id = await transact(s.db, async (trx) => {
      const lines = await trx.selectFrom('curtains').selectAll().where('instance_id', '=', order.id).where('id', 'in', ids)
        .orderBy('order_index').orderBy('id').execute();
      if (lines.length !== ids.length) throw new BadInput('所选阶段不属于该订单');
      const taken = await trx.selectFrom('progress_payment_lines').select('curtain_id')
        .where('curtain_id', 'in', ids).where('released', '=', 0).limit(1).executeTakeFirst();
      if (taken) {
        const name = lines.find((l) => l.id === taken.curtain_id)?.stage_name ?? '';
        throw new BadInput(`「${name}」已申请过进度款`);
      }
      const applied = lines.map((l) => ({ line: l, fen: appliedAmount(l.curtain_value ?? 0, (l.univalence_fen ?? 0) / 100) * 100 }));
      const linesFen = applied.reduce((sum, x) => sum + x.fen, 0);
      const totalFen = linesFen + (a.neededAmountFen ?? 0);
      if (totalFen <= 0) throw new BadInput('申请金额应大于0');
      const ppId = newId();
      await trx.insertInto('progress_payments').values({
        id: ppId, instance_id: order.id, applied_by: user.id, needed_amount_fen: a.neededAmountFen ?? 0,
        lines_amount_fen: linesFen, total_fen: totalFen, remark: a.remark.trim() || null,
        work_remark: lines[lines.length - 1].stage_name, status: 'pending', reason: null,
        created_at: now, decided_at: null, paid_at: null,
      }).execute();
      await trx.insertInto('progress_payment_lines').values(applied.map((x) => ({
        id: newId(), progress_payment_id: ppId, curtain_id: x.line.id, instance_id: order.id, applied_fen: x.fen,
        order_index: x.line.order_index, released: 0,
      }))).execute();
      for (const x of applied) {
        await trx.updateTable('curtains').set({ is_confirm_value: 1, apply_progress_payment_fen: x.fen }).where('id', '=', x.line.id).execute();
      }
      await recordEvent(trx, {
        kind: 'applicationFiled', orderId: order.id, to: { relations: ['employer'] }, actor: 'user', actorId: user.id, now, data: { amount: totalFen / 100 },
      });
      return ppId;
    });
    const list = await progressPaymentsOf(s.db, order.id, s.config.timeZone);
    return list.find((p) => p.id === id)!;
  } catch (e) {
    // Two applications racing for one line: the other one holds it now.
    if (isUniqueViolation(e)) throw new BadInput('所选阶段已申请过进度款');
    throw e;
  }
}

/** The oldest approved application not yet paid: what one payment of the employer pays. */
export async function nextDue(db: Q, instanceId: string): Promise<ProgressPaymentsTable | undefined> {
  return db.selectFrom('progress_payments').selectAll().where('instance_id', '=', instanceId).where('status', '=', 'approved')
    .orderBy('created_at').orderBy('id').limit(1).executeTakeFirst();
}

/** A verified payment marks its application paid, once. */
export async function markPaid(trx: Q, id: string, now: number): Promise<boolean> {
  const r = await trx.updateTable('progress_payments').set({ status: 'paid', paid_at: now })
    .where('id', '=', id).where('status', '=', 'approved').executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  const p = await trx.selectFrom('progress_payments').select(['instance_id', 'total_fen']).where('id', '=', id).executeTakeFirstOrThrow();
  await recordEvent(trx, {
    kind: 'progressPaid', orderId: p.instance_id, to: { relations: ['employer', 'captain'] }, actor: 'payment', now, data: { amount: p.total_fen / 100 },
  });
  return true;
}

// ---- the operator's side ----

export interface ApplicationSummary {
  id: string;
  instanceId: string;
  state: ProgressPaymentsTable['status'];
  stateText: string;
  total: number | null;
  needed: number | null;
  lines: number;
  captain: string | null;
  address: string | null;
  workRemark: string | null;
  reason: string | null;
  createDate: string | null;
}

export async function listApplications(s: ProgressServices, opts: { state?: ProgressPaymentsTable['status']; limit?: number } = {}): Promise<ApplicationSummary[]> {
  // The page of applications first, then its orders and captains by key: joined before the limit,
  // SQLite's planner would walk every order to find the few that have an application.
  let page = s.db.selectFrom('progress_payments')
    .select(['id', 'instance_id', 'applied_by', 'status', 'total_fen', 'needed_amount_fen', 'work_remark', 'reason', 'created_at'])
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(opts.limit ?? 50);
  if (opts.state) page = page.where('status', '=', opts.state);
  // Cross joins keep the page first: an inner join let SQLite walk the users and index the page for each.
  const rows = await s.db.selectFrom(page.as('p'))
    .crossJoin('survey_instances as o').whereRef('o.id', '=', 'p.instance_id')
    .crossJoin('users as u').whereRef('u.id', '=', 'p.applied_by')
    .select(['p.id', 'p.instance_id', 'p.status', 'p.total_fen', 'p.needed_amount_fen', 'p.work_remark', 'p.reason', 'p.created_at',
      'o.address', 'u.real_name', 'u.username'])
    .orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').execute();
  const counts = rows.length === 0 ? [] : await s.db.selectFrom('progress_payment_lines')
    .select(['progress_payment_id', s.db.fn.countAll<number>().as('n')])
    .where('progress_payment_id', 'in', rows.map((r) => r.id)).groupBy('progress_payment_id').execute();
  const n = new Map(counts.map((c) => [c.progress_payment_id, Number(c.n)]));
  return rows.map((r) => ({
    id: r.id, instanceId: r.instance_id, state: r.status, stateText: PROGRESS_STATE_TEXT[r.status],
    total: fenToYuan(r.total_fen), needed: fenToYuan(r.needed_amount_fen), lines: n.get(r.id) ?? 0,
    captain: r.real_name ?? r.username, address: r.address, workRemark: r.work_remark, reason: r.reason,
    createDate: formatDate(r.created_at, s.config.timeZone),
  }));
}

async function decide(s: ProgressServices, id: string, to: 'approved' | 'rejected', reason: string | null, actor: StaffActor): Promise<ProgressPaymentsTable> {
  return transact(s.db, async (trx) => {
    const p = await trx.selectFrom('progress_payments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!p) throw new BadInput('进度款申请不存在');
    if (p.status !== 'pending') throw new BadInput(`该申请当前为「${PROGRESS_STATE_TEXT[p.status]}」，不能再审核`);
    const now = s.clock.now();
    const r = await trx.updateTable('progress_payments').set({ status: to, reason, decided_at: now })
      .where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new BadInput('该申请已被处理，请刷新后重试');
    await recordEvent(trx, to === 'approved'
      ? { kind: 'applicationApproved', orderId: p.instance_id, to: { relations: ['employer', 'captain'] }, actor: 'staff', now, data: { amount: p.total_fen / 100 } }
      : { kind: 'applicationRejected', orderId: p.instance_id, to: { relations: ['employer', 'captain'] }, actor: 'staff', now, data: { reason } });
    if (to === 'rejected') {
      // A rejected application frees its lines for a new one.
      const lines = await trx.selectFrom('progress_payment_lines').select('curtain_id').where('progress_payment_id', '=', id).execute();
      await trx.updateTable('progress_payment_lines').set({ released: 1 }).where('progress_payment_id', '=', id).execute();
      if (lines.length) {
        await trx.updateTable('curtains').set({ is_confirm_value: 0, apply_progress_payment_fen: null })
          .where('id', 'in', lines.map((l) => l.curtain_id)).execute();
      }
    }
    await writeAudit(trx, actor, {
      action: to === 'approved' ? 'progress:approve' : 'progress:reject', orderId: p.instance_id, userId: p.applied_by, targetId: id,
      before: { status: p.status, amount: p.total_fen / 100 }, after: { status: to, amount: p.total_fen / 100 }, reason,
    }, now);
    return { ...p, status: to, reason, decided_at: now };
  });
}

export async function approveApplication(s: ProgressServices, id: string, actor: StaffActor = CLI_ACTOR): Promise<ProgressPaymentsTable> {
  return decide(s, id, 'approved', null, actor);
}

export async function rejectApplication(s: ProgressServices, id: string, reason: string, actor: StaffActor = CLI_ACTOR): Promise<ProgressPaymentsTable> {
  const why = reason.trim();
  if (why === '') throw new BadInput('请填写驳回原因');
  if (why.length > 500) throw new BadInput('驳回原因过长');
  return decide(s, id, 'rejected', why, actor);
}
