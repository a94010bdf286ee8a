// The site survey: the surveyor's visit, the filed report with its priced lines, and the
// operator's review or rejection of it.
import { CLI_ACTOR, writeAudit, type StaffActor } from './audit';
import type { Kysely } from 'kysely';
import type { Database, SurveyInstancesTable, UsersTable } from '../db/schema';
import type { Q } from '../db/index';
import { BadInput } from '../errors';
import { fenToYuan, isRecord, yuanToFen } from '../context';
import { outOfRange } from '../../protocol/priceRange';
import type { MinorStage, ReturnedSurvey } from '../../protocol/records';
import type { Read } from '../../protocol/fields';
import type { saveCurtain } from '../../protocol/api/survey';
import { moveOrder, newId } from './orders';
import { stagePlanOf } from './stages';
import { requireOwnUploads } from './uploads';
import { recordEvent } from './events';
import { transact } from '../db/index';

export interface SurveyServices {
  db: Kysely<Database>;
  clock: { now(): number };
}

const MAX_PICTURES = 60;
const MAX_QUANTITY = 1e9;

/** The surveyor's own uploaded photos, in their stored form; anything else is refused. */
async function ownPhotos(db: Q, user: UsersTable, joined: string): Promise<string[]> {
  const list = joined.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (list.length > MAX_PICTURES) throw new BadInput(`查勘照片不能超过${MAX_PICTURES}张`);
  try {
    const { addresses } = await requireOwnUploads(db, user.id, list);
    return addresses.filter((a): a is string => a !== null);
  } catch (e) {
    if (e instanceof BadInput) throw new BadInput('查勘照片无效，请重新上传');
    throw e;
  }
}

/** The surveyor opening the report of an order under survey dates the visit, once. */
export async function stampVisit(db: Kysely<Database>, user: UsersTable, instanceId: string, now: number): Promise<void> {
  await transact(db, async (trx) => {
    const r = await trx.updateTable('survey_instances').set({ visit_date: now, updated_at: now })
      .where('id', '=', instanceId).where('survey_user_id', '=', user.id)
      .where('status_code', '=', 2).where('visit_date', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) {
      await recordEvent(trx, { kind: 'visitStarted', orderId: instanceId, to: { relations: ['employer'] }, actor: 'user', actorId: user.id, now });
    }
  });
}

interface Line { stage: MinorStage; majorName: string; orderIndex: number; qty: number; priceFen: number; price: number }

function positiveNumber(v: unknown, what: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (s === '') throw new BadInput(`${what}不能为空`);
  const n = Number(s);
  if (!Number.isFinite(n) || n <= 0 || n > MAX_QUANTITY) throw new BadInput(`${what}应为正数`);
  return n;
}

/**
 * The shape class is not sent: the report must fit one class for every line. Answers the first
 * misfit of the class that fits best, or null when one class fits all.
 */
function rangeProblem(lines: Line[]): string | null {
  let best: string | null = null;
  let fewest = Infinity;
  for (const key of ['priceScope1', 'priceScope2', 'priceScope3'] as const) {
    const bad = lines.filter((l) => outOfRange(l.price, l.stage[key]));
    if (bad.length === 0) return null;
    if (bad.length < fewest) {
      fewest = bad.length;
      best = `「${bad[0].stage.name}」单价超出范围（${bad[0].stage[key]}）`;
    }
  }
  return best;
}

/** One line of the report as the descriptor reads it. */
export type SurveyLineIn = Read<typeof saveCurtain.fields>['curtains'][number];

export interface SurveyReport {
  /** The order, as the relation check loaded it. */
  order: SurveyInstancesTable;
  picPath: string;
  downPaymentFen: number | null;
  curtains: SurveyLineIn[];
}

/**
 * Files the report: every minor stage of the plan once, with a positive quantity and a price in
 * range, a positive down payment and the surveyor's own photos. The lines, the order's total and
 * down payment and the move 2 → 3 are one transaction; a second filing finds state 3 and changes
 * nothing.
 */
export async function fileSurvey(
  s: SurveyServices, user: UsersTable, r: SurveyReport,
  remember: (trx: Q, answer: { id: string; statusCode: number }, now: number) => Promise<void> = async () => {},
): Promise<{ id: string; statusCode: number }> {
  const order = r.order;
  if (order.status_code !== 2) throw new BadInput('该订单不在查勘中，不能提交查勘报告');
  const plan = await stagePlanOf(s.db, order.survey_type_id);
  if (!plan) throw new BadInput('服务类别不存在');

  const pictures = await ownPhotos(s.db, user, r.picPath);
  if (pictures.length === 0) throw new BadInput('请上传图片');
  if (r.downPaymentFen === null) throw new BadInput('输入预付款金额');
  if (r.downPaymentFen <= 0) throw new BadInput('预付款应大于0');

  const minors = new Map<string, { stage: MinorStage; majorName: string; orderIndex: number }>();
  let k = 0;
  for (const m of plan.summarizeStages) for (const st of m.stages) minors.set(st.id, { stage: st, majorName: m.name, orderIndex: k++ });
  const lines = new Map<string, Line>();
  for (const e of r.curtains) {
    const known = minors.get(e.stageId);
    if (!known) throw new BadInput('查勘明细中有不属于该服务类别的阶段');
    const name = known.stage.name;
    if (e.summarizeStageId !== '' && e.summarizeStageId !== known.stage.summarizeStageId) {
      throw new BadInput(`「${name}」所属阶段不符`);
    }
    if (e.instanceId !== '' && e.instanceId !== order.id) throw new BadInput('查勘明细不属于该订单');
    if (lines.has(known.stage.id)) throw new BadInput(`「${name}」重复填写`);
    const qty = positiveNumber(e.curtainValue, `「${name}」数量`);
    const priceFen = yuanToFen(e.univalence, `「${name}」单价`);
    if (priceFen === null) throw new BadInput(`「${name}」单价不能为空`);
    if (priceFen < 0) throw new BadInput(`「${name}」单价不能为负数`);
    lines.set(known.stage.id, { ...known, qty, priceFen, price: priceFen / 100 });
  }
  for (const { stage } of minors.values()) if (!lines.has(stage.id)) throw new BadInput(`「${stage.name}」未填写`);
  const all = [...lines.values()];
  const range = rangeProblem(all);
  if (range) throw new BadInput(range);
  const totalFen = all.reduce((sum, l) => sum + Math.round(l.qty * l.priceFen), 0);
  if (!Number.isSafeInteger(totalFen)) throw new BadInput('合计金额过大');

  const now = s.clock.now();
  await transact(s.db, async (trx) => {
    const { to } = await moveOrder(trx, order.id, 'fileSurvey', 'client', now);
    await trx.deleteFrom('returned_surveys').where('instance_id', '=', order.id).execute();
    // Lines of a report sent back earlier give way to the new ones.
    await trx.deleteFrom('curtains').where('instance_id', '=', order.id).execute();
    await trx.insertInto('curtains').values(all.map((l) => ({
      id: newId(), instance_id: order.id, stage_id: l.stage.id, summarize_stage_id: l.stage.summarizeStageId,
      stage_name: l.stage.name, summarize_stage_name: l.majorName, unit: l.stage.unit, order_index: l.orderIndex,
      curtain_value: l.qty, curtain_copy_value: l.qty, univalence_fen: l.priceFen, status: 0, remark: null,
      setting_sample_pic_path: null, pic_path: null, is_confirm_value: 0, apply_progress_payment_fen: null, created_at: now,
    }))).execute();
    const r2 = await trx.updateTable('survey_instances').set({
      total_amount_fen: totalFen, down_payment_fen: r.downPaymentFen, pic_path: pictures.join(','),
      survey_finish_date: now, survey_reject_reason: null, updated_at: now,
    }).where('id', '=', order.id).where('status_code', '=', to).executeTakeFirst();
    if (Number(r2.numUpdatedRows) !== 1) throw new BadInput('订单状态已变化，请刷新后重试');
    // A report filed without the plan ever being opened with the order dates its visit now.
    await trx.updateTable('survey_instances').set({ visit_date: now }).where('id', '=', order.id).where('visit_date', 'is', null).execute();
    await remember(trx, { id: order.id, statusCode: 3 }, now);
  });
  return { id: order.id, statusCode: 3 };
}

/** The report sent back to this surveyor on an order under survey, with staff's reason; null when there is none. */
export async function returnedSurvey(db: Q, user: UsersTable, instanceId: string): Promise<ReturnedSurvey | null> {
  const row = await db.selectFrom('returned_surveys as r').innerJoin('survey_instances as o', 'o.id', 'r.instance_id')
    .select(['r.lines', 'r.pic_path', 'r.down_payment_fen', 'r.filed_by', 'o.survey_reject_reason', 'o.status_code', 'o.survey_user_id'])
    .where('r.instance_id', '=', instanceId).executeTakeFirst();
  // Photos are the filer's own uploads: a surveyor assigned since starts afresh.
  if (!row || row.status_code !== 2 || row.filed_by !== user.id || row.survey_user_id !== user.id) return null;
  let lines: { stageId: string; qty: number | null; priceFen: number | null }[] = [];
  try {
    lines = JSON.parse(row.lines);
  } catch {
    lines = [];
  }
  return {
    reason: row.survey_reject_reason ?? '',
    picPath: row.pic_path ?? '',
    downPayment: fenToYuan(row.down_payment_fen === null ? null : Number(row.down_payment_fen)),
    lines: lines.map((l) => ({ stageId: l.stageId, curtainValue: l.qty, univalence: fenToYuan(l.priceFen) })),
  };
}

/** The operator sends a filed report back to its surveyor (3 → 2) with a reason. */
export async function rejectSurvey(s: SurveyServices, id: string, reason: string, actor: StaffActor = CLI_ACTOR): Promise<{ from: number; to: number }> {
  const why = reason.trim();
  if (why === '') throw new BadInput('请填写驳回原因');
  if (why.length > 500) throw new BadInput('驳回原因过长');
  return transact(s.db, async (trx) => {
    const now = s.clock.now();
    const moved = await moveOrder(trx, id, 'rejectSurvey', 'staff', now, {}, { reason: why });
    // The report as filed stays with its surveyor, to correct rather than type again.
    const filed = await trx.selectFrom('survey_instances').select(['survey_user_id', 'pic_path', 'down_payment_fen']).where('id', '=', id).executeTakeFirstOrThrow();
    const lines = await trx.selectFrom('curtains').select(['stage_id', 'curtain_value', 'univalence_fen']).where('instance_id', '=', id)
      .orderBy('order_index').orderBy('id').execute();
    await trx.deleteFrom('returned_surveys').where('instance_id', '=', id).execute();
    if (filed.survey_user_id) {
      await trx.insertInto('returned_surveys').values({
        instance_id: id, filed_by: filed.survey_user_id, pic_path: filed.pic_path, down_payment_fen: filed.down_payment_fen, returned_at: now,
        lines: JSON.stringify(lines.map((l) => ({ stageId: l.stage_id, qty: l.curtain_value, priceFen: l.univalence_fen }))),
      }).execute();
    }
    await trx.deleteFrom('curtains').where('instance_id', '=', id).execute();
    await trx.updateTable('survey_instances').set({
      survey_reject_reason: why, total_amount_fen: null, down_payment_fen: null, pic_path: null, survey_finish_date: null, updated_at: now,
    }).where('id', '=', id).execute();
    await writeAudit(trx, actor, { action: 'order:rejectSurvey', orderId: id, before: { statusCode: moved.from }, after: { statusCode: moved.to }, reason: why }, now);
    return moved;
  });
}
