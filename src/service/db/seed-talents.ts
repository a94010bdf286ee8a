import type { Services } from '../context';
import type { UsersTable } from './schema';
import { Role } from '../../protocol/index';
import { emptyUser, newId } from '../domain/users';
import { syncViewers } from '../domain/visibility';
import { transact } from './index';

// Sandbox talent directory: trade groups of verified workers, and the demo employer's evaluations
// and favorites on the demo orders. Directory workers have no password: they are listed, not signed in.

interface Trade { name: string; desc: string; size: number; cities: string[] }

const TRADES: Trade[] = [
  { name: '幕墙安装工', desc: '玻璃、石材、铝板幕墙的龙骨与面板安装', size: 28, cities: ['江苏省南京市江宁区', '江苏省苏州市吴中区', '安徽省马鞍山市雨山区', '上海市嘉定区'] },
  { name: '电焊工', desc: '钢结构、预埋件与龙骨焊接，持焊工证', size: 12, cities: ['安徽省合肥市包河区', '江苏省常州市武进区', '山东省临沂市兰山区'] },
  { name: '打胶工', desc: '耐候胶、结构胶施打与收口', size: 9, cities: ['江苏省无锡市惠山区', '浙江省杭州市萧山区'] },
  { name: '高空清洗工', desc: '吊篮与蜘蛛人外墙清洗', size: 10, cities: ['浙江省杭州市余杭区', '江苏省南京市栖霞区', '上海市宝山区'] },
  { name: '门窗安装工', desc: '断桥铝门窗、系统门窗安装与调试', size: 7, cities: ['江苏省扬州市邗江区', '浙江省宁波市鄞州区'] },
  { name: '油漆工', desc: '钢构防腐、氟碳喷涂与防火涂料', size: 6, cities: ['安徽省芜湖市鸠江区', '江苏省南通市崇川区'] },
  { name: '电工', desc: '施工临时用电、幕墙泛光照明布线，持电工证', size: 5, cities: ['江苏省南京市浦口区', '安徽省滁州市琅琊区'] },
  { name: '木工', desc: '模板支护与室内收口木作', size: 4, cities: ['江西省九江市濂溪区', '湖北省黄冈市黄州区'] },
];

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '高', '罗'];
const GIVEN = ['建军', '志刚', '海涛', '国庆', '永强', '德胜', '春生', '卫东', '红兵', '金宝', '长青', '振华', '小龙', '明亮', '家乐',
  '学文', '玉成', '树林', '宏伟', '立新', '文斌', '福来', '少华', '国平', '光明', '爱民', '新春', '俊杰', '大海', '东升'];
const STREETS = ['人民路', '建设路', '解放路', '新华街', '和平路', '长江路', '中山路', '工业大道'];

const EMPLOYER = '13800000001';
const SURVEYOR = '13800000003';
const WORKER = '13800000004';
const DAY = 24 * 3600 * 1000;

export async function seedTalents(s: Services): Promise<void> {
  const there = await s.db.selectFrom('sys_groups').select('id').limit(1).executeTakeFirst();
  if (there) return;
  const now = s.clock.now();
  const demo = await s.db.selectFrom('users').selectAll().where('mobile', 'in', [EMPLOYER, SURVEYOR, WORKER]).execute();
  const byMobile = new Map(demo.map((u) => [u.mobile, u]));

  await transact(s.db, async (trx) => {
    let n = 0;
    const workersByTrade = new Map<string, UsersTable[]>();
    for (const [gi, t] of TRADES.entries()) {
      const groupId = newId();
      await trx.insertInto('sys_groups').values({ id: groupId, group_name: t.name, group_desc: t.desc, order_index: gi, created_at: now }).execute();
      const members: UsersTable[] = [];
      for (let i = 0; i < t.size; i++, n++) {
        const mobile = `1395170${String(1000 + n).padStart(4, '0')}`;
        const realName = SURNAMES[(n * 7) % SURNAMES.length] + GIVEN[(n * 11 + gi) % GIVEN.length];
        const city = t.cities[i % t.cities.length];
        const u = emptyUser({
          username: mobile, mobile, realName, userType: Role.worker, verified: true, sex: '男',
          address: `${city}${STREETS[n % STREETS.length]}${(n * 37) % 300 + 1}号`, createdAt: now - (60 + n) * DAY,
        });
        // Badges vary from worker to worker: each shows only when it is on file.
        if (n % 3 !== 2) u.user_id_number = `3405031985${String(1 + (n % 12)).padStart(2, '0')}${String(1 + (n % 28)).padStart(2, '0')}${String(1000 + n).slice(-4)}`;
        if (n % 2 === 0) u.social_security_number = `SB32010${String(200000 + n * 13)}`;
        if (n % 2 === 1) u.email = `${mobile}@163.com`;
        if (n % 4 !== 3) u.skills_certificate = `T${String(3201001 + n)}`;
        await trx.insertInto('users').values(u).execute();
        members.push(u);
      }
      const demoWorker = byMobile.get(WORKER);
      if (t.name === '电焊工' && demoWorker) members.unshift(demoWorker);
      for (const [i, u] of members.entries()) {
        await trx.insertInto('sys_group_members').values({ group_id: groupId, user_id: u.id, created_at: now - (30 - i) * 3_600_000 }).execute();
      }
      workersByTrade.set(t.name, members);
    }

    const employer = byMobile.get(EMPLOYER);
    if (!employer) return;
    // More hands on the demo orders under construction: a second trade in the first team and a
    // sub-team whose members the evaluation list leaves out.
    const building = await trx.selectFrom('survey_instances').select(['id', 'survey_user_id', 'created_at']).where('create_user_id', '=', employer.id)
      .where('status_code', '=', 6).orderBy('created_at', 'desc').execute();
    for (const [oi, o] of building.entries()) {
      const team = await trx.selectFrom('survey_instance_teams').select(['id']).where('instance_id', '=', o.id).where('parent_id', 'is', null).executeTakeFirst();
      if (!team) continue;
      const trade = oi === 0 ? '高空清洗工' : '幕墙安装工';
      const crew = (workersByTrade.get(trade) ?? []).slice(0, 2);
      const helpers = (workersByTrade.get('打胶工') ?? []).slice(oi * 2, oi * 2 + 1);
      const typeId = newId();
      await trx.insertInto('team_work_types').values({
        id: typeId, team_id: team.id, instance_id: o.id, profession: trade, salary_criteria_fen: 36000, start_date: null, end_date: null,
        count: '4', created_at: o.created_at + 5 * DAY,
      }).execute();
      for (const u of crew) {
        await trx.insertInto('team_members').values({ id: newId(), work_type_id: typeId, instance_id: o.id, user_id: u.id, created_at: o.created_at + 6 * DAY }).execute();
      }
      const sub = newId();
      const subType = newId();
      await trx.insertInto('survey_instance_teams').values({ id: sub, instance_id: o.id, parent_id: team.id, name: '打胶收口小组', count: '2', created_at: o.created_at + 7 * DAY }).execute();
      await trx.insertInto('team_work_types').values({
        id: subType, team_id: sub, instance_id: o.id, profession: '打胶工', salary_criteria_fen: 30000, start_date: null, end_date: null,
        count: '2', created_at: o.created_at + 7 * DAY,
      }).execute();
      for (const u of helpers) {
        await trx.insertInto('team_members').values({ id: newId(), work_type_id: subType, instance_id: o.id, user_id: u.id, created_at: o.created_at + 7 * DAY }).execute();
      }
      await syncViewers(trx, o.id);

      // The employer's evaluations: the surveyor openly, one worker anonymously.
      if (o.survey_user_id) {
        await trx.insertInto('stars').values({
          id: newId(), instance_id: o.id, user_id: o.survey_user_id, evaluator_id: employer.id, star_attitude: 5, star_serves: 5,
          star_communication: 4, picture: null, content: '查勘很细致，测量数据准确，报告当天就出了。', cryptonym: 0,
          created_at: o.created_at + 3 * DAY, updated_at: o.created_at + 3 * DAY,
        }).execute();
      }
      if (crew[0]) {
        await trx.insertInto('stars').values({
          id: newId(), instance_id: o.id, user_id: crew[0].id, evaluator_id: employer.id, star_attitude: 4, star_serves: 5,
          star_communication: 5, picture: null, content: '干活踏实，现场收拾得很干净。', cryptonym: 1,
          created_at: o.created_at + 20 * DAY, updated_at: o.created_at + 20 * DAY,
        }).execute();
      }
    }

    // Favorites of the demo employer, as saved from the staff lists.
    const keep = [
      { u: byMobile.get(WORKER), profession: '电焊工', wage: 38000 },
      { u: workersByTrade.get('幕墙安装工')?.[0], profession: '幕墙安装工', wage: 36000 },
      { u: workersByTrade.get('高空清洗工')?.[1], profession: '高空清洗工', wage: 34000 },
    ];
    for (const [i, k] of keep.entries()) {
      if (!k.u) continue;
      await trx.insertInto('favorites').values({
        id: newId(), owner_id: employer.id, star_id: k.u.id, star_user_name: k.u.real_name ?? k.u.username, mobile: k.u.mobile,
        profession: k.profession, salary_criteria_fen: k.wage, created_at: now - (10 - i) * DAY,
      }).onConflict((oc) => oc.columns(['owner_id', 'star_id']).doNothing()).execute();
    }
  });
}
