import type { FastifyInstance } from 'fastify';
import { Paths, type Curtain, type MajorStagePlan, type StagePlan, type StageTree } from '../../protocol/index';
import type { Router } from '../server';
import type { CurtainsTable } from '../db/schema';
import { BadInput } from '../errors';
import { loadOrder } from '../domain/orders';
import { requireVerifiedRole, requireVisible } from '../domain/visibility';
import { fenToYuan, optId, type Ctx } from './kit';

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

async function stagePlan(ctx: Ctx, typeId: string): Promise<StagePlan> {
  const type = await ctx.db.selectFrom('survey_types').select('type_desc').where('id', '=', typeId).executeTakeFirst();
  if (!type) throw new BadInput('服务类别不存在');
  const majors = await ctx.db.selectFrom('summarize_stages').selectAll().where('survey_type_id', '=', typeId).orderBy('order_index').execute();
  const minors = await ctx.db.selectFrom('stages').selectAll().where('survey_type_id', '=', typeId)
    .orderBy('summarize_stage_id').orderBy('order_index').execute();
  const byMajor = new Map<string, MajorStagePlan>(majors.map((m) => [m.id, { id: m.id, name: m.name, orderIndex: m.order_index, stages: [] }]));
  for (const s of minors) {
    byMajor.get(s.summarize_stage_id)?.stages.push({
      id: s.id, name: s.name, unit: s.unit, orderIndex: s.order_index, summarizeStageId: s.summarize_stage_id,
      priceScope1: s.price_scope1, priceScope2: s.price_scope2, priceScope3: s.price_scope3,
    });
  }
  return { surveyTypeName: type.type_desc, summarizeStages: [...byMajor.values()] };
}

async function stageTree(ctx: Ctx, instanceId: string): Promise<StageTree> {
  const user = ctx.user!;
  requireVerifiedRole(user);
  const order = await requireVisible(ctx.db, user, await loadOrder(ctx.db, instanceId, ctx.config.timeZone));
  const majors = await ctx.db.selectFrom('summarize_stages').select(['id', 'name', 'order_index'])
    .where('survey_type_id', '=', order.surveyTypeId).orderBy('order_index').execute();
  const lines = await ctx.db.selectFrom('curtains').selectAll().where('instance_id', '=', instanceId)
    .orderBy('order_index').orderBy('id').execute();
  const tree = new Map(majors.map((m) => [m.id, { id: m.id, name: m.name, orderIndex: m.order_index, curtains: [] as Curtain[] }]));
  for (const l of lines) tree.get(l.summarize_stage_id)?.curtains.push(toCurtain(l));
  return { instanceId, instance: order, summarizeStages: [...tree.values()] };
}

export async function summarizeStageRoutes(app: FastifyInstance, r: Router): Promise<void> {
  void app;
  r.post(Paths.getSummarizeStage, 'user', async (ctx, body) => {
    const instanceId = optId(body.instanceId, '订单编号');
    if (instanceId) return stageTree(ctx, instanceId);
    const typeId = optId(body.surveyTypeId, '服务类别');
    if (typeId) return stagePlan(ctx, typeId);
    throw new BadInput('请指定服务类别或订单');
  });
}
