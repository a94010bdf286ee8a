// What simulated users do against a running service, and the ledger of every write the service
// answered as done. The crash and load runs check the database against the ledger afterwards.

import * as api from '../../protocol/api/index';
import { Client, type Answer } from './process';
import type { Db } from '../db/index';
import { newId } from '../domain/orders';
import { dayBefore, dayOf } from '../domain/signins';
import { syncViewers } from '../domain/visibility';

export interface Ledger {
  /** mobile → the principal the registration answered */
  registered: Map<string, { principal: string; password: string }>;
  /** order id → its employer */
  orders: Map<string, { owner: string }>;
  /** order id → the confirmation fields the service accepted */
  confirmed: Map<string, Record<string, unknown>>;
  /** order ids whose survey fee the sandbox payment answered as paid */
  paid: Set<string>;
  /** "userId|YYYY-MM-DD" of every check-in the service answered */
  checkIns: Set<string>;
  /** "userId|YYYY-MM-DD" → the captain whose confirmation the service answered */
  signInsConfirmed: Map<string, string>;
  /** requests that got no answer (the service was killed under them) */
  unanswered: number;
}

export function newLedger(): Ledger {
  return { registered: new Map(), orders: new Map(), confirmed: new Map(), paid: new Set(), checkIns: new Set(), signInsConfirmed: new Map(), unanswered: 0 };
}

/** A request whose answer broke the rules (5xx, an unknown status, a refusal where none was due). */
export class Unexpected extends Error {
  constructor(public path: string, public answer: Answer | null, why: string) {
    super(`${path}: ${why}${answer ? ` (HTTP ${answer.status}: ${answer.text.slice(0, 300)})` : ''}`);
  }
}

/** The service went away under the request: not an answer, so neither done nor failed. */
export class NoAnswer extends Error {}

export async function call(c: Client, p: string, body: unknown = {}): Promise<Answer> {
  let a: Answer;
  try {
    a = await c.post(p, body);
  } catch (e) {
    throw new NoAnswer(`${p}: ${(e as Error).message}`);
  }
  if (a.status !== 200 && a.status !== 600) throw new Unexpected(p, a, 'status');
  return a;
}

async function ok(c: Client, p: string, body: unknown, test: (a: Answer) => boolean, why: string): Promise<Answer> {
  const a = await call(c, p, body);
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
export async function orderAndPay(c: Client, owner: string, ledger: Ledger, n: number, opts: { pay?: boolean; repeatNotice?: boolean } = {}): Promise<OrderStep> {
  const step: OrderStep = {};
  const types = await ok(c, api.getSurveyTypes.path, { modelId: MODELS[n % MODELS.length] },
    (a) => Array.isArray(a.json) && a.json.length > 0, 'no categories');
  const type = types.json[n % types.json.length];
  const saved = await ok(c, api.saveSurveyInstance.path, { id: '', surveyMoney: type.surveyMoney, surveyTypeId: type.id },
    (a) => typeof a.json?.id === 'string' && a.json.id !== '', 'order not created');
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

  await pay(c, id, payOrder, fields, ledger);
  step.paid = true;
  if (opts.repeatNotice) {
    // The provider may notify again; the order must not be paid twice.
    await call(c, 'dev/pay/confirm', { order: payOrder });
  }
  return step;
}

async function confirm(c: Client, fields: Record<string, unknown>): Promise<string> {
  const a = await ok(c, api.confirmIndent.path, fields, (x) => x.json === undefined && x.text.length > 20, 'no payment order');
  return a.text;
}

async function pay(c: Client, id: string, payOrder: string, fields: Record<string, unknown>, ledger: Ledger): Promise<void> {
  let a = await call(c, 'dev/pay/confirm', { order: payOrder });
  if (a.json?.result !== 'success') {
    // The sandbox provider signs with a key of its process: an order handed out before a restart
    // is asked for again, which hands out the same pending payment.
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
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('survey_instances').values({
      id: order, survey_type_id: type.id, status_code: 6, create_user_id: o.employerId, survey_user_id: null, captain_user_id: o.captainId,
      username: '陈建国', mobile: '13951700218', address: '南京市玄武区中山路18号德基广场', longitude: 118.7838, latitude: 32.0452,
      province: '江苏省', city: '南京市', district: '玄武区', remark: null, pay_type: 1, is_open_ticket: '0', ticket_name: null,
      survey_money_fen: 20000, tax_fen: 0, organ_name: null, total_amount_fen: null, down_payment_fen: null, pic_path: null,
      visit_date: null, survey_finish_date: null, created_at: now, updated_at: now,
    }).execute();
    const team = newId();
    const work = newId();
    await trx.insertInto('survey_instance_teams').values({ id: team, instance_id: order, parent_id: null, name: '幕墙安装一班', count: '8', created_at: now }).execute();
    await trx.insertInto('team_work_types').values({
      id: work, team_id: team, instance_id: order, profession: '幕墙安装工', salary_criteria_fen: 35000, start_date: null, end_date: null, count: '8', created_at: now,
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
