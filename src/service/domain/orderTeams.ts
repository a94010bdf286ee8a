// An order's work teams as the order record carries them: nested, each with its work types and
// their members.
import type { SurveyInstanceHasUser, SurveyInstanceTeam } from '../../protocol/records';
import type { Q } from '../db/index';
import { fenToYuan } from '../context';

export async function teamsOf(db: Q, instanceId: string): Promise<SurveyInstanceTeam[]> {
  const teams = await db.selectFrom('survey_instance_teams').selectAll().where('instance_id', '=', instanceId)
    .orderBy('created_at').orderBy('id').execute();
  if (teams.length === 0) return [];
  const order = await db.selectFrom('survey_instances').select(['province', 'city', 'district', 'address'])
    .where('id', '=', instanceId).executeTakeFirst();
  const place = [order?.province, order?.city, order?.district, order?.address].map((p) => p ?? '').join('');
  const works = await db.selectFrom('team_work_types').selectAll().where('instance_id', '=', instanceId)
    .orderBy('created_at').orderBy('id').execute();
  const members = await db.selectFrom('team_members as m').innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.work_type_id', 'm.user_id', 'u.real_name', 'u.username', 'u.mobile', 'u.head_img'])
    .where('m.instance_id', '=', instanceId).orderBy('m.created_at').orderBy('m.id').execute();

  const byWork = new Map<string, SurveyInstanceHasUser>();
  const worksOf = new Map<string, SurveyInstanceHasUser[]>();
  for (const w of works) {
    const entry: SurveyInstanceHasUser = {
      id: w.id, teamId: w.team_id, instanceId, profession: w.profession, salaryCriteria: fenToYuan(w.salary_criteria_fen) ?? '',
      projectName: place, projectAddres: place, startDate: w.start_date ?? '', endDate: w.end_date ?? '', qrcode: '',
      count: w.count ?? '', authUrl: '', users: [],
    };
    byWork.set(w.id, entry);
    worksOf.set(w.team_id, [...(worksOf.get(w.team_id) ?? []), entry]);
  }
  for (const m of members) {
    byWork.get(m.work_type_id)?.users.push({
      id: m.id, userId: m.user_id, userName: m.real_name ?? m.username, mobile: m.mobile, headImg: m.head_img,
    });
  }
  const byId = new Map<string, SurveyInstanceTeam>();
  for (const t of teams) {
    byId.set(t.id, {
      id: t.id, name: t.name, count: t.count ?? '', instanceId, parentId: t.parent_id ?? '', parentName: '',
      children: [], hasUsers: worksOf.get(t.id) ?? [],
    });
  }
  const top: SurveyInstanceTeam[] = [];
  for (const t of teams) {
    const node = byId.get(t.id)!;
    const parent = t.parent_id ? byId.get(t.parent_id) : undefined;
    if (parent) {
      node.parentName = parent.name;
      parent.children.push(node);
    } else top.push(node);
  }
  return top;
}
