import { getSummarizeStage } from '../../protocol/api/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { stagePlan, stageTree } from '../domain/stages';
import { returnedSurvey, stampVisit } from '../domain/survey';
import { requireVerifiedRole } from '../domain/visibility';

export async function summarizeStageRoutes(r: Router): Promise<void> {
  // With a category: the bare plan; when the order's surveyor names the order too, that dates the
  // visit. With an order alone: its plan and survey lines.
  r.handle(getSummarizeStage, async (ctx, req) => {
    if (req.surveyTypeId) {
      const plan = await stagePlan(ctx.db, req.surveyTypeId);
      if (req.instanceId) {
        requireVerifiedRole(ctx.user!);
        await stampVisit(ctx.db, ctx.user!, req.instanceId, ctx.clock.now());
        const returned = await returnedSurvey(ctx.db, ctx.user!, req.instanceId);
        if (plan && returned) return { ...plan, returned };
      }
      return plan;
    }
    if (req.instanceId) return stageTree(ctx.db, ctx.user!, req.instanceId, ctx.config.timeZone, ctx.config.publicUrl);
    throw new BadInput('请指定服务类别或订单');
  });
}
