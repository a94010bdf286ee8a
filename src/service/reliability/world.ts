// A small marketplace with every relation the access rules know, built through the real endpoints
// where they exist (orders, confirmation, payments) and the operator's domain actions otherwise.
import * as api from '../../protocol/api/index';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';

import { build, type Dialect, type Kit, type TestOperator, type TestUser } from '../test-kit';
import { isOpsAccess, type Access } from '../../protocol/api/endpoint';
import { fileRole } from '../domain/roles';
import { addToGroup, ensureGroup } from '../domain/groups';
import type { SandboxPayment } from '../providers/payment';
import { OPS_COOKIE, createOperatorSession } from '../domain/operators';
import { newId, staffAction } from '../domain/orders';
import { syncViewers } from '../domain/visibility';
import { stagePlan } from '../domain/stages';
import { setStandard } from '../domain/alimony';
import type { Pools } from './arbitraries';
import type { FieldKind } from './fields';
import type { EndpointInfo } from '../server';
import { transact } from '../db/index';

export type RoleName = 'employer' | 'surveyor' | 'captain' | 'worker' | 'unverified' | 'strangerEmployer' | 'strangerLead' | 'strangerWorker';

export type OperatorName = 'opsSupport' | 'opsFinance' | 'opsAdmin';

export interface Identity {
  name: RoleName | OperatorName | 'anonymous';
  user: TestUser | null;
  /** A console session (an operator), not a phone client's. */
  console?: boolean;
}

/** Whether the identity's session is the kind the endpoint takes. */
export function sessionFits(id: Identity, access: string): boolean {
  return !!id.user && isOpsAccess(access as Access) === !!id.console;
}

export interface World {
  kit: Kit;
  people: Record<RoleName, TestUser>;
  /** Operators of the console, one per console role. */
  operators: Record<OperatorName, TestOperator>;
  /** A pending verification filing of the unverified user, with a picture. */
  filing: string;
  /** An order whose survey was filed (state 3), waiting for staff's review. */
  surveyed: string;
  /** A progress-payment application of the building's captain, waiting for staff. */
  progressApp: string;
  /** A living-allowance application on the building, waiting for staff. */
  alimonyApp: string;
  /** A refund due: the survey fee paid twice, once through a superseded checkout. */
  refund: string;
  /** An order whose down payment is paid, captain assigned (state 5), waiting for work to start. */
  downPaid: string;
  /** The order under construction: surveyed, down payment paid, a captain, teams and a member. */
  building: string;
  /** A fresh order of the employer, survey fee unpaid. */
  fresh: string;
  /** An order whose survey fee is paid, no surveyor yet. */
  feePaid: string;
  /** An order under survey (state 2) by the surveyor, and a full report of it with the surveyor's photo. */
  surveying: string;
  surveyReport: Record<string, unknown>;
  typeId: string;
  team: string;
  subTeam: string;
  workType: string;
  /** The work type's invitation token. */
  workToken: string;
  membership: string;
  line: string;
  /** A payment order text for the fresh order, as the service handed it out. */
  payOrder: string;
  /** The employer's favorite (the worker), once favorites are served. */
  favorite?: string;
  served: Set<string>;
  identities(): Identity[];
  /** Signs everyone in again (after endpoints that end or rotate sessions); moves the clock past sign-in limits. */
  refresh(): Promise<void>;
  pools(): Promise<Pools>;
  close(): Promise<void>;
}

const ROLES: Record<RoleName, { userType: number | null; realName: string }> = {
  employer: { userType: 0, realName: '陈建国' },
  surveyor: { userType: 2, realName: '刘海波' },
  captain: { userType: 2, realName: '王立军' },
  worker: { userType: 3, realName: '张德明' },
  unverified: { userType: null, realName: '赵晓峰' },
  strangerEmployer: { userType: 0, realName: '孙丽娟' },
  strangerLead: { userType: 2, realName: '周志强' },
  strangerWorker: { userType: 3, realName: '吴海军' },
};

function must(ok: boolean, what: string, answer: unknown): void {
  if (!ok) throw new Error(`world: ${what}: ${JSON.stringify(answer)?.slice(0, 300)}`);
}

export function checkoutFields(id: string, typeId: string): Record<string, unknown> {
  return {
    id, username: '陈建国', mobile: '13951700218', address: '南京市鼓楼区汉中路1号', longitude: 118.7781, latitude: 32.0441,
    province: '江苏省', city: '南京市', district: '鼓楼区', remark: '商业综合体北立面石材幕墙', payType: 1, isOpenTicket: '2',
    ticketName: '南京鸿远置业有限公司', surveyMoney: 200, taxRate: 6, surveyType: {}, surveyTypeId: typeId,
  };
}

/** The endpoints a freshly built service serves, read before any test is collected. */
export async function servedEndpoints(): Promise<EndpointInfo[]> {
  const k = await build('sqlite');
  try {
    return [...k.app.zelvoEndpoints];
  } finally {
    await k.close();
  }
}

export async function buildWorld(dialect: Dialect, opts: { seed?: boolean } = {}): Promise<World> {
  const kit = await build(dialect, { seed: opts.seed ?? true });
  const db = kit.services.db;
  const served = new Set(kit.app.zelvoEndpoints.map((e) => e.path));
  const people = {} as Record<RoleName, TestUser>;
  for (const [name, r] of Object.entries(ROLES) as [RoleName, (typeof ROLES)[RoleName]][]) {
    people[name] = await kit.createUser({ userType: r.userType, verified: r.userType !== null, realName: r.realName });
  }
  const E = people.employer;
  const type = await db.selectFrom('survey_types').select(['id']).where('model_id', '=', 'MuQiang').executeTakeFirstOrThrow();

  const newOrder = async (): Promise<string> => {
    const a = await kit.post(api.saveSurveyInstance.path, { id: '', surveyMoney: '', surveyTypeId: type.id }, E.cookie);
    must(typeof a.json?.id === 'string', 'order not created', a.json);
    return a.json.id;
  };
  const payNext = async (id: string): Promise<void> => {
    const order = await kit.post(api.confirmIndent.path, checkoutFields(id, type.id), E.cookie);
    must(typeof order.json === 'string' && order.json.length > 20, 'no payment order', order.json);
    const paid = await kit.post('dev/pay/confirm', { order: order.json }, E.cookie);
    must(paid.json?.result === 'success', 'payment refused', paid.json);
  };

  const fresh = await newOrder();
  const feePaid = await newOrder();
  await payNext(feePaid);

  // An order under survey, and the report its surveyor would file.
  const surveying = await newOrder();
  await payNext(surveying);
  await staffAction(kit.services, surveying, 'assignSurveyor', people.surveyor.mobile);
  const photo = `${newId()}.jpg`;
  await db.insertInto('uploads').values({
    id: newId(), stored_name: photo, content_type: 'image/jpeg', size: 2048, user_id: people.surveyor.id, created_at: kit.clock.now(), purpose: 'general',
  }).execute();
  const plan = await stagePlan(db, type.id);
  const surveyReport: Record<string, unknown> = {
    id: '', instanceId: surveying, picPath: `http://127.0.0.1:8080/api/files/${photo}`, visitDate: Date.now(), surveyFinishDate: Date.now(),
    downPayment: '30000', curtainValue: '', univalence: '', curtainCopyValue: '', isConfirmValue: '', applyProgressPayment: '',
    curtains: plan.summarizeStages.flatMap((m) => m.stages).map((st, i) => ({
      instanceId: surveying, stageId: st.id, summarizeStageId: st.summarizeStageId, curtainValue: String(120 + i * 5),
      univalence: st.priceScope1.split('-')[0],
    })),
  };

  // The order under construction walks the whole road.
  const building = await newOrder();
  await payNext(building);
  await staffAction(kit.services, building, 'assignSurveyor', people.surveyor.mobile);
  const stages = await db.selectFrom('stages').selectAll().where('survey_type_id', '=', type.id).orderBy('summarize_stage_id').orderBy('order_index').execute();
  const majors = new Map((await db.selectFrom('summarize_stages').selectAll().where('survey_type_id', '=', type.id).execute()).map((m) => [m.id, m]));
  let line = '';
  await transact(db, async (trx) => {
    const now = kit.clock.now();
    let total = 0;
    for (const [i, s] of stages.entries()) {
      const id = newId();
      if (!line) line = id;
      const qty = 100 + i * 10;
      const price = Number(s.price_scope1.split('-')[0]) * 100;
      total += Math.round(qty * price);
      await trx.insertInto('curtains').values({
        id, instance_id: building, stage_id: s.id, summarize_stage_id: s.summarize_stage_id, stage_name: s.name,
        summarize_stage_name: majors.get(s.summarize_stage_id)!.name, unit: s.unit, order_index: i, curtain_value: qty,
        curtain_copy_value: qty, univalence_fen: price, status: 0, remark: null, setting_sample_pic_path: null, pic_path: null,
        is_confirm_value: 0, apply_progress_payment_fen: null, created_at: now,
      }).execute();
    }
    await trx.updateTable('survey_instances').set({
      status_code: 3, total_amount_fen: total, down_payment_fen: Math.round(total * 0.3),
      visit_date: now - 86_400_000, survey_finish_date: now, updated_at: now,
    }).where('id', '=', building).execute();
  });
  await staffAction(kit.services, building, 'review');
  await staffAction(kit.services, building, 'assignCaptain', people.captain.mobile);
  const down = await kit.post(api.confirmIndent.path, { id: building }, E.cookie);
  must(typeof down.json === 'string', 'no down-payment order', down.json);
  const downPaid = await kit.post('dev/pay/confirm', { order: down.json }, E.cookie);
  must(downPaid.json?.result === 'success', 'down payment refused', downPaid.json);
  await staffAction(kit.services, building, 'startWork');

  // Teams: a top-level team, a sub-team with a work type, and the worker in it.
  const team = newId();
  const subTeam = newId();
  const workType = newId();
  const membership = newId();
  const workToken = randomBytes(24).toString('base64url');
  await transact(db, async (trx) => {
    const now = kit.clock.now();
    await trx.insertInto('survey_instance_teams').values({ id: team, instance_id: building, parent_id: null, name: '幕墙安装队', count: '12', created_at: now }).execute();
    await trx.insertInto('survey_instance_teams').values({ id: subTeam, instance_id: building, parent_id: team, name: '幕墙安装一班', count: '6', created_at: now }).execute();
    await trx.insertInto('team_work_types').values({
      id: workType, team_id: subTeam, instance_id: building, profession: '幕墙安装工', salary_criteria_fen: 35000,
      start_date: '2026-12-01', end_date: '2027-03-31', count: '3', auth_token: workToken, created_at: now,
    }).execute();
    await trx.insertInto('team_members').values({ id: membership, work_type_id: workType, instance_id: building, user_id: people.worker.id, created_at: now }).execute();
    await syncViewers(trx, building);
  });
  // The building's region has a living-allowance standard, so applications get past it.
  await setStandard(db, '江苏省', '南京市', '85', 'world', kit.clock.now());

  // Waiting for staff: a progress-payment application of the captain (another line than the one the
  // access rows apply for).
  const otherLine = await db.selectFrom('curtains').select('id').where('instance_id', '=', building).where('id', '<>', line).orderBy('order_index').executeTakeFirstOrThrow();
  const applied = await kit.post(api.saveSurveyInstanceProgressPayment.path, {
    instanceId: building, remark: '面板安装完成', neededAmount: 0, progressPaymentTotal: 0, curtains: [], curtainIds: [otherLine.id],
    applyProgressPayment: 0, workRemark: '', form: {},
  }, people.captain.cookie);
  must(typeof applied.json?.id === 'string', 'no progress-payment application', applied.json);

  // Two more orders further down the road, for the staff actions that need them.
  const surveyed = await newOrder();
  const startable = await newOrder();
  for (const [id, state] of [[surveyed, 3], [startable, 5]] as const) {
    await payNext(id);
    await staffAction(kit.services, id, 'assignSurveyor', people.surveyor.mobile);
    await db.updateTable('survey_instances').set({ status_code: state, ...(state === 5 ? { captain_user_id: people.captain.id } : {}) }).where('id', '=', id).execute();
    await transact(db, (trx) => syncViewers(trx, id));
  }

  // Paid twice: the provider's notice for a replaced checkout arrives after the new one was handed out.
  const dupe = await newOrder();
  const firstOffer = await kit.post(api.confirmIndent.path, { ...checkoutFields(dupe, type.id), isOpenTicket: '1' }, E.cookie);
  const secondOffer = await kit.post(api.confirmIndent.path, { ...checkoutFields(dupe, type.id), isOpenTicket: '0', ticketName: '' }, E.cookie);
  const sandboxPay = kit.services.providers.payment as SandboxPayment;
  const offered = sandboxPay.describe(firstOffer.json)!;
  await kit.app.inject({
    method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(sandboxPay.notificationFor(offered)).toString(),
  });
  await kit.post('dev/pay/confirm', { order: secondOffer.json }, E.cookie);
  const refundRow = await db.selectFrom('payment_refunds').select('id').where('payment_id', '=', offered.outTradeNo).executeTakeFirst();
  must(!!refundRow, 'no refund due for the payment made twice', offered);

  // A worker of a team on the order waiting to start, who applies for living allowance (kept off
  // the building, whose members other rows count).
  const secondWorker = await kit.createUser({ userType: 3, realName: '郑国华' });
  await transact(db, async (trx) => {
    const now = kit.clock.now();
    const t = newId();
    const wt = newId();
    await trx.insertInto('survey_instance_teams').values({ id: t, instance_id: startable, parent_id: null, name: '石材干挂队', count: '4', created_at: now }).execute();
    await trx.insertInto('team_work_types').values({
      id: wt, team_id: t, instance_id: startable, profession: '石材干挂工', salary_criteria_fen: 36000,
      start_date: '2027-01-05', end_date: '2027-03-31', count: '4', auth_token: newId(), created_at: now,
    }).execute();
    await trx.insertInto('team_members').values({ id: newId(), work_type_id: wt, instance_id: startable, user_id: secondWorker.id, created_at: now }).execute();
    await syncViewers(trx, startable);
  });
  const allowance = await kit.post(api.saveAlimony.path, {
    id: '', alimony: '85', days: '5', remark: '一月上旬', userId: secondWorker.id, instanceId: startable, applyDate: kit.clock.now(), payDate: '',
  }, secondWorker.cookie);
  must(typeof allowance.json?.id === 'string', 'no living-allowance application', allowance.json);

  // A trade group of the talent directory with the worker in it.
  await transact(db, async (trx) => {
    await ensureGroup(trx, '幕墙安装工', '玻璃幕墙、石材幕墙安装', kit.clock.now());
    await addToGroup(trx, '幕墙安装工', people.worker.mobile, kit.clock.now());
  });

  // The console: an operator of each role, and a filing waiting for review.
  const operators: Record<OperatorName, TestOperator> = {
    opsSupport: await kit.createOperator({ role: 'support', realName: '王芳', login: 'wangfang' }),
    opsFinance: await kit.createOperator({ role: 'finance', realName: '赵敏', login: 'zhaomin' }),
    opsAdmin: await kit.createOperator({ role: 'admin', realName: '李明', login: 'liming' }),
  };
  const filing = (await transact(db, (trx) => fileRole(trx, people.unverified.id, 2, {
    realName: '赵晓峰', userIdNumber: '320106198503152417', organization: '南京晓峰幕墙工程有限公司',
    userIdNumberPicPath: `http://127.0.0.1:8080/api/files/${newId()}.jpg`,
  }, kit.clock.now()))).id;

  // A live registration code, so code checks and registrations get past the code.
  const codeMobile = `1770${String(Date.now() % 1e7).padStart(7, '0')}`;
  const codes: string[] = [];
  if (served.has(api.verificationCode.path) && served.has('dev/outbox')) {
    await kit.post(api.verificationCode.path, { username: codeMobile, verifiType: 'reg' });
    const sms = await kit.post('dev/outbox', { mobile: codeMobile });
    if (typeof sms.json?.code === 'string') codes.push(sms.json.code);
  }

  const po = await kit.post(api.confirmIndent.path, checkoutFields(fresh, type.id), E.cookie);
  must(typeof po.json === 'string', 'no payment order for the fresh order', po.json);

  let favorite: string | undefined;
  if (served.has('cs/Favorite/saveFavorite.json')) {
    const f = await kit.post('cs/Favorite/saveFavorite.json', {
      starid: people.worker.id, profession: '幕墙安装工', starUserName: '张德明', mobile: people.worker.mobile, salaryCriteria: '350', userid: E.id,
    }, E.cookie);
    must(typeof f.json?.id === 'string', 'favorite not saved', f.json);
    favorite = f.json.id;
  }
  // Private fields that another user's view must never show.
  await db.updateTable('users').set({ user_id_number: '320102198001011234', openid: `o_${E.id.slice(0, 20)}` }).where('id', '=', E.id).execute();

  const world: World = {
    kit, people, operators, filing, progressApp: applied.json.id, alimonyApp: allowance.json.id, refund: refundRow!.id, surveyed, downPaid: startable, building, fresh, feePaid, surveying, surveyReport, typeId: type.id, team, subTeam, workType, workToken, membership, line, payOrder: po.json, served, favorite,
    identities() {
      return [
        { name: 'anonymous', user: null },
        ...(Object.keys(people) as RoleName[]).map((name) => ({ name, user: people[name] })),
        ...(Object.keys(operators) as OperatorName[]).map((name) => ({ name, user: operators[name], console: true })),
      ];
    },
    async refresh() {
      kit.clock.advance(3600_000);
      for (const name of Object.keys(people) as RoleName[]) {
        people[name].cookie = await kit.signIn(people[name].mobile, people[name].password);
      }
      for (const o of Object.values(operators)) {
        // An administrator's fuzzed request may have changed or disabled one: put it back first.
        await db.updateTable('operators').set({ role: o.role, active: 1 }).where('id', '=', o.id).execute();
        // A session made directly: the per-number daily code limit is not what these runs look at.
        o.cookie = `${OPS_COOKIE}=${await createOperatorSession(db, o.id, kit.clock.now())}`;
      }
    },
    async pools() {
      const ids = async (table: string, where = ''): Promise<string[]> => {
        const r = await sql.raw<{ id: string }>(`select id from ${table} ${where} limit 200`).execute(db);
        return r.rows.map((x) => String(x.id));
      };
      const pools: Pools = {
        orderId: await ids('survey_instances'),
        userId: await ids('users'),
        teamId: await ids('survey_instance_teams'),
        typeId: await ids('survey_types'),
        stageId: await ids('stages'),
        majorId: await ids('summarize_stages'),
        lineId: await ids('curtains'),
        workTypeId: await ids('team_work_types'),
        memberId: await ids('team_members'),
        mobile: Object.values(people).map((p) => p.mobile).concat(['13800000001', '13800000002', '13800000005', codeMobile]),
        smsCode: codes,
        password: Object.values(people).map((p) => p.password).concat(Object.values(operators).map((o) => o.password), [process.env.DEMO_PASSWORD || 'zelvo2026']),
        payOrder: [world.payOrder],
        modelId: ['MuQiang', 'SteelFrame'],
      };
      // Records of tables that land later (favorites, check-ins, ...) join the generic id pool.
      const all: string[] = [];
      for (const [k, v] of Object.entries(pools) as [FieldKind, unknown[]][]) if (k.endsWith('Id')) all.push(...(v as string[]));
      for (const t of ['favorites', 'user_sign_ins', 'stars', 'alimonies', 'progress_payments', 'sys_groups', 'role_filings', 'operators', 'audit_log', 'payment_refunds']) {
        try { all.push(...(await ids(t))); } catch { /* not there yet */ }
      }
      pools.id = all;
      pools.favoriteId = all;
      return pools;
    },
    close: () => kit.close(),
  };
  return world;
}

export interface RouteInfo { url: string; methods: string[] }

/** Every route the server has, read from Fastify's route tree (the router's and the hand-made ones). */
export function allRoutes(app: { printRoutes(o?: { commonPrefix?: boolean }): string }): RouteInfo[] {
  const out: RouteInfo[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    const depth = Math.round((at - 1) / 4);
    const rest = line.slice(at + 3);
    const m = /^(\S+)(?: \(([^)]*)\))?/.exec(rest);
    if (!m) continue;
    stack.length = depth;
    const url = (depth > 0 ? stack[depth - 1] : '') + m[1];
    stack[depth] = url;
    if (m[2]) out.push({ url, methods: m[2].split(',').map((s) => s.trim()) });
  }
  return out;
}
