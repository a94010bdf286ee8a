import type { FastifyInstance } from 'fastify';
import { Paths } from '../../protocol/index';
import type { Router } from '../server';
import { toSurveyType } from '../domain/orders';
import { text } from './kit';

export async function surveyTypeRoutes(app: FastifyInstance, r: Router): Promise<void> {
  void app;
  // Public: the order screen shows the fee before anyone signs in.
  r.post(Paths.getSurveyTypes, 'public', async (ctx, body) => {
    const modelId = text(body.modelId, { max: 40, field: '服务类别' }).trim();
    let q = ctx.db.selectFrom('survey_types').selectAll().where('is_open', '=', 1);
    if (modelId) q = q.where('model_id', '=', modelId);
    const rows = await q.orderBy('order_index').orderBy('id').execute();
    return rows.map(toSurveyType);
  });
}
