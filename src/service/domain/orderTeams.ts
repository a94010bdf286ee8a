// An order's teams as its stage tree carries them: top-level teams with their sub-teams (any depth),
// each with its work types and their members. The team domain builds them.
import type { Q } from '../db/index';
import type { SurveyInstanceTeam } from '../../protocol/records';
import { teamForest } from './teams';

export async function orderTeams(db: Q, instanceId: string, publicUrl = ''): Promise<SurveyInstanceTeam[]> {
  const order = await db.selectFrom('survey_instances').select(['id', 'province', 'city', 'district', 'address'])
    .where('id', '=', instanceId).executeTakeFirst();
  return order ? teamForest(db, order, publicUrl) : [];
}
