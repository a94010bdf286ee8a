// What simulated users do against a running service, and the ledger of every write the service
// answered as done. The crash and load runs check the database against the ledger afterwards.

import { randomBytes } from 'node:crypto';
import * as api from '../../protocol/api/index';
import { ChildGone, Client, type Answer, type ServiceProcess } from './process';
import { appliedAmount } from '../../protocol/money';
import type { Db } from '../db/index';
import { newId } from '../domain/orders';
import { dayBefore, dayOf } from '../domain/signins';
import { syncViewers } from '../domain/visibility';
import { transact } from '../db/index';
import { TINY } from '../domain/pictures.fixture';

export interface Ledger {
  /** mobile → the principal the registration answered */
  registered: Map<string, { principal: string; password: string }>;
  /** order id → its employer */
  orders: Map<string, { owner: string }>;
  /** order id → the confirmation fields the service accepted */
  confirmed: Map<string, Record<string, unknown>>;
  /** order ids whose survey fee the sandbox payment answered as paid */
  paid: Set<string>;
  /** order id → the surveyor an operator assigned in the console (answered as done) */
  staffed: Map<string, string>;
  /** "userId|YYYY-MM-DD" of every check-in the service answered */
  checkIns: Set<string>;
  /** "userId|YYYY-MM-DD" → the captain whose confirmation the service answered */
  signInsConfirmed: Map<string, string>;
  /** order id → the total (fen) of the survey report the service accepted */
  surveyed: Map<string, { totalFen: number; lines: number }>;
  /** order ids whose down payment the sandbox payment answered as paid */
  downPaid: Set<string>;
  /** progress-payment id → its order and the total (fen) the application answered */
  applied: Map<string, { orderId: string; totalFen: number }>;
  /** progress-payment ids the sandbox payment answered as paid */
  progressPaid: Set<string>;
  /** user id → the ID number of the verification filing the service accepted */
  filed: Map<string, string>;
  /** user ids whose filing the operator's approval answered as done */
  approved: Set<string>;
  /** requests that got no answer (the service was killed under them) */
  unanswered: number;
}

export function newLedger(): Ledger {
  return {
    registered: new Map(), orders: new Map(), confirmed: new Map(), paid: new Set(), staffed: new Map(), checkIns: new Set(), signInsConfirmed: new Map(),
    filed: new Map(), approved: new Set(), surveyed: new Map(), downPaid: new Set(), applied: new Map(), progressPaid: new Set(), unanswered: 0,
  };
}

/** A request whose answer broke the rules (5xx, an unknown status, a refusal where none was due). */
export class Unexpected extends Error {
  constructor(public path: string, public answer: Answer | null, why: string) {
    super(`${path}: ${why}${answer ? ` (HTTP ${answer.status}: ${answer.text.slice(0, 300)})` : ''}`);
  }
}

/** The service went away under the request: not an answer, so neither done nor failed. */
export class NoAnswer extends Error {}

export async function call(c: Client, p: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Answer> {
  let a: Answer;
  try {
    a = await c.post(p, body, headers);
  } catch (e) {
    throw new NoAnswer(`${p}: ${(e as Error).message}`);
  }
  if (a.status !== 200 && a.status !== 600) throw new Unexpected(p, a, 'status');
  return a;
}

async function ok(c: Client, p: string, body: unknown, test: (a: Answer) => boolean, why: string, headers: Record<string, string> = {}): Promise<Answer> {
  const a = await call(c, p, body, headers);
  if (a.status !== 200 || !test(a)) throw new Unexpected(p, a, why);
  return a;
}

let mobileSeq = Math.floor(Math.random() * 1e8);
/** A phone number no seeded account uses (the 17x range), unique within this process. */
export function freshMobile(): string {
  mobileSeq += 1;
  return '17' + String(mobileSeq % 1e9).padStart(9, '0');
}

export async function signIn(c: Client, mobile: string, password: string): Promise<string> {
  const a = await ok(c, api.login.path, { username: mobile, password, loginType: 'APP' }, (x) => !!x.json?.principal, 'sign-in refused');
  return String(a.json.principal);
}

/** Code request, code from the sandbox outbox, code check, registration. */
export async function register(c: Client, mobile: string, password: string, ledger: Ledger): Promise<string> {
  await ok(c, api.verificationCode.path, { username: mobile, verifiType: 'reg' }, (a) => !!a.json?.sid, 'no code sent');
  const sms = await ok(c, 'dev/outbox', { mobile }, (a) => typeof a.json?.code === 'string', 'no code in the outbox');
  const code = sms.json.code as string;
  await ok(c, api.verify.path, { username: mobile, verificationCode: code }, (a) => a.json?.result === 'success', 'right code refused');
  const reg = await ok(c, api.verificationCode.path, { username: mobile, password, verificationCode: code },
    (a) => a.json?.result === 'success' && !!a.json?.principal, 'registration refused');
  const principal = String(reg.json.principal);
  ledger.registered.set(mobile, { principal, password });
  return principal;
}

const MODELS = ['MuQiang', 'SystemDoorframe', 'LightSteel', 'SystemWindows', 'SteelFrame', 'WeiXiuMuQiang'];
const SITES = [
  { address: '南京市玄武区中山路18号德基广场', province: '江苏省', city: '南京市', district: '玄武区', longitude: 118.7838, latitude: 32.0452 },
  { address: '上海市浦东新区陆家嘴环路1000号', province: '上海市', city: '上海市', district: '浦东新区', longitude: 121.5055, latitude: 31.2397 },
  { address: '杭州市西湖区文三路90号', province: '浙江省', city: '杭州市', district: '西湖区', longitude: 120.1425, latitude: 30.2778 },
  { address: '苏州市工业园区星海街200号', province: '江苏省', city: '苏州市', district: '工业园区', longitude: 120.6721, latitude: 31.3089 },
];
const NAMES = ['陈建国', '李秀英', '王立军', '赵敏', '孙海涛', '周丽华'];

export interface OrderStep { id?: string; confirmed?: boolean; paid?: boolean }

/**
 * An employer orders a service, confirms it and pays the survey fee through the sandbox provider.
 * Each step the service answers as done goes to the ledger before the next one starts.
 */
export async function orderAndPay(c: Client, owner: string, ledger: Ledger, n: number, opts: { pay?: boolean; repeatNotice?: boolean; loseNotice?: boolean } = {}): Promise<OrderStep> {
  const step: OrderStep = {};
  const types = await ok(c, api.getSurveyTypes.path, { modelId: MODELS[n % MODELS.length] },
    (a) => Array.isArray(a.json) && a.json.length > 0, 'no categories');
  const type = types.json[n % types.json.length];
  // As the phone does: one key per tap on creating and on checking out.
  const saved = await ok(c, api.saveSurveyInstance.path, { id: '', surveyMoney: type.surveyMoney, surveyTypeId: type.id },
    (a) => typeof a.json?.id === 'string' && a.json.id !== '', 'order not created', { 'idempotency-key': requestKey() });
  const id = String(saved.json.id);
  ledger.orders.set(id, { owner });
  step.id = id;

  const site = SITES[n % SITES.length];
  const ticket = ['', '0', '1', '2'][n % 4];
  const fields = {
    id, username: NAMES[n % NAMES.length], mobile: '1390000' + String(1000 + (n % 9000)), ...site,
    remark: n % 3 === 0 ? '周末可上门，请提前电话联系' : '', payType: 1, isOpenTicket: ticket,
    ticketName: ticket === '1' || ticket === '2' ? '南京鸿远置业有限公司' : '', surveyMoney: type.surveyMoney, taxRate: 0,
    surveyType: type, surveyTypeId: type.id,
  };
  // Some change their mind at the checkout: the earlier payment order is superseded and closed.
  const first = n % 5 === 0 ? await confirm(c, { ...fields, isOpenTicket: ticket === '1' || ticket === '2' ? '0' : '2', ticketName: '南京鸿远置业有限公司' }) : null;
  const payOrder = await confirm(c, fields);
  ledger.confirmed.set(id, fields);
  if (first) {
    await ok(c, 'dev/pay/confirm', { order: first }, (a) => a.json?.httpStatusCode === 400, 'superseded payment order paid');
  }
  step.confirmed = true;
  if (opts.pay === false) return step;

  if (opts.loseNotice) {
    // The provider took the money and its notification never came: the payment check settles it.
    await ok(c, 'dev/pay/confirm', { order: payOrder, lose: true }, (a) => a.json?.result === 'success', 'payment refused');
    await new Promise((r) => setTimeout(r, 60));
    await ok(c, 'dev/jobs/run', { name: 'payment-check' }, (a) => a.json?.state === 'completed', 'payment check failed');
    ledger.paid.add(id);
  } else {
    await pay(c, id, payOrder, fields, ledger);
  }
  step.paid = true;
  if (opts.repeatNotice) {
    // The provider may notify again; the order must not be paid twice.
    await call(c, 'dev/pay/confirm', { order: payOrder });
  }
  return step;
}

/** The query period the crash and load runs give the service (30 ms): the journey waits it out. */
export const PAYMENT_QUERY_AFTER_MINUTES = '0.0005';

export function requestKey(): string {
  return randomBytes(12).toString('hex');
}

async function confirm(c: Client, fields: Record<string, unknown>): Promise<string> {
  const a = await ok(c, api.confirmIndent.path, fields, (x) => x.json === undefined && x.text.length > 20, 'no payment order', { 'idempotency-key': requestKey() });
  return a.text;
}

async function pay(c: Client, id: string, payOrder: string, fields: Record<string, unknown>, ledger: Ledger): Promise<void> {
  let a = await call(c, 'dev/pay/confirm', { order: payOrder });
  if (a.json?.result !== 'success') {
    // A refused confirm (the order string handed out before a crash, say) is asked for again,
    // which hands out the same pending payment.
    a = await ok(c, 'dev/pay/confirm', { order: await confirm(c, fields) }, (x) => x.json?.result === 'success', 'payment refused');
  }
  ledger.paid.add(id);
}

// ---- favorites and evaluations ----

export interface FavoriteLedger {
  /** favorite id → its owner and person, answered as saved and not since removed */
  kept: Map<string, { owner: string; starid: string }>;
  /** favorite ids answered as removed */
  removed: Set<string>;
}

export function newFavoriteLedger(): FavoriteLedger {
  return { kept: new Map(), removed: new Set() };
}

/**
 * Someone browses the talent directory, keeps the n-th listed worker, finds the favorite in the
 * list, and every other time removes it again.
 */
export async function keepFavorite(c: Client, owner: string, ledger: FavoriteLedger, n: number): Promise<void> {
  const groups = await ok(c, api.getSysGroups.path, {}, (a) => Array.isArray(a.json), 'no directory');
  const people = (groups.json as { users: { id: string; username: string; mobile: string }[] }[]).flatMap((g) => g.users);
  if (people.length === 0) return;
  const p = people[n % people.length];
  const saved = await ok(c, api.saveFavorite.path, { starid: p.id, profession: '幕墙安装工', starUserName: p.username, mobile: p.mobile, salaryCriteria: 300 + (n % 5) * 20, userid: owner },
    (a) => typeof a.json?.id === 'string' && a.json.id !== '', 'favorite not saved');
  const id = String(saved.json.id);
  ledger.removed.delete(id);
  ledger.kept.set(id, { owner, starid: p.id });
  await ok(c, api.getFavorites.path, { userid: owner }, (a) => Array.isArray(a.json) && a.json.some((f: { id: string }) => f.id === id), 'saved favorite not listed');
  if (n % 2 === 0) return;
  // Sent but unanswered, the removal may or may not have happened: the ledger claims neither.
  ledger.kept.delete(id);
  await ok(c, api.deleteFavorite.path, { id }, (a) => a.json?.id === id, 'favorite not removed');
  ledger.removed.add(id);
}

export interface StarLedger {
  /** "evaluator|person|order" → every content sent for it, and whether one was answered as saved */
  sent: Map<string, { contents: Set<string>; answered: boolean }>;
}

export function newStarLedger(): StarLedger {
  return { sent: new Map() };
}

/** The employer rates the surveyor of one of their orders; each save carries its own text. */
export async function rateSurveyor(c: Client, employer: string, ledger: StarLedger, n: number): Promise<void> {
  const page = await ok(c, api.getSurveyInstances.path, { id: employer, userId: employer, pageNumber: 1, lineNumber: '10' }, (a) => Array.isArray(a.json?.result), 'no order list');
  const orders = (page.json.result as { id: string; surveyUserId: string | null; createUserId: string }[]).filter((o) => o.surveyUserId && o.createUserId === employer);
  if (orders.length === 0) return;
  const o = orders[n % orders.length];
  const key = `${employer}|${o.surveyUserId}|${o.id}`;
  const entry = ledger.sent.get(key) ?? { contents: new Set<string>(), answered: false };
  ledger.sent.set(key, entry);
  const content = `查勘认真负责，第${n}次回访评价`;
  entry.contents.add(content);
  const anonymous = n % 3 === 0;
  await ok(c, api.saveStar.path, {
    userId: o.surveyUserId, clickStarUserId: anonymous ? '' : employer, starAttitude: 1 + (n % 5), starServes: 5, starCommunication: '',
    picture: '', content, cryptonym: anonymous, instanceId: o.id,
  }, (a) => a.json?.content === content && (!anonymous || a.json?.clickStarUserId === ''), 'evaluation not saved');
  entry.answered = true;
}

// ---- check-ins ----

const SERVICE_ZONE = 'Asia/Shanghai';

/**
 * A site under construction led by the captain, its team with the workers, and each worker's
 * check-in of yesterday waiting for the captain: the operator's and earlier days' part, written
 * straight to the database before the run.
 */
export async function crewOnSite(db: Db, o: { employerId: string; captainId: string; workerIds: string[] }): Promise<string> {
  const type = await db.selectFrom('survey_types').select('id').where('model_id', '=', 'MuQiang').executeTakeFirstOrThrow();
  const now = Date.now();
  const order = newId();
  const yesterday = dayBefore(dayOf(now, SERVICE_ZONE));
  await transact(db, async (trx) => {
    await trx.insertInto('survey_instances').values({
      id: order, survey_type_id: type.id, status_code: 6, create_user_id: o.employerId, survey_user_id: null, captain_user_id: o.captainId,
      username: '陈建国', mobile: '13951700218', address: '南京市玄武区中山路18号德基广场', longitude: 118.7838, latitude: 32.0452,
      province: '江苏省', city: '南京市', district: '玄武区', remark: null, pay_type: 1, is_open_ticket: '0', ticket_name: null,
      survey_money_fen: 20000, tax_fen: 0, organ_name: null, total_amount_fen: null, down_payment_fen: null, pic_path: null,
      visit_date: null, survey_finish_date: null, created_at: now, updated_at: now,
    }).execute();
    // Under construction means surveyed: one priced line per minor stage, and their total.
    const minors = await trx.selectFrom('stages as s').innerJoin('summarize_stages as m', 'm.id', 's.summarize_stage_id')
      .select(['s.id', 's.summarize_stage_id', 's.name', 's.unit', 's.price_scope1', 'm.name as major'])
      .where('s.survey_type_id', '=', type.id).orderBy('m.order_index').orderBy('s.order_index').execute();
    let total = 0;
    for (const [i, st] of minors.entries()) {
      const priceFen = Number(st.price_scope1.split('-')[0]) * 100;
      total += 100 * priceFen;
      await trx.insertInto('curtains').values({
        id: newId(), instance_id: order, stage_id: st.id, summarize_stage_id: st.summarize_stage_id, stage_name: st.name,
        summarize_stage_name: st.major, unit: st.unit, order_index: i, curtain_value: 100, curtain_copy_value: 100, univalence_fen: priceFen,
        status: 0, remark: null, setting_sample_pic_path: null, pic_path: null, is_confirm_value: 0, apply_progress_payment_fen: null, created_at: now,
      }).execute();
    }
    await trx.updateTable('survey_instances').set({ total_amount_fen: total, down_payment_fen: Math.round(total * 0.3), visit_date: now, survey_finish_date: now })
      .where('id', '=', order).execute();
    const team = newId();
    const work = newId();
    await trx.insertInto('survey_instance_teams').values({ id: team, instance_id: order, parent_id: null, name: '幕墙安装一班', count: '8', created_at: now }).execute();
    await trx.insertInto('team_work_types').values({
      id: work, team_id: team, instance_id: order, profession: '幕墙安装工', salary_criteria_fen: 35000, start_date: null, end_date: null,
      // Room for the whole crew: a head count is never exceeded.
      count: String(Math.max(8, o.workerIds.length)), created_at: now,
    }).execute();
    for (const w of o.workerIds) {
      await trx.insertInto('team_members').values({ id: newId(), work_type_id: work, instance_id: order, user_id: w, created_at: now }).execute();
      await trx.insertInto('user_sign_ins').values({
        id: newId(), user_id: w, day: yesterday, year_month: yesterday.slice(0, 7), signed_at: now - 86_400_000,
        longitude: 118.7841, latitude: 32.0455, distance_m: 43, site_instance_id: order, confirmed_at: null, confirmed_by: null, confirmed_instance_id: null,
      }).execute();
    }
    await syncViewers(trx, order);
  });
  return order;
}

/** A worker on the site checks in for today (the service's day), near the site. */
export async function checkInToday(c: Client, userId: string, ledger: Ledger): Promise<void> {
  await ok(c, api.getUserSignIns.path, {}, (a) => Array.isArray(a.json), 'no month records');
  let today = dayOf(Date.now(), SERVICE_ZONE);
  let a = await call(c, api.saveUserSignIn.path, { userId, days: String(Number(today.slice(8, 10))), longitude: 118.7842, latitude: 32.0449 });
  if (a.json?.httpStatusCode === 400 && String(a.json.detail).startsWith('只能签到今天')) {
    // Midnight passed between the two clocks.
    today = dayOf(Date.now(), SERVICE_ZONE);
    a = await call(c, api.saveUserSignIn.path, { userId, days: String(Number(today.slice(8, 10))), longitude: 118.7842, latitude: 32.0449 });
  }
  if (a.status !== 200 || a.json?.userId !== userId || !String(a.json.days).split(',').includes(String(Number(today.slice(8, 10))))) {
    throw new Unexpected(api.saveUserSignIn.path, a, 'check-in refused');
  }
  ledger.checkIns.add(`${userId}|${today}`);
}

/** The captain confirms every check-in of yesterday waiting on the list. */
export async function confirmYesterday(c: Client, captainId: string, ledger: Ledger): Promise<void> {
  const list = await ok(c, api.getApplyUserSignIns.path, {}, (a) => Array.isArray(a.json), 'no confirmation list');
  if (list.json.length === 0) return;
  const keys = list.json.map((e: { userYearMonth: string }) => e.userYearMonth);
  const done = await ok(c, api.updateUserSignIn.path, { userIds: keys, list: list.json }, (a) => Array.isArray(a.json), 'confirmation refused');
  for (const e of done.json as { userId: string; yesterday: string }[]) ledger.signInsConfirmed.set(`${e.userId}|${e.yesterday}`, captainId);
}

/** Answered check-ins and confirmations missing from the database. */
export async function lostSignIns(db: Db, ledger: Ledger): Promise<string[]> {
  const lost: string[] = [];
  for (const k of ledger.checkIns) {
    const [userId, day] = k.split('|');
    const row = await db.selectFrom('user_sign_ins').select('id').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
    if (!row) lost.push(`check-in ${k}`);
  }
  for (const [k, captain] of ledger.signInsConfirmed) {
    const [userId, day] = k.split('|');
    const row = await db.selectFrom('user_sign_ins').select('confirmed_by').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
    if (row?.confirmed_by !== captain) lost.push(`confirmation of ${k}`);
  }
  return lost;
}

// ---- the operator console ----

/** An operator signs in to the console: password, then the code from the sandbox outbox. */
export async function operatorSignIn(c: Client, op: { login: string; password: string; mobile: string }): Promise<void> {
  await ok(c, api.opsSignInCode.path, { login: op.login, password: op.password }, (a) => typeof a.json?.mobileTail === 'string', 'no console code sent');
  const sms = await ok(c, 'dev/outbox', { mobile: op.mobile }, (a) => typeof a.json?.code === 'string', 'no code in the outbox');
  await ok(c, api.opsSignIn.path, { login: op.login, password: op.password, code: sms.json.code }, (a) => typeof a.json?.id === 'string', 'console sign-in refused');
}

/** The operator finds a paid order in the queue and assigns the surveyor; the ledger keeps what was answered. */
export async function consoleAssign(c: Client, orderId: string, surveyorId: string, ledger: Ledger): Promise<void> {
  await ok(c, api.opsQueues.path, {}, (a) => Array.isArray(a.json?.orders), 'no queues');
  await ok(c, api.opsOrders.path, { state: 1, page: 1, size: 20 }, (a) => Array.isArray(a.json?.rows), 'no order queue');
  await ok(c, api.opsAssignSurveyor.path, { id: orderId, userId: surveyorId, reason: '就近安排' }, (a) => a.json?.statusCode === 2, 'assignment refused');
  ledger.staffed.set(orderId, surveyorId);
}

/** What an answered console assignment must have left: the surveyor on the order, and its audit row. */
export async function staffedProblems(db: Db, ledger: Ledger): Promise<string[]> {
  const lost: string[] = [];
  for (const [id, surveyor] of ledger.staffed) {
    const row = await db.selectFrom('survey_instances').select(['survey_user_id']).where('id', '=', id).executeTakeFirst();
    const audit = await db.selectFrom('audit_log').select(['id']).where('order_id', '=', id).where('action', '=', 'order:assignSurveyor').execute();
    if (row?.survey_user_id !== surveyor || audit.length !== 1) lost.push(`console assignment on ${id} (surveyor ${row?.survey_user_id}, ${audit.length} audit rows)`);
  }
  return lost;
}

const PNG = TINY.png;
const LEADS = ['刘海波', '王立军', '孙海涛', '周国强'];

/** A valid-looking 18-character resident ID number (the check character is not verified). */
export function idNumberFor(n: number): string {
  return `3201021985${String(1 + (n % 12)).padStart(2, '0')}${String(1 + (n % 28)).padStart(2, '0')}${String(n % 1000).padStart(3, '0')}X`;
}

/**
 * A lead files the verification with both ID-card pictures uploaded; the filing the service
 * answers as stored goes to the ledger. Answers the filer's id.
 */
export async function fileLeadVerification(c: Client, userId: string, ledger: Ledger, n: number): Promise<string> {
  let up: Answer;
  try {
    up = await c.upload(api.upload.path, [PNG, PNG]);
  } catch (e) {
    throw new NoAnswer(`upload: ${(e as Error).message}`);
  }
  if (up.status !== 200 || !Array.isArray(up.json) || up.json.length !== 2) throw new Unexpected(api.upload.path, up, 'pictures not stored');
  const idNumber = idNumberFor(n);
  await ok(c, api.fileVerification.path, {
    userType: 2, realName: LEADS[n % LEADS.length], userIdNumber: idNumber, organization: '南京恒固幕墙工程有限公司',
    userIdNumberPicPath: up.json[0].filePath, userIdNumberPicPathContrary: up.json[1].filePath,
  }, (a) => a.json?.verifyStatus === 'pending' && a.json?.userIdNumber === idNumber, 'filing refused');
  ledger.filed.set(userId, idNumber);
  return userId;
}

/**
 * The personal center: a new member name, then a password change on a code of the bound number
 * checked in this session. Answers the new password once the service accepted it.
 */
export async function renameAndChangePassword(c: Client, userId: string, mobile: string, n: number): Promise<string> {
  const name = LEADS[n % LEADS.length] + (n % 10);
  await ok(c, api.saveUserInfo.path, { realName: name }, (a) => a.json?.id === userId && a.json?.realName === name, 'name not saved');
  await ok(c, api.verificationCode.path, { username: mobile }, (a) => !!a.json?.sid, 'no code sent');
  const sms = await ok(c, 'dev/outbox', { mobile }, (a) => typeof a.json?.code === 'string', 'no code in the outbox');
  await ok(c, api.verify.path, { username: mobile, verificationCode: sms.json.code }, (a) => a.json?.result === 'success', 'right code refused');
  const password = 'Zelvo#new' + n;
  await ok(c, api.saveSysUser.path, { password }, (a) => a.json?.id === userId, 'password not changed');
  return password;
}

// ---- the site road: survey, review, down payment, a progress payment ----

/** The operator's hands on the database the service runs on (the console's domain functions). */
export interface Staff {
  assignSurveyor(id: string, mobile: string): Promise<void>;
  review(id: string): Promise<void>;
  rejectSurvey(id: string, reason: string): Promise<void>;
  assignCaptain(id: string, mobile: string): Promise<void>;
  approve(progressPaymentId: string): Promise<void>;
}

/** Staff actions sent to the running service; a service that died under one is no answer. */
export function staffOn(svc: () => ServiceProcess): Staff {
  const act = async (op: Parameters<ServiceProcess['staff']>[0], id: string, mobile?: string) => {
    try {
      await svc().staff(op, id, mobile);
    } catch (e) {
      if (e instanceof ChildGone) throw new NoAnswer(`staff ${op}: ${e.message}`);
      throw new Unexpected(`staff ${op}`, null, (e as Error).message);
    }
  };
  return {
    assignSurveyor: (id, mobile) => act('assignSurveyor', id, mobile),
    review: (id) => act('review', id),
    rejectSurvey: (id, reason) => act('rejectSurvey', id, reason),
    assignCaptain: (id, mobile) => act('assignCaptain', id, mobile),
    approve: (id) => act('approve', id),
  };
}

export interface SiteCrew {
  surveyor: { client: Client; mobile: string };
  captain: { client: Client; mobile: string };
  staff: Staff;
  /** A surveyor whose reports are kept on the phone and replayed. */
  outboxSurveyor?: { client: Client; mobile: string; id: string };
  /** The surveyor's uploaded site photo, once there is one. */
  photo?: string;
}

const PHOTO = TINY.jpg;

/** Asks for what the order owes now and pays it; a payment order from before a restart is asked for again. */
async function payDue(c: Client, id: string, remark?: string): Promise<void> {
  const body = remark ? { id, remark } : { id };
  const first = await ok(c, api.confirmIndent.path, body, (x) => x.json === undefined && x.text.length > 20, 'no payment order');
  const a = await call(c, 'dev/pay/confirm', { order: first.text });
  if (a.json?.result === 'success') return;
  const again = await ok(c, api.confirmIndent.path, body, (x) => x.json === undefined && x.text.length > 20, 'no payment order');
  await ok(c, 'dev/pay/confirm', { order: again.text }, (x) => x.json?.result === 'success', 'payment refused');
}

/**
 * An order's whole road after the survey fee: the surveyor files the survey with a photo, the
 * operator reviews it and names the captain, the employer pays the down payment, the captain
 * applies over two lines, the operator approves and the employer pays it.
 */
export async function siteRoad(employer: Client, owner: string, crew: SiteCrew, ledger: Ledger, n: number, mine: string[] = []): Promise<void> {
  const step = await orderAndPay(employer, owner, ledger, n);
  const id = step.id!;
  mine.push(id);
  await crew.staff.assignSurveyor(id, crew.surveyor.mobile);
  const sv = crew.surveyor.client;
  const order = await ok(sv, api.getSurveyInstance.path, { id }, (a) => a.json?.id === id, 'order not shown to its surveyor');
  const plan = await ok(sv, api.getSummarizeStage.path, { surveyTypeId: order.json.surveyTypeId, instanceId: id },
    (a) => Array.isArray(a.json?.summarizeStages), 'no stage plan');
  // One site photo serves every report (uploads are limited per account and hour).
  if (!crew.photo) {
    let up: Answer;
    try { up = await sv.upload(api.upload.path, [PHOTO]); } catch (e) { throw new NoAnswer(`upload: ${(e as Error).message}`); }
    if (up.status !== 200 || !Array.isArray(up.json)) throw new Unexpected('upload', up, 'photo not stored');
    crew.photo = decodeURIComponent(up.json[0].filePath);
  }
  const minors = (plan.json.summarizeStages as { stages: { id: string; summarizeStageId: string; priceScope1: string }[] }[]).flatMap((m) => m.stages);
  const curtains = minors.map((st, i) => ({
    instanceId: id, stageId: st.id, summarizeStageId: st.summarizeStageId,
    curtainValue: String(10 + ((n + i) % 7) * 2.5), univalence: st.priceScope1.split('-')[1],
  }));
  const totalFen = curtains.reduce((sum, c) => sum + Math.round(Number(c.curtainValue) * Number(c.univalence) * 100), 0);
  const report = {
    id: '', instanceId: id, picPath: crew.photo, visitDate: Date.now(), surveyFinishDate: Date.now(),
    downPayment: String(1000 + (n % 5) * 100), curtainValue: '', univalence: '', curtainCopyValue: '', isConfirmValue: '',
    applyProgressPayment: '', curtains,
  };
  await ok(sv, api.saveCurtain.path, report, (a) => a.json?.statusCode === 3, 'survey refused');
  // Every third report is sent back once: the surveyor gets it back as filed and files it again.
  if (n % 3 === 0) {
    await crew.staff.rejectSurvey(id, '请补拍东立面照片');
    const back = await ok(sv, api.getSummarizeStage.path, { surveyTypeId: order.json.surveyTypeId, instanceId: id },
      (a) => Array.isArray(a.json?.returned?.lines), 'report sent back without its lines');
    if (back.json.returned.lines.length !== curtains.length) throw new Unexpected('returned survey', back, 'lines lost');
    await ok(sv, api.saveCurtain.path, report, (a) => a.json?.statusCode === 3, 'survey refused again');
  }
  ledger.surveyed.set(id, { totalFen, lines: curtains.length });

  await crew.staff.review(id);
  await crew.staff.assignCaptain(id, crew.captain.mobile);
  await payDue(employer, id, n % 2 === 0 ? '预付款请开收据' : undefined);
  ledger.downPaid.add(id);

  const cap = crew.captain.client;
  const tree = await ok(cap, api.getSummarizeStage.path, { instanceId: id }, (a) => a.json?.instanceId === id, 'no stage tree for the captain');
  const lines = (tree.json.summarizeStages as { curtains: { id: string; curtainValue: number; univalence: number }[] }[]).flatMap((m) => m.curtains).slice(0, 2);
  const expected = lines.reduce((sum, l) => sum + appliedAmount(l.curtainValue, l.univalence) * 100, 0) + 50_000;
  const pp = await ok(cap, api.saveSurveyInstanceProgressPayment.path, {
    instanceId: id, remark: '测量放线与预埋件安装完成', neededAmount: 500, progressPaymentTotal: 1, curtains: lines,
    curtainIds: lines.map((l) => l.id), applyProgressPayment: 0, workRemark: '', form: {},
  }, (a) => typeof a.json?.id === 'string', 'application refused');
  ledger.applied.set(pp.json.id, { orderId: id, totalFen: expected });
  await crew.staff.approve(pp.json.id);
  await payDue(employer, id);
  ledger.progressPaid.add(pp.json.id);
}

/** Steps of the road the ledger holds as done that the database does not show. */
export async function roadLosses(db: Db, ledger: Ledger): Promise<string[]> {
  const lost: string[] = [];
  for (const [id, s] of ledger.surveyed) {
    const o = await db.selectFrom('survey_instances').select(['status_code', 'total_amount_fen']).where('id', '=', id).executeTakeFirst();
    const n = await db.selectFrom('curtains').select('id').where('instance_id', '=', id).execute();
    if (!o || o.status_code < 3 || Number(o.total_amount_fen) !== s.totalFen || n.length !== s.lines) lost.push(`survey of ${id}`);
  }
  for (const id of ledger.downPaid) {
    const o = await db.selectFrom('survey_instances').select('status_code').where('id', '=', id).executeTakeFirst();
    const paid = await db.selectFrom('payments').select('id').where('instance_id', '=', id).where('kind', '=', 'down').where('status', '=', 'paid').execute();
    if (!o || o.status_code < 5 || paid.length !== 1) lost.push(`down payment of ${id}`);
  }
  for (const [ppId, a] of ledger.applied) {
    const p = await db.selectFrom('progress_payments').select(['instance_id', 'total_fen']).where('id', '=', ppId).executeTakeFirst();
    if (!p || p.instance_id !== a.orderId || Number(p.total_fen) !== a.totalFen) lost.push(`application ${ppId}`);
  }
  for (const ppId of ledger.progressPaid) {
    const p = await db.selectFrom('progress_payments').select('status').where('id', '=', ppId).executeTakeFirst();
    const paid = await db.selectFrom('payments').select('id').where('ref_id', '=', ppId).where('status', '=', 'paid').execute();
    if (p?.status !== 'paid' || paid.length !== 1) lost.push(`progress payment ${ppId}`);
  }
  return lost;
}

// ---- teams, invitations, living allowance and progress reports ----

export interface TeamLedger {
  /** team id → its order and parent */
  teams: Map<string, { order: string; parent: string | null }>;
  /** work type id → its team */
  workTypes: Map<string, { team: string }>;
  /** membership id → the worker who joined and the work type */
  members: Map<string, { user: string; workType: string; name: string }>;
  /** living-allowance application id → worker and days */
  alimony: Map<string, { user: string; days: number }>;
  /** report remark (unique) → the line reported */
  reports: Map<string, string>;
}

export function newTeamLedger(): TeamLedger {
  return { teams: new Map(), workTypes: new Map(), members: new Map(), alimony: new Map(), reports: new Map() };
}

export const TEAM_PATHS = [
  api.saveSurveyInstanceTeam.path, api.saveSurveyInstanceHasUser.path, api.joinWorkType.path, api.saveAlimony.path,
  api.updateCurtain.path, api.getSummarizeStage.path,
];

const hasId = (a: Answer) => typeof a.json?.id === 'string' && a.json.id !== '';

/**
 * The captain builds a team and a sub-team with a work type; a newcomer registers, joins through the
 * invitation token and applies for living allowance; the captain reports a line. Each answered write
 * goes to the ledger before the next step.
 */
export async function teamAndJoin(captain: Client, order: string, newcomer: Client, ledger: Ledger, teams: TeamLedger, n: number): Promise<void> {
  const team = await ok(captain, api.saveSurveyInstanceTeam.path, { instanceId: order, name: `幕墙安装${n}队`, count: '8' }, hasId, 'team refused');
  teams.teams.set(team.json.id, { order, parent: null });
  const sub = await ok(captain, api.saveSurveyInstanceTeam.path,
    { instanceId: order, name: `幕墙安装${n}队一班`, count: '4', parentId: team.json.id, parentName: `幕墙安装${n}队` }, hasId, 'sub-team refused');
  teams.teams.set(sub.json.id, { order, parent: team.json.id });
  const wt = await ok(captain, api.saveSurveyInstanceHasUser.path, {
    id: '', teamId: sub.json.id, instanceId: order, profession: ['电焊工', '石材安装工', '打胶工'][n % 3], salaryCriteria: 300 + (n % 5) * 20,
    projectName: '', projectAddres: '', startDate: '2026-12-28', endDate: '2027-03-31', qrcode: '', count: '3',
  }, (a) => hasId(a) && typeof a.json.authUrl === 'string' && a.json.authUrl.includes('/join/'), 'work type refused');
  teams.workTypes.set(wt.json.id, { team: sub.json.id });

  const user = await register(newcomer, freshMobile(), `Zelvo#w${n}`, ledger);
  const token = String(wt.json.authUrl).split('/join/')[1];
  // The join page asks a newcomer's name and keeps it with the membership.
  const name = `钱${'一二三四五六七八九十'[n % 10]}${n}`;
  const joined = await ok(newcomer, api.joinWorkType.path, { token, realName: name }, hasId, 'join refused');
  teams.members.set(joined.json.id, { user, workType: wt.json.id, name });
  const days = 1 + (n % 3);
  const al = await ok(newcomer, api.saveAlimony.path, {
    id: '', alimony: '9999', days: String(days), remark: '', userId: user, instanceId: order, applyDate: Date.now(), payDate: '',
  }, hasId, 'living allowance refused');
  teams.alimony.set(al.json.id, { user, days });

  const tree = await ok(captain, api.getSummarizeStage.path, { instanceId: order }, (a) => Array.isArray(a.json?.summarizeStages), 'no stage tree');
  const lines = (tree.json.summarizeStages as { curtains: { id: string }[] }[]).flatMap((m) => m.curtains);
  if (lines.length === 0) return;
  const line = lines[n % lines.length].id;
  const remark = `第${n}次进展：${Math.random().toString(36).slice(2, 8)}`;
  await ok(captain, api.updateCurtain.path, { id: line, settingSamplePicPath: '', remark }, (a) => a.json?.id === line, 'report refused');
  teams.reports.set(remark, line);
}

/** Writes of the ledger missing or changed in the database. */
export async function lostTeamWrites(db: import('../db/index').Q, t: TeamLedger): Promise<string[]> {
  const lost: string[] = [];
  for (const [id, x] of t.teams) {
    const r = await db.selectFrom('survey_instance_teams').select(['instance_id', 'parent_id']).where('id', '=', id).executeTakeFirst();
    if (!r || r.instance_id !== x.order || r.parent_id !== x.parent) lost.push(`team ${id}`);
  }
  for (const [id, x] of t.workTypes) {
    const r = await db.selectFrom('team_work_types').select(['team_id', 'auth_token']).where('id', '=', id).executeTakeFirst();
    if (!r || r.team_id !== x.team || !r.auth_token) lost.push(`work type ${id}`);
  }
  for (const [id, x] of t.members) {
    const r = await db.selectFrom('team_members as m').innerJoin('users as u', 'u.id', 'm.user_id').select(['m.user_id', 'm.work_type_id', 'u.user_type', 'u.verified', 'u.real_name'])
      .where('m.id', '=', id).executeTakeFirst();
    if (!r || r.user_id !== x.user || r.work_type_id !== x.workType || r.user_type !== 3 || r.verified !== 1 || r.real_name !== x.name) lost.push(`membership ${id}`);
  }
  for (const [id, x] of t.alimony) {
    const r = await db.selectFrom('alimony_applications').select(['user_id', 'days', 'standard_fen']).where('id', '=', id).executeTakeFirst();
    if (!r || r.user_id !== x.user || r.days !== x.days || r.standard_fen === 999_900) lost.push(`living allowance ${id}`);
  }
  for (const [remark, line] of t.reports) {
    const r = await db.selectFrom('curtain_reports').select('id').where('curtain_id', '=', line).where('remark', '=', remark).executeTakeFirst();
    if (!r) lost.push(`report on ${line}`);
  }
  return lost;
}

/**
 * An order under construction for a captain made by the run: a copy of a seeded one (state 6) with
 * its priced lines. Staff's step, done on the database as the runs do for roles.
 */
export async function orderForCaptain(db: import('../db/index').Q, captainId: string): Promise<string> {
  const src = await db.selectFrom('survey_instances').selectAll().where('status_code', '=', 6).orderBy('created_at').limit(1).executeTakeFirstOrThrow();
  const id = crypto.randomUUID().replace(/-/g, '');
  await db.insertInto('survey_instances').values({ ...src, id, captain_user_id: captainId }).execute();
  const lines = await db.selectFrom('curtains').selectAll().where('instance_id', '=', src.id).execute();
  for (const l of lines) await db.insertInto('curtains').values({ ...l, id: crypto.randomUUID().replace(/-/g, ''), instance_id: id }).execute();
  await db.updateTable('users').set({ user_type: 2, verified: 1 }).where('id', '=', captainId).execute();
  const { syncViewers } = await import('../domain/visibility');
  await syncViewers(db, id);
  return id;
}

// ---- the phone's outbox ----

/** What the phone's outbox sent, by its key: the kind, who sent it and whether an answer came. */
export interface OutboxLedger {
  sent: Map<string, {
    what: 'check-in' | 'upload' | 'report' | 'allowance' | 'survey' | 'evaluation';
    user: string; remark?: string; line?: string; day?: string; order?: string; lines?: number; answered: boolean;
  }>;
}

export function newOutboxLedger(): OutboxLedger {
  return { sent: new Map() };
}

/**
 * Sends one kept write as the outbox does: the same key again after every lost answer, until one
 * comes. Then once more, as when the answer came but the phone lost it: a replay gets the first answer.
 */
async function replayed(send: () => Promise<Answer>, path: string, stop: () => boolean): Promise<Answer> {
  const first = await untilAnswered(send, path, stop);
  if (first.status !== 200) return first;
  const again = await untilAnswered(send, path, stop);
  if (again.text !== first.text) throw new Unexpected(path, again, `a replay got another answer than the first (${first.text.slice(0, 200)})`);
  return first;
}

async function untilAnswered(send: () => Promise<Answer>, path: string, stop: () => boolean): Promise<Answer> {
  for (;;) {
    try {
      const a = await send();
      // A busy service turned it away before any of it ran: the phone tries it again later.
      if (a.status === 503 && !stop()) {
        await new Promise((r) => setTimeout(r, 150));
        continue;
      }
      if (a.status !== 200 && a.status !== 600) throw new Unexpected(path, a, 'status');
      return a;
    } catch (e) {
      if (e instanceof Unexpected || stop()) throw e instanceof Unexpected ? e : new NoAnswer(`${path}: ${(e as Error).message}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

/**
 * A worker's check-in taken a little earlier and the captain's photo and the progress report it
 * belongs to, all kept on the phones while offline and replayed on reconnect, each with its key.
 */
export async function outboxReplay(
  worker: { client: Client; id: string }, workerOrder: string, captain: Client, captainId: string, order: string,
  ledger: OutboxLedger, n: number, stop: () => boolean,
): Promise<void> {
  const takenAt = Date.now() - 90_000;
  const date = dayOf(takenAt, SERVICE_ZONE);
  const day = String(Number(date.slice(8, 10)));
  const kIn = requestKey();
  ledger.sent.set(kIn, { what: 'check-in', user: worker.id, day: date, answered: false });
  const a = await replayed(() => worker.client.post(api.saveUserSignIn.path, { userId: worker.id, days: day, longitude: 118.7842, latitude: 32.0449, takenAt },
    { 'idempotency-key': kIn }), api.saveUserSignIn.path, stop);
  if (a.json?.userId !== worker.id || !String(a.json.days).split(',').includes(day)) throw new Unexpected(api.saveUserSignIn.path, a, 'kept check-in refused');
  ledger.sent.get(kIn)!.answered = true;

  // The worker's living-allowance application, kept once per worker (a second waits on the first's decision).
  if (workerOrder && ![...ledger.sent.values()].some((e) => e.what === 'allowance' && e.user === worker.id)) {
    const kAl = requestKey();
    ledger.sent.set(kAl, { what: 'allowance', user: worker.id, order: workerOrder, answered: false });
    const al = await replayed(() => worker.client.post(api.saveAlimony.path, {
      id: '', alimony: '', days: '2', remark: '工地离线时申请', userId: worker.id, instanceId: workerOrder, applyDate: takenAt, payDate: '',
    }, { 'idempotency-key': kAl }), api.saveAlimony.path, stop);
    if (typeof al.json?.id !== 'string') throw new Unexpected(api.saveAlimony.path, al, 'kept living allowance refused');
    ledger.sent.get(kAl)!.answered = true;
  }

  const kUp = requestKey();
  ledger.sent.set(kUp, { what: 'upload', user: captainId, answered: false });
  const up = await replayed(() => captain.upload(api.upload.path, [PHOTO], { 'idempotency-key': kUp }), api.upload.path, stop);
  if (!Array.isArray(up.json) || up.json.length !== 1) throw new Unexpected(api.upload.path, up, 'kept photo not stored');
  ledger.sent.get(kUp)!.answered = true;

  const tree = await ok(captain, api.getSummarizeStage.path, { instanceId: order }, (x) => Array.isArray(x.json?.summarizeStages), 'no stage tree');
  const lines = (tree.json.summarizeStages as { curtains: { id: string }[] }[]).flatMap((m) => m.curtains);
  if (lines.length === 0) return;
  const line = lines[n % lines.length].id;
  const remark = `离线进展${n}：${Math.random().toString(36).slice(2, 8)}`;
  const kRep = requestKey();
  ledger.sent.set(kRep, { what: 'report', user: captainId, remark, line, answered: false });
  await replayed(() => captain.post(api.updateCurtain.path, { id: line, settingSamplePicPath: up.json[0].filePath, remark }, { 'idempotency-key': kRep }),
    api.updateCurtain.path, stop).then((r) => { if (r.json?.id !== line) throw new Unexpected(api.updateCurtain.path, r, 'kept report refused'); });
  ledger.sent.get(kRep)!.answered = true;
}

/**
 * A surveyor on site without signal: the report of an order they were sent to and its two photos
 * are kept on the phone and replayed on reconnect, each with its key, photos first.
 */
export async function outboxSurvey(
  employer: Client, owner: string, surveyor: { client: Client; id: string; mobile: string }, staff: Staff,
  ledger: Ledger, outbox: OutboxLedger, n: number, stop: () => boolean,
): Promise<void> {
  const step = await orderAndPay(employer, owner, ledger, n);
  if (!step.id || !step.paid) return;
  const id = step.id;
  await staff.assignSurveyor(id, surveyor.mobile);
  const sv = surveyor.client;
  const order = await ok(sv, api.getSurveyInstance.path, { id }, (a) => a.json?.id === id, 'order not shown to its surveyor');
  const plan = await ok(sv, api.getSummarizeStage.path, { surveyTypeId: order.json.surveyTypeId, instanceId: id },
    (a) => Array.isArray(a.json?.summarizeStages), 'no stage plan');
  const photos: string[] = [];
  for (let i = 0; i < 2; i++) {
    const k = requestKey();
    outbox.sent.set(k, { what: 'upload', user: surveyor.id, answered: false });
    const up = await replayed(() => sv.upload(api.upload.path, [PHOTO], { 'idempotency-key': k }), api.upload.path, stop);
    if (!Array.isArray(up.json) || up.json.length !== 1) throw new Unexpected(api.upload.path, up, 'kept survey photo not stored');
    outbox.sent.get(k)!.answered = true;
    photos.push(decodeURIComponent(up.json[0].filePath));
  }
  const minors = (plan.json.summarizeStages as { stages: { id: string; summarizeStageId: string; priceScope1: string }[] }[]).flatMap((m) => m.stages);
  const curtains = minors.map((st, i) => ({
    instanceId: id, stageId: st.id, summarizeStageId: st.summarizeStageId, curtainValue: String(12 + ((n + i) % 5)), univalence: st.priceScope1.split('-')[0],
  }));
  const report = {
    id: '', instanceId: id, picPath: photos.join(','), visitDate: Date.now(), surveyFinishDate: Date.now(),
    downPayment: String(800 + (n % 4) * 100), curtainValue: '', univalence: '', curtainCopyValue: '', isConfirmValue: '', applyProgressPayment: '', curtains,
  };
  const k = requestKey();
  outbox.sent.set(k, { what: 'survey', user: surveyor.id, order: id, lines: curtains.length, answered: false });
  // A replay after a lost answer meets the order moved on: only the key gets it the first answer.
  const a = await replayed(() => sv.post(api.saveCurtain.path, report, { 'idempotency-key': k }), api.saveCurtain.path, stop);
  if (a.json?.statusCode !== 3) throw new Unexpected(api.saveCurtain.path, a, 'kept survey report refused');
  outbox.sent.get(k)!.answered = true;
}

/** The employer rates a worker of the site from a kept evaluation, replayed with its key. */
export async function outboxEvaluation(
  employer: Client, employerId: string, worker: { id: string }, order: string, outbox: OutboxLedger, n: number, stop: () => boolean,
): Promise<void> {
  const remark = `离线评价${n}：${Math.random().toString(36).slice(2, 8)}`;
  const k = requestKey();
  outbox.sent.set(k, { what: 'evaluation', user: employerId, order, remark, answered: false });
  const a = await replayed(() => employer.post(api.saveStar.path, {
    userId: worker.id, clickStarUserId: employerId, starAttitude: 1 + (n % 5), starServes: 5, starCommunication: 4,
    picture: '', content: remark, cryptonym: false, instanceId: order,
  }, { 'idempotency-key': k }), api.saveStar.path, stop);
  if (a.json?.userId !== worker.id) throw new Unexpected(api.saveStar.path, a, 'kept evaluation refused');
  outbox.sent.get(k)!.answered = true;
}

const countOf = async (db: Db, q: (db: Db) => { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q(db).executeTakeFirstOrThrow()).n);

/** Kept writes lost (answered, not held) or doubled (held more than once). */
export async function outboxProblems(db: Db, ledger: OutboxLedger): Promise<string[]> {
  const out: string[] = [];
  const all = [...ledger.sent.values()];
  // Photos and evaluations leave no mark of their own text: they are counted per sender.
  for (const user of new Set(all.filter((e) => e.what === 'upload').map((e) => e.user))) {
    const uploads = all.filter((e) => e.what === 'upload' && e.user === user);
    const held = await countOf(db, (d) => d.selectFrom('uploads').select((e) => e.fn.countAll().as('n')).where('user_id', '=', user));
    const answered = uploads.filter((e) => e.answered).length;
    if (held < answered) out.push(`kept photos of ${user}: ${answered} answered, ${held} held`);
    if (held > uploads.length) out.push(`kept photos of ${user} doubled: ${uploads.length} sent, ${held} held`);
  }
  // A second evaluation replaces the first; each one saved leaves its event.
  for (const pair of new Set(all.filter((e) => e.what === 'evaluation').map((e) => `${e.user}|${e.order}`))) {
    const [user, order] = pair.split('|');
    const sent = all.filter((e) => e.what === 'evaluation' && e.user === user && e.order === order);
    const held = await countOf(db, (d) => d.selectFrom('order_events').select((e) => e.fn.countAll().as('n'))
      .where('kind', '=', 'evaluated').where('actor_id', '=', user).where('instance_id', '=', order));
    const answered = sent.filter((e) => e.answered).length;
    if (held < answered) out.push(`kept evaluations on ${order}: ${answered} answered, ${held} held`);
    if (held > sent.length) out.push(`kept evaluations on ${order} doubled: ${sent.length} sent, ${held} held`);
    const row = await db.selectFrom('stars').select('content').where('evaluator_id', '=', user).where('instance_id', '=', order).execute();
    const texts = new Set(sent.map((e) => e.remark));
    for (const r of row) if (!texts.has(r.content ?? '')) out.push(`evaluation on ${order} holds a text never sent`);
    if (answered > 0 && row.length === 0) out.push(`kept evaluations on ${order} lost`);
  }
  for (const [key, e] of ledger.sent) {
    if (e.what === 'survey') {
      const filed = await countOf(db, (d) => d.selectFrom('order_events').select((x) => x.fn.countAll().as('n')).where('kind', '=', 'surveyFiled').where('instance_id', '=', e.order!));
      const lines = await countOf(db, (d) => d.selectFrom('curtains').select((x) => x.fn.countAll().as('n')).where('instance_id', '=', e.order!));
      if (filed > 1 || lines > e.lines!) out.push(`kept survey report ${key} held ${filed} times (${lines} lines of ${e.lines})`);
      if (e.answered && (filed === 0 || lines !== e.lines)) out.push(`kept survey report ${key} lost (${lines} lines of ${e.lines})`);
    }
    if (e.what === 'report') {
      const rows = await db.selectFrom('curtain_reports').select('id').where('curtain_id', '=', e.line!).where('remark', '=', e.remark!).execute();
      if (rows.length > 1) out.push(`kept report ${key} held ${rows.length} times`);
      if (e.answered && rows.length === 0) out.push(`kept report ${key} lost`);
    }
    if (e.what === 'allowance') {
      const rows = await db.selectFrom('alimony_applications').select('id').where('user_id', '=', e.user).where('instance_id', '=', e.order!).execute();
      if (rows.length > 1) out.push(`kept living allowance ${key} held ${rows.length} times`);
      if (e.answered && rows.length === 0) out.push(`kept living allowance ${key} lost`);
    }
    if (e.what === 'check-in' && e.answered) {
      const row = await db.selectFrom('user_sign_ins').select('signed_at').where('user_id', '=', e.user).where('day', '=', e.day!).executeTakeFirst();
      if (!row) out.push(`kept check-in ${key} lost`);
    }
  }
  return out;
}
