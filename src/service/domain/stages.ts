// Categories and their stage plans (major stages, each with its minor stages), and the survey lines
// of an order arranged under them.
import type { Curtain, MajorStagePlan, StagePlan, StageTree, SurveyType } from '../../protocol/index';
import type { CurtainsTable, UsersTable } from '../db/schema';
import { fixedQuery, type Q } from '../db/index';
import { BadInput } from '../errors';
import { fenToYuan } from '../context';
import { loadOrder, toSurveyType } from './orders';
import { requireVerifiedRole, requireVisible } from './visibility';
import { reportsByLine } from './progress';

/** The open categories, of one model key or all, in their order. */
export async function listSurveyTypes(db: Q, modelId: string): Promise<SurveyType[]> {
  let q = db.selectFrom('survey_types').selectAll().where('is_open', '=', 1);
  if (modelId) q = q.where('model_id', '=', modelId);
  const rows = await q.orderBy('order_index').orderBy('id').execute();
  return rows.map(toSurveyType);
}

export function toCurtain(c: CurtainsTable): Curtain & { orderIndex: number } {
  return {
    id: c.id,
    instanceId: c.instance_id,
    stageId: c.stage_id,
    summarizeStageId: c.summarize_stage_id,
    stageName: c.stage_name,
    summarizeStageName: c.summarize_stage_name,
    curtainValue: c.curtain_value,
    curtainCopyValue: c.curtain_copy_value,
    univalence: fenToYuan(c.univalence_fen),
    unit: c.unit,
    status: c.status,
    remark: c.remark,
    settingSamplePicPath: c.setting_sample_pic_path,
    picPath: c.pic_path,
    isConfirmValue: c.is_confirm_value === 1,
    applyProgressPayment: fenToYuan(c.apply_progress_payment_fen),
    orderIndex: c.order_index,
  };
}

// Stage plans are reference data like the categories: read once per category and kept a minute.
const PLAN_TTL_MS = 60_000;
const planCache = new WeakMap<object, Map<string, { until: number; plan: StagePlan | null }>>();

export async function stagePlanOf(db: Q, typeId: string): Promise<StagePlan | null> {
  let byType = planCache.get(db);
  if (!byType) planCache.set(db, (byType = new Map()));
  const hit = byType.get(typeId);
  const now = performance.now();
  if (hit && hit.until > now) return hit.plan;
  const type = await db.selectFrom('survey_types').select('type_desc').where('id', '=', typeId).executeTakeFirst();
  let plan: StagePlan | null = null;
  if (type) {
    const majors = await db.selectFrom('summarize_stages').selectAll().where('survey_type_id', '=', typeId).orderBy('order_index').execute();
    const minors = await db.selectFrom('stages').selectAll().where('survey_type_id', '=', typeId)
      .orderBy('summarize_stage_id').orderBy('order_index').execute();
    const byMajor = new Map<string, MajorStagePlan>(majors.map((m) => [m.id, { id: m.id, name: m.name, orderIndex: m.order_index, stages: [] }]));
    for (const st of minors) {
      byMajor.get(st.summarize_stage_id)?.stages.push({
        id: st.id, name: st.name, unit: st.unit, orderIndex: st.order_index, summarizeStageId: st.summarize_stage_id,
        priceScope1: st.price_scope1, priceScope2: st.price_scope2, priceScope3: st.price_scope3,
      });
    }
    plan = { surveyTypeName: type.type_desc, summarizeStages: [...byMajor.values()] };
  }
  if (byType.size > 1000) byType.clear();
  byType.set(typeId, { until: now + PLAN_TTL_MS, plan });
  return plan;
}

export async function stagePlan(db: Q, typeId: string): Promise<StagePlan> {
  const plan = await stagePlanOf(db, typeId);
  if (!plan) throw new BadInput('服务类别不存在');
  return plan;
}

const CURTAIN_COLUMNS = [
  'id', 'instance_id', 'stage_id', 'summarize_stage_id', 'stage_name', 'summarize_stage_name', 'unit', 'order_index',
  'curtain_value', 'curtain_copy_value', 'univalence_fen', 'status', 'remark', 'setting_sample_pic_path', 'pic_path',
  'is_confirm_value', 'apply_progress_payment_fen', 'created_at',
] as const satisfies readonly (keyof CurtainsTable)[];

const linesQuery = fixedQuery({ instanceId: '\u0000instanceId' }, (db, p) => db
  .selectFrom('curtains')
  .select(CURTAIN_COLUMNS)
  .where('instance_id', '=', p.instanceId)
  .orderBy('order_index')
  .orderBy('id'));

/**
 * The order's stage plan with its survey lines under each major stage (visible orders only); the
 * order carries its teams, each line its progress reports (newest first).
 */
export async function stageTree(db: Q, user: UsersTable, instanceId: string, timeZone: string, publicUrl = ''): Promise<StageTree> {
  requireVerifiedRole(user);
  const order = await requireVisible(db, user, await loadOrder(db, instanceId, timeZone, publicUrl));
  const plan = await stagePlanOf(db, order.surveyTypeId);
  const lines = await linesQuery.rows(db, { instanceId });
  const reports = await reportsByLine(db, instanceId, timeZone);
  const tree = new Map((plan?.summarizeStages ?? []).map((m) => [m.id, { id: m.id, name: m.name, orderIndex: m.orderIndex, curtains: [] as Curtain[] }]));
  for (const a of lines) {
    const l: Record<string, unknown> = {};
    for (let i = 0; i < CURTAIN_COLUMNS.length; i++) l[CURTAIN_COLUMNS[i]] = a[i];
    const c = l as unknown as CurtainsTable;
    tree.get(c.summarize_stage_id)?.curtains.push({ ...toCurtain(c), reports: reports.get(c.id) ?? [] } as Curtain);
  }
  return { instanceId, instance: order, summarizeStages: [...tree.values()] };
}

