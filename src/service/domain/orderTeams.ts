// An order's teams as its stage tree carries them: top-level teams with their sub-teams (any depth),
// each with its work types and their members.
import type { Q } from '../db/index';
import type { SurveyInstanceHasUser, SurveyInstanceTeam } from '../../protocol/records';
import { fenToYuan } from '../context';

export async function orderTeams(db: Q, instanceId: string): Promise<SurveyInstanceTeam[]> {
  const teams = await db.selectFrom('survey_instance_teams').selectAll().where('instance_id', '=', instanceId)
    .orderBy('created_at').orderBy('id').execute();
  if (teams.length === 0) return [];
  const types = await db.selectFrom('team_work_types').selectAll().where('instance_id', '=', instanceId)
    .orderBy('created_at').orderBy('id').execute();
  const members = await db.selectFrom('team_members as m').innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.work_type_id', 'm.user_id', 'u.real_name', 'u.username', 'u.mobile', 'u.head_img'])
    .where('m.instance_id', '=', instanceId).orderBy('m.created_at').orderBy('m.id').execute();
  const order = await db.selectFrom('survey_instances').select(['province', 'city', 'district', 'address']).where('id', '=', instanceId).executeTakeFirst();
  const place = [order?.province, order?.city, order?.district, order?.address].filter(Boolean).join('');

  const byType = new Map<string, SurveyInstanceHasUser['users']>();
  for (const m of members) {
    const list = byType.get(m.work_type_id) ?? [];
    list.push({ id: m.id, userId: m.user_id, userName: m.real_name ?? m.username, mobile: m.mobile, headImg: m.head_img });
    byType.set(m.work_type_id, list);
  }
  const byTeam = new Map<string, SurveyInstanceHasUser[]>();
  for (const t of types) {
    const list = byTeam.get(t.team_id) ?? [];
    list.push({
      id: t.id, teamId: t.team_id, instanceId, profession: t.profession, salaryCriteria: fenToYuan(t.salary_criteria_fen) ?? '',
      projectName: place, projectAddres: place, startDate: t.start_date ?? '', endDate: t.end_date ?? '', qrcode: '',
      count: t.count ?? '', authUrl: '', users: byType.get(t.id) ?? [],
    });
    byTeam.set(t.team_id, list);
  }
  const nodes = new Map<string, SurveyInstanceTeam>(teams.map((t) => [t.id, {
    id: t.id, name: t.name, count: t.count ?? '', instanceId, parentId: t.parent_id ?? '', parentName: '',
    children: [], hasUsers: byTeam.get(t.id) ?? [],
  }]));
  const roots: SurveyInstanceTeam[] = [];
  for (const t of teams) {
    const node = nodes.get(t.id)!;
    const parent = t.parent_id ? nodes.get(t.parent_id) : undefined;
    if (parent) {
      node.parentName = parent.name;
      parent.children.push(node);
    } else {
      roots.push(node);
    }
  }
  return roots;
}
