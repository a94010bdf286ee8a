import { randomBytes } from 'node:crypto';
import type { Services } from '../context';
import { newId } from '../domain/orders';
import { hashPassword } from '../domain/passwords';
import { insertUser, mobileTaken } from '../domain/users';
import { syncViewers } from '../domain/visibility';
import { monthOf } from '../domain/alimony';
import { postAllowance } from '../domain/ledger';
import { demoPassword } from './seed';
import { transact } from './index';

// Sandbox teams for the demo orders under construction: nested teams with work types and workers,
// living-allowance standards of a few regions, applications and progress reports. Idempotent.

const WORKER = '13800000004';
const DAY = 24 * 3600 * 1000;

const CREW: { mobile: string; name: string }[] = [
  { mobile: '13912500101', name: '李志强' },
  { mobile: '13912500102', name: '赵卫东' },
  { mobile: '13912500103', name: '孙红兵' },
  { mobile: '13912500104', name: '周海涛' },
  { mobile: '13912500105', name: '吴春生' },
  { mobile: '13912500106', name: '郑国华' },
];

const STANDARDS: [string, string, number][] = [
  ['江苏省', '南京市', 8500], ['江苏省', '', 7000], ['上海市', '上海市', 10000], ['安徽省', '合肥市', 6500], ['浙江省', '杭州市', 9000],
];

interface TeamPlan { name: string; count: string; types: { trade: string; wageFen: number; count: string | null; crew: string[] }[]; children?: TeamPlan[] }

/** By city of the order: the teams the lead has built there. */
const PLANS: Record<string, TeamPlan[]> = {
  南京市: [{
    name: '石材幕墙项目部', count: '20',
    types: [{ trade: '普工', wageFen: 22000, count: '5', crew: [] }],
    children: [
      { name: '石材干挂一班', count: '8', types: [{ trade: '石材安装工', wageFen: 35000, count: '6', crew: [WORKER, '13912500101', '13912500102'] }] },
      { name: '龙骨焊接班', count: '6', types: [{ trade: '电焊工', wageFen: 38000, count: '4', crew: ['13912500103'] }] },
    ],
  }],
  常州市: [{
    name: '高空作业二班', count: '6',
    types: [{ trade: '吊篮操作工', wageFen: 33000, count: '4', crew: ['13912500104', '13912500105'] }],
    children: [{ name: '石材养护组', count: '3', types: [{ trade: '石材养护工', wageFen: 30000, count: '2', crew: ['13912500106'] }] }],
  }],
};

const token = () => randomBytes(24).toString('base64url');

export async function seedTeams(s: Services): Promise<void> {
  if (await s.db.selectFrom('alimony_standards').select('id').limit(1).executeTakeFirst()) return;
  const now = s.clock.now();
  const hash = await hashPassword(demoPassword(), s.config.scryptN);
  for (const c of CREW) {
    if (await mobileTaken(s.db, c.mobile)) continue;
    const u = await insertUser(s.db, { username: c.mobile, mobile: c.mobile, passwordHash: hash, realName: c.name, userType: 3, verified: true, createdAt: now });
    await s.db.updateTable('users').set({ verified_role_at: now }).where('id', '=', u.id).execute();
  }
  const people = await s.db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [WORKER, ...CREW.map((c) => c.mobile)]).execute();
  const idOf = new Map(people.map((p) => [p.mobile, p.id]));
  const lead = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirst();

  await transact(s.db, async (trx) => {
    for (const [province, city, fen] of STANDARDS) {
      await trx.insertInto('alimony_standards').values({ id: newId(), province, city, standard_fen: fen, updated_at: now, updated_by: 'seed' }).execute();
    }
    // Links for work types made before invitations had tokens.
    const bare = await trx.selectFrom('team_work_types').select('id').where('auth_token', 'is', null).execute();
    for (const w of bare) await trx.updateTable('team_work_types').set({ auth_token: token() }).where('id', '=', w.id).execute();

    const orders = await trx.selectFrom('survey_instances').select(['id', 'city', 'created_at', 'status_code'])
      .where('status_code', 'in', [5, 6]).where('captain_user_id', '=', lead?.id ?? '').execute();
    for (const o of orders) {
      const plan = PLANS[o.city ?? ''];
      if (!plan) continue;
      const at = o.created_at + 5 * DAY;
      const add = async (t: TeamPlan, parent: string | null, k: number) => {
        const teamId = newId();
        await trx.insertInto('survey_instance_teams').values({ id: teamId, instance_id: o.id, parent_id: parent, name: t.name, count: t.count, created_at: at + k }).execute();
        for (const [j, w] of t.types.entries()) {
          const wt = newId();
          await trx.insertInto('team_work_types').values({
            id: wt, team_id: teamId, instance_id: o.id, profession: w.trade, salary_criteria_fen: w.wageFen,
            start_date: '2026-12-01', end_date: '2027-03-31', count: w.count, auth_token: token(), created_at: at + k + j,
          }).execute();
          for (const [m, mobile] of w.crew.entries()) {
            const uid = idOf.get(mobile);
            if (uid) await trx.insertInto('team_members').values({ id: newId(), work_type_id: wt, instance_id: o.id, user_id: uid, created_at: at + DAY + m }).execute();
          }
        }
        for (const [i, c] of (t.children ?? []).entries()) await add(c, teamId, k + 10 * (i + 1));
      };
      for (const [i, t] of plan.entries()) await add(t, null, i * 100);
      await syncViewers(trx, o.id);
    }

    // Reports of the lines already reached, and living-allowance applications of the crews.
    const reached = await trx.selectFrom('curtains').select(['id', 'instance_id', 'remark', 'created_at']).where('status', '=', 1).execute();
    const leadId = lead?.id;
    if (leadId) {
      for (const c of reached) {
        await trx.insertInto('curtain_reports').values({
          id: newId(), curtain_id: c.id, instance_id: c.instance_id, remark: c.remark, pics: null, created_by: leadId, created_at: c.created_at + 7 * DAY,
        }).execute();
      }
    }
    const hefei = orders.find((o) => o.city === '合肥市');
    const changzhou = orders.find((o) => o.city === '常州市');
    const worker = idOf.get(WORKER);
    if (hefei && changzhou && worker) {
      const last = now - 35 * DAY;
      const approved = {
        id: newId(), instance_id: hefei.id, user_id: worker, days: 20, standard_fen: 6500, total_fen: 20 * 6500, remark: null,
        apply_month: monthOf(last, s.config.timeZone), status: 'approved' as const, reason: null, created_at: last, decided_at: last + DAY, decided_by: 'seed',
      };
      await trx.insertInto('alimony_applications').values(approved).execute();
      await postAllowance(trx, approved, last + DAY);
      for (const [i, mobile] of ['13912500104', '13912500105'].entries()) {
        const uid = idOf.get(mobile);
        if (!uid) continue;
        await trx.insertInto('alimony_applications').values({
          id: newId(), instance_id: changzhou.id, user_id: uid, days: 12 + i * 3, standard_fen: 7000, total_fen: (12 + i * 3) * 7000, remark: null,
          apply_month: monthOf(now - i * 3_600_000, s.config.timeZone), status: 'pending', reason: null, created_at: now - (i + 1) * 3_600_000, decided_at: null, decided_by: null,
        }).execute();
      }
    }
  });
}
