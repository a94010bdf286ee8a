// Shared set-up for the order tests: people with sessions, orders made through the endpoint, and
// people put on an order the way later screens will (relation columns, team membership).
import { createSession } from './sessions';
import { insertUser } from './users';
import { newId } from './orders';
import { syncViewers } from './visibility';
import { freshMobile, type Kit } from '../test-kit';
import { transact } from '../db/index';

export interface Person {
  id: string;
  mobile: string;
  cookie: string;
}

export async function person(k: Kit, o: { userType?: number | null; verified?: boolean; realName?: string } = {}): Promise<Person> {
  const mobile = freshMobile();
  const userType = o.userType === undefined ? 0 : o.userType;
  const row = await insertUser(k.services.db, {
    username: mobile, mobile, userType, verified: o.verified ?? userType !== null,
    realName: o.realName ?? '陈建国', organization: '南京鸿远置业有限公司', createdAt: k.clock.now(),
  });
  const raw = await createSession(k.services.db, row.id, k.clock);
  return { id: row.id, mobile, cookie: `zsid=${raw}` };
}

export async function typeId(k: Kit, modelId: string): Promise<string> {
  const t = await k.services.db.selectFrom('survey_types').select('id').where('model_id', '=', modelId).executeTakeFirstOrThrow();
  return t.id;
}

export async function newOrder(k: Kit, employer: Person, modelId = 'MuQiang'): Promise<string> {
  const a = await k.post('cs/SurveyInstance/saveSurveyInstance.json', { id: '', surveyMoney: '', surveyTypeId: await typeId(k, modelId) }, employer.cookie);
  if (!a.json?.id) throw new Error(`order not created: ${JSON.stringify(a.json)}`);
  return a.json.id;
}

export async function putOnOrder(k: Kit, orderId: string, p: Person, role: 'surveyor' | 'captain' | 'member'): Promise<void> {
  await transact(k.services.db, async (trx) => {
    const now = k.clock.now();
    if (role === 'surveyor') await trx.updateTable('survey_instances').set({ survey_user_id: p.id }).where('id', '=', orderId).execute();
    if (role === 'captain') await trx.updateTable('survey_instances').set({ captain_user_id: p.id }).where('id', '=', orderId).execute();
    if (role === 'member') {
      const team = newId();
      const work = newId();
      await trx.insertInto('survey_instance_teams').values({ id: team, instance_id: orderId, parent_id: null, name: '幕墙安装一班', count: '6', created_at: now }).execute();
      await trx.insertInto('team_work_types').values({
        id: work, team_id: team, instance_id: orderId, profession: '幕墙安装工', salary_criteria_fen: 35000,
        start_date: null, end_date: null, count: '3', created_at: now,
      }).execute();
      await trx.insertInto('team_members').values({ id: newId(), work_type_id: work, instance_id: orderId, user_id: p.id, created_at: now }).execute();
    }
    await syncViewers(trx, orderId);
  });
}

export async function stateOf(k: Kit, orderId: string): Promise<number> {
  const r = await k.services.db.selectFrom('survey_instances').select('status_code').where('id', '=', orderId).executeTakeFirstOrThrow();
  return r.status_code;
}

/** The fields a checkout sends, with an invoice or not. */
export function checkout(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, username: '陈建国', mobile: '13800000001', address: '江苏省南京市玄武区中山路18号', longitude: 118.7838, latitude: 32.0452,
    province: '江苏省', city: '南京市', district: '玄武区', remark: '请工作日上午联系', payType: 1, isOpenTicket: '0',
    ticketName: '', surveyMoney: 200, taxRate: 6, surveyType: {}, surveyTypeId: '', ...over,
  };
}
