import type { FastifyInstance } from 'fastify';
import type { Router } from '../server';
import { surveyTypeRoutes } from './SurveyType';
import { surveyInstanceRoutes } from './SurveyInstance';
import { summarizeStageRoutes } from './SummarizeStage';
import { payRoutes } from './pay';
import { loginRoutes } from './login';
import { userInfoRoutes } from './UserInfo';
import { uploadRoutes } from './upload';
import { devRoutes } from './dev';

// One line per route module; each registers its own paths through the router.
export async function registerRoutes(app: FastifyInstance, r: Router): Promise<void> {
  void app;
  void r;
  await surveyTypeRoutes(app, r);
  await surveyInstanceRoutes(app, r);
  await summarizeStageRoutes(app, r);
  await payRoutes(app, r);
  await loginRoutes(app, r);
  await userInfoRoutes(app, r);
  await uploadRoutes(app, r);
  await devRoutes(app, r);
}
