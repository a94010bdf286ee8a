import { getSummarizeStage } from '../../protocol/api/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { stagePlan, stageTree } from '../domain/stages';

export async function summarizeStageRoutes(r: Router): Promise<void> {
  // With an order: its plan and survey lines; with a category: the bare plan.
  r.handle(getSummarizeStage, async (ctx, req) => {
    if (req.instanceId) return stageTree(ctx.db, ctx.user!, req.instanceId, ctx.config.timeZone, ctx.config.publicUrl);
    if (req.surveyTypeId) return stagePlan(ctx.db, req.surveyTypeId);
    throw new BadInput('请指定服务类别或订单');
  });
}
