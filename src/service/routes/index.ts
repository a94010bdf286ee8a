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
import { starRoutes } from './Star';
import { favoriteRoutes } from './Favorite';
import { userSignInRoutes } from './UserSignIn';
import { messageRoutes } from './Message';
import { liveRoutes } from '../live';
import { profileRoutes } from './profile';
import { curtainRoutes } from './Curtain';
import { progressPaymentRoutes } from './SurveyInstanceProgressPayment';
import { surveyInstanceTeamRoutes } from './SurveyInstanceTeam';
import { detailRoutes } from './detail';
import { opsRoutes } from './ops';
import { ledgerRoutes } from './Ledger';

// One line per route module; each registers its own paths through the router.
export async function registerRoutes(app: FastifyInstance, r: Router): Promise<void> {
  await surveyTypeRoutes(r);
  await surveyInstanceRoutes(r);
  await summarizeStageRoutes(r);
  await payRoutes(app, r);
  await loginRoutes(r);
  await userInfoRoutes(r);
  await uploadRoutes(app, r);
  await userSignInRoutes(r);
  await curtainRoutes(r);
  await progressPaymentRoutes(r);
  await devRoutes(app, r);
  await starRoutes(r);
  await favoriteRoutes(r);
  await messageRoutes(r);
  await liveRoutes(app, r.services);
  await profileRoutes(r);
  await ledgerRoutes(r);
  await surveyInstanceTeamRoutes(app, r);
  await detailRoutes(r);
  await opsRoutes(r);
}
