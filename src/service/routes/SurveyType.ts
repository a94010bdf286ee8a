import { getSurveyTypes } from '../../protocol/api/index';
import type { Router } from '../server';
import { listSurveyTypes } from '../domain/stages';

export async function surveyTypeRoutes(r: Router): Promise<void> {
  r.handle(getSurveyTypes, async (ctx, req) => listSurveyTypes(ctx.db, req.modelId));
}
