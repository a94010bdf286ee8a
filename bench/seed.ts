// The bench database: 100,000 orders, 10,000 of them visible to one verified employer, and one order
// with 30 priced lines. Written straight through Kysely in batches, on the real migrations.
import { createHash, randomBytes } from 'node:crypto';
import { hashSessionId, SESSION_COOKIE } from '../src/service/domain/sessions';
import { sql } from 'kysely';
import { openDb, migrate, type Db, transact } from '../src/service/db/index';
import { hashPassword } from '../src/service/domain/passwords';
import { OPS_COOKIE, operatorSessionHash as opsSessionHash } from '../src/service/domain/operators';
import type { SurveyInstancesTable, OrderViewersTable, CurtainsTable, UsersTable } from '../src/service/db/schema';

/**
 * What the loads need once seeding is over, since seedBench has closed its connection by then. The
 * password is in plain text so that a load can sign in as the employer, and visible is the number
 * of orders really given to that employer, which can be lower than the number asked for.
 */
export interface BenchSeed {
  employer: { id: string; mobile: string; password: string; realName: string };
  /** An order of the employer with 30 priced lines. */
  orderWith30Lines: string;
  orders: number;
  visible: number;
  seedMs: number;
  /** Signed-in employers for the many-user loads: session cookie, id and how many list pages they have. */
  crowd: { id: string; cookie: string; pages: number }[];
  /** An open category the crowd orders from. */
  surveyTypeId: string;
  /** A team (with a work type and its members) on the 30-line order. */
  teamId: string;
  /** Console sessions ("zops=..."), one per console role the reads need. */
  operators: { finance: string; admin: string };
}

export interface SeedOptions {
  orders?: number;
  visible?: number;
  password?: string;
  /** scrypt cost used for the measured user's hash (the service's own setting). */
  scryptN?: number;
  /** How many other employers (those with orders) get a session for the many-user loads. */
  crowd?: number;
}

/**
 * The same key gives the same 32 hex digits on every run, so rows can name each other before
 * anything is inserted. The prefix in each key (user/, order/, curtain/) keeps ids of different
 * kinds apart when their index is the same.
 */
const id = (key: string) => createHash('md5').update(`zelvo-bench/${key}`).digest('hex');

// Deterministic, so two runs measure the same database.
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number; >>> 0 wraps the sum when it passes 2^32.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but never reaching 1, which is what keeps the
    // index in pick inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Where province and city are equal, the order's address names the place once.
 */
const SITES: [province: string, city: string, district: string, street: string, lng: number, lat: number][] = [
  ['江苏省', '南京市', '玄武区', '中山路18号德基广场', 118.7838, 32.0452],
  ['江苏省', '南京市', '建邺区', '江东中路222号奥体中心', 118.7311, 32.0086],
  ['上海市', '上海市', '浦东新区', '陆家嘴环路1000号', 121.5057, 31.2398],
  ['上海市', '上海市', '徐汇区', '漕溪北路88号', 121.4365, 31.1922],
  ['浙江省', '杭州市', '西湖区', '文三路90号', 120.1335, 30.2784],
  ['浙江省', '杭州市', '上城区', '钱江路1366号华润大厦', 120.2135, 30.2465],
  ['江苏省', '苏州市', '工业园区', '苏州大道东277号', 120.7217, 31.3203],
  ['北京市', '北京市', '朝阳区', '建国门外大街1号国贸大厦', 116.4586, 39.9087],
  ['广东省', '广州市', '天河区', '珠江新城花城大道85号', 113.3243, 23.1187],
  ['广东省', '深圳市', '福田区', '深南大道6008号', 114.0532, 22.5401],
  ['四川省', '成都市', '武侯区', '天府大道北段1700号', 104.0668, 30.5702],
  ['湖北省', '武汉市', '江汉区', '建设大道568号', 114.2735, 30.5928],
];
const COMPANIES = ['苏州金域建设集团有限公司', '南京鸿远置业有限公司', '上海中建幕墙工程有限公司', '杭州万和物业管理有限公司',
  '北京国瑞商业地产有限公司', '广州珠江实业有限公司', '深圳华南城投资有限公司', '成都天府新区建设有限公司', '武汉长江置业有限公司',
  '江苏省建筑工程集团有限公司', '浙江宝业幕墙装饰有限公司', '上海陆家嘴物业管理有限公司'];
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高';
const GIVEN = ['建国', '海涛', '志强', '秀英', '晓明', '丽娟', '俊杰', '国华', '文斌', '雪梅', '德明', '立新', '春生', '佳怡', '子豪'];

/**
 * Each batch is one INSERT and each transaction holds up to 20 of them: 100,000 orders in batches
 * of 500 make 10 transactions. Every value is a bound parameter, so wide rows need small batches;
 * 500 orders of 29 columns already bind 14,500. An empty array issues no statement. If a batch
 * fails, its own transaction is lost but earlier ones stay committed.
 */
async function insertBatches<T>(db: Db, table: string, rows: T[], batch: number): Promise<void> {
  // One transaction per 20 batches: bounded memory, few fsyncs.
  const per = batch * 20;
  for (let i = 0; i < rows.length; i += per) {
    const slice = rows.slice(i, i + per);
    await transact(db, async (trx) => {
      for (let j = 0; j < slice.length; j += batch) {
        await trx.insertInto(table as never).values(slice.slice(j, j + batch) as never).execute();
      }
    });
  }
}

export async function seedBench(databaseUrl: string, opts: SeedOptions = {}): Promise<BenchSeed> {
  const t0 = performance.now();
  const total = opts.orders ?? 100_000;
  const visible = opts.visible ?? 10_000;
  const password = opts.password ?? process.env.BENCH_PASSWORD ?? 'zelvo2026';
  const opened = await openDb(databaseUrl);
  const db = opened.db;
  try {
    // Must come first: the categories and stages read further down come from the migrated tables,
    // not from this code.
    await migrate(db);
    // The setting belongs to this connection and trades durability on power loss for fewer syncs
    // during the bulk load.
    if (opened.dialect === 'sqlite') await sql`pragma synchronous = NORMAL`.execute(db);
    // Date.UTC counts months from zero, so 11 is December. Order and user times hang on this fixed
    // moment, so they are the same in every run; session rows use the real clock instead.
    const now = Date.UTC(2026, 11, 20, 2, 0, 0);
    // One stream feeds the names, companies, states, sites and time offsets. Adding, removing or
    // reordering a draw changes every value drawn after it, and so the database being measured.
    const r = rng(20261223);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
    const person = () => pick([...SURNAMES]) + pick(GIVEN);

    const types = await db.selectFrom('survey_types').select(['id', 'model_id', 'survey_money_fen']).orderBy('order_index').execute();
    // This also guards the i % types.length below, which has no valid index when the list is
    // empty.
    if (types.length === 0) throw new Error('no service categories after migrating');

    // Users: the measured employer, other employers, surveyors and captains.
    const userRow = (key: string, mobile: string, realName: string, userType: number, org: string | null, hash: string | null): UsersTable => ({
      id: id(`user/${key}`), username: mobile, mobile, password_hash: hash, real_name: realName, user_type: userType, verified_role_at: null,
      openid: null, weixin_head_img: null, head_img: null, user_id_number: null, organization: org, email: null,
      business_license: null, business_license_pic_path: null, user_id_number_pic_path: null, user_id_number_pic_path_contrary: null,
      weixin: null, qq: null, address: null, sex: null, member_level: null, skills_certificate: null, social_security_number: null,
      job_resume: null, organ_contact_phone: null, make_out_an_invoice: null, payment_methods: null, pay_hahit: null, barcode: null,
      verified: 1, created_at: now - 400 * 86400_000,
    });
    // The only password hashed here, as scrypt is slow by design. The other users get null, and
    // the console operators reuse this hash.
    const employer = userRow('employer', '13900000001', '赵明远', 0, '苏州金域建设集团有限公司', await hashPassword(password, opts.scryptN ?? 2 ** 15));
    // Padding to eight digits makes 11-digit numbers. The suffix starts at 10000, so it can't meet
    // the measured employer's number, which has the same prefix.
    const others = Array.from({ length: 900 }, (_, i) => userRow(`employer/${i}`, `139${String(10000 + i).padStart(8, '0')}`, person(), 0, pick(COMPANIES), null));
    const surveyors = Array.from({ length: 30 }, (_, i) => userRow(`surveyor/${i}`, `137${String(10000 + i).padStart(8, '0')}`, person(), 2, null, null));
    const captains = Array.from({ length: 30 }, (_, i) => userRow(`captain/${i}`, `136${String(10000 + i).padStart(8, '0')}`, person(), 2, null, null));
    await insertBatches(db, 'users', [employer, ...others, ...surveyors, ...captains], 200);

    const orders: SurveyInstancesTable[] = [];
    const viewers: OrderViewersTable[] = [];
    // Repeats act as weights for pick: out of 14 entries, state 6 has three, while 3, 4 and -2
    // have one each.
    const states = [0, 0, 1, 1, 2, 2, 3, 4, 5, 5, 6, 6, 6, -2];
    // The measured employer's orders are spread evenly through the whole table, newest first overall.
    const every = Math.max(1, Math.floor(total / visible));
    let mine = 0;
    let with30: string | null = null;
    for (let i = 0; i < total; i++) {
      // With the defaults the stride is 10, so orders 0, 10, 20 and so on are the employer's. When
      // the division isn't whole, the stride is rounded down and the cap on mine ends the run
      // early: 25 orders with 10 visible gives a stride of 2, and the last one falls at index 18.
      const isMine = mine < visible && i % every === 0;
      const creator = isMine ? employer : others[i % others.length];
      if (isMine) mine++;
      const st = pick(states);
      const type = types[i % types.length];
      const [province, city, district, street, lng, lat] = pick(SITES);
      // People follow from the state: a surveyor from 2 up, a captain from 4 up. States 0, 1 and
      // -2 have neither.
      const surveyor = st >= 2 ? surveyors[i % surveyors.length] : null;
      const captain = st >= 4 ? captains[i % captains.length] : null;
      // Each order is a minute older than the one before, less or more an offset below 30 seconds.
      // Neighbours therefore stay over 30 seconds apart, and created_at strictly falls as i rises.
      const created = now - i * 60_000 - Math.floor(r() * 30_000);
      const orderId = id(`order/${i}`);
      const ticket = isMine ? employer.organization : pick(COMPANIES);
      // Rows are only collected here and inserted after the loop. Tax is 3% rounded to whole fen,
      // so 10,000 fen gives 300, and it is set from state 1 up. Coordinates move at most 0.025
      // degrees from the site.
      orders.push({
        id: orderId, survey_type_id: type.id, status_code: st, create_user_id: creator.id,
        survey_user_id: surveyor?.id ?? null, captain_user_id: captain?.id ?? null,
        username: creator.real_name, mobile: creator.mobile, address: `${province === city ? '' : province}${city}${district}${street}`,
        longitude: lng + (r() - 0.5) * 0.05, latitude: lat + (r() - 0.5) * 0.05, province, city, district,
        remark: st >= 1 ? '请提前电话联系物业' : null, pay_type: st >= 1 ? 0 : null, is_open_ticket: st >= 1 ? '2' : null,
        ticket_name: ticket, survey_money_fen: type.survey_money_fen, tax_fen: st >= 1 ? Math.round(type.survey_money_fen * 0.03) : null,
        organ_name: ticket, total_amount_fen: null, down_payment_fen: null, pic_path: null, visit_date: null,
        survey_finish_date: st >= 3 ? created + 3 * 86400_000 : null, survey_reject_reason: null, created_at: created, updated_at: created,
      });
      // One viewer row per person on the order: one below state 2, two for states 2 and 3, three
      // from 4 up. The filter drops the missing surveyor or captain, and the Set prevents a
      // repeated pair.
      for (const u of new Set([creator.id, surveyor?.id, captain?.id].filter((x): x is string => !!x))) {
        viewers.push({ user_id: u, instance_id: orderId, created_at: created });
      }
      // Takes the first match in the older half of the table; the !with30 test keeps later matches
      // from replacing it.
      if (isMine && !with30 && type.model_id === 'MuQiang' && i > total / 2) {
        with30 = orderId;
        // This is the same object that was pushed, so changing it here is enough, but only because
        // the insert comes after the loop.
        const o = orders[orders.length - 1];
        o.status_code = 6;
      }
    }
    // Small sizes can end here, for instance when none of the employer's orders lies past the
    // midpoint. The users are already committed at that point.
    if (!with30) throw new Error('no order picked for the 30 lines');
    await insertBatches(db, 'survey_instances', orders, 500);
    await insertBatches(db, 'order_viewers', viewers, 2000);

    // 30 priced lines over the category's plan: one per minor stage and facade.
    const order30 = orders.find((o) => o.id === with30)!;
    // Sorted by major stage, then minor stage, so the lines follow the plan. At least one stage is
    // needed, because the lines pick theirs by i % plan.length.
    const plan = await db.selectFrom('stages').innerJoin('summarize_stages', 'summarize_stages.id', 'stages.summarize_stage_id')
      .select(['stages.id as stageId', 'stages.name as stageName', 'stages.unit', 'stages.price_scope1',
        'summarize_stages.id as majorId', 'summarize_stages.name as majorName'])
      .where('stages.survey_type_id', '=', order30.survey_type_id)
      .orderBy('summarize_stages.order_index').orderBy('stages.order_index').execute();
    const facades = ['东立面', '南立面', '西立面', '北立面'];
    const lines: CurtainsTable[] = Array.from({ length: 30 }, (_, i) => {
      const s = plan[i % plan.length];
      // The unit price is the lower end of the range: "80-120" gives 80, stored as 8,000 fen. Text
      // that isn't a number, or a zero, falls back to 10.
      const low = Number(String(s.price_scope1).split('-')[0]) || 10;
      return {
        id: id(`curtain/${i}`), instance_id: with30, stage_id: s.stageId, summarize_stage_id: s.majorId,
        stage_name: s.stageName, summarize_stage_name: s.majorName, unit: s.unit, order_index: i,
        curtain_value: 100 + i * 12.5, curtain_copy_value: 100 + i * 12.5, univalence_fen: low * 100, status: 1,
        remark: facades[Math.floor(i / plan.length) % facades.length], setting_sample_pic_path: null, pic_path: null,
        is_confirm_value: 1, apply_progress_payment_fen: null, created_at: order30.created_at,
      };
    });
    await insertBatches(db, 'curtains', lines, 30);
    // Each line is rounded to whole fen before adding, so the total is an exact sum of line
    // amounts. At 8,000 fen, a line of 112.5 units adds 900,000.
    const totalFen = lines.reduce((s, l) => s + Math.round((l.curtain_value ?? 0) * (l.univalence_fen ?? 0)), 0);
    // The order was inserted with null amounts, as its total is known only once the lines are
    // built. The down payment is 30% of it.
    await db.updateTable('survey_instances').set({ total_amount_fen: totalFen, down_payment_fen: Math.round(totalFen * 0.3) })
      .where('id', '=', with30).execute();
    // A team on that order: a work type of 12 workers (the surveyors and captains stand in as workers).
    const teamId = id('team/0');
    const workTypeId = id('work-type/0');
    await db.insertInto('survey_instance_teams').values({ id: teamId, instance_id: with30, parent_id: null, name: '幕墙安装一班', count: '12', created_at: order30.created_at }).execute();
    await db.insertInto('team_work_types').values({
      id: workTypeId, team_id: teamId, instance_id: with30, profession: '幕墙安装工', salary_criteria_fen: 38000,
      start_date: '2026-12-01', end_date: '2027-03-31', count: '12', auth_token: randomBytes(16).toString('hex'), created_at: order30.created_at,
    }).execute();
    // The first 12 of the joined list are all surveyors, since there are 30 of them. Adding i
    // gives each member a distinct time.
    await insertBatches(db, 'team_members', [...surveyors, ...captains].slice(0, 12).map((u, i) => ({
      id: id(`member/${i}`), work_type_id: workTypeId, instance_id: with30, user_id: u.id, created_at: order30.created_at + i,
    })), 50);
    // The order's own surveyor may be among these 12 and already have a viewer row, so existing
    // pairs are left out.
    await insertBatches(db, 'order_viewers', [...surveyors, ...captains].slice(0, 12)
      .filter((u) => !viewers.some((v) => v.instance_id === with30 && v.user_id === u.id))
      .map((u) => ({ user_id: u.id, instance_id: with30, created_at: order30.created_at })), 50);
    // Console operators with their sessions, written straight like the crowd's.
    const opsSessions = { finance: '', admin: '' };
    for (const role of ['finance', 'admin'] as const) {
      const opId = id(`operator/${role}`);
      await db.insertInto('operators').values({
        id: opId, login: `bench-${role}`, mobile: role === 'admin' ? '13800000091' : '13800000092', real_name: role === 'admin' ? '钱立新' : '孙佳怡',
        role, password_hash: employer.password_hash!, active: 1, created_at: now,
      }).execute();
      // The table receives only the hash. The raw value lives on in the returned cookie alone and
      // can't be read back from the database.
      const raw = randomBytes(32).toString('base64url');
      await db.insertInto('operator_sessions').values({ id_hash: opsSessionHash(raw), operator_id: opId, created_at: Date.now(), last_seen_at: Date.now() }).execute();
      opsSessions[role] = `${OPS_COOKIE}=${raw}`;
    }
    // Sessions for the crowd, written straight (880 scrypt sign-ins would take minutes).
    const perOther = new Map<string, number>();
    // Employers without orders get no entry, which is how the crowd filter below leaves them out.
    for (const o of orders) if (o.create_user_id !== employer.id) perOther.set(o.create_user_id, (perOther.get(o.create_user_id) ?? 0) + 1);
    const wall = Date.now();
    // Pages are counted at ten orders each, rounded up, so 111 orders make 12. The crowd can be
    // smaller than asked for, because it holds only employers with orders.
    const crowd = others.filter((u) => perOther.has(u.id)).slice(0, opts.crowd ?? 880).map((u) => ({ id: u.id, raw: randomBytes(32).toString('base64url'), pages: Math.ceil((perOther.get(u.id) ?? 0) / 10) }));
    await insertBatches(db, 'sessions', crowd.map((c) => ({ id_hash: hashSessionId(c.raw), user_id: c.id, created_at: wall, last_seen_at: wall })), 200);
    // Planner statistics are refreshed last, when all rows are in, so queries are planned for the
    // full tables.
    if (opened.dialect === 'sqlite') await sql`pragma optimize`.execute(db);
    else await sql`analyze`.execute(db);

    return {
      employer: { id: employer.id, mobile: employer.mobile!, password, realName: employer.real_name! },
      orderWith30Lines: with30,
      orders: total,
      visible: mine,
      seedMs: performance.now() - t0,
      crowd: crowd.map((c) => ({ id: c.id, cookie: `${SESSION_COOKIE}=${c.raw}`, pages: c.pages })),
      surveyTypeId: (types.find((t) => t.model_id === 'MuQiang') ?? types[0]).id,
      teamId,
      operators: opsSessions,
    };
  } finally {
    // Runs after a failure too; transactions committed before it stay in the database.
    await opened.close();
  }
}
