import type { Q } from '../db/index';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { Database, SurveyInstancesTable, SurveyTypesTable, UsersTable } from '../db/schema';
import { Role, VERIFY_FIRST, orderStateRow, type SurveyInstance, type SurveyType } from '../../protocol/index';
import { CLI_ACTOR, writeAudit, type StaffActor } from './audit';
import { BadInput } from '../errors';
import { fenToYuan } from '../context';
import { hasVerifiedRole, syncViewers } from './visibility';
import { mayCreateOrders } from './roles';
import { once } from './idempotency';
import { recordEvent, type Audience } from './events';
import type { EventKind } from '../../protocol/events';
import { formatDate } from '../clock';
import { fixedQuery, transact } from '../db/index';
import { teamForest } from './teams';
import { progressPaymentsOf } from './progressPayments';


export function newId(): string {
  return randomBytes(16).toString('hex');
}

// ---- the state machine: which action moves which state, and who may take it ----

export function stateText(code: number): string {
  return orderStateRow(code)?.name ?? `未知状态${code}`;
}

/** client: the order's own users; payment: a verified payment notification; staff: the operator. */
export type Actor = 'client' | 'payment' | 'staff';

export type OrderAction =
  | 'payFee' | 'assignSurveyor' | 'fileSurvey' | 'rejectSurvey' | 'review' | 'assignCaptain' | 'payDown' | 'startWork' | 'cancel' | 'delete';

interface Move {
  from: readonly number[];
  /** null keeps the state (a change of people, not of progress). */
  to: number | null;
  by: Actor;
  text: string;
}

export const MOVES: Record<OrderAction, Move> = {
  payFee: { from: [0], to: 1, by: 'payment', text: '支付查勘费' },
  assignSurveyor: { from: [1, 2], to: 2, by: 'staff', text: '指派查勘员' },
  fileSurvey: { from: [2], to: 3, by: 'client', text: '提交查勘报告' },
  rejectSurvey: { from: [3], to: 2, by: 'staff', text: '驳回查勘报告' },
  review: { from: [3], to: 4, by: 'staff', text: '审核查勘报告' },
  assignCaptain: { from: [4, 5, 6], to: null, by: 'staff', text: '指派施工队长' },
  payDown: { from: [4], to: 5, by: 'payment', text: '支付预付款' },
  startWork: { from: [5], to: 6, by: 'staff', text: '开始施工' },
  cancel: { from: [0, 1, 2, 3, 4, 5, 6], to: -2, by: 'staff', text: '取消订单' },
  delete: { from: [0, 1, 2, 3, 4, 5, 6, -2], to: -1, by: 'staff', text: '删除订单' },
};

/** The event each move writes, and who is told of it. */
const MOVE_EVENTS: Record<OrderAction, { kind: EventKind; to: Audience[] }> = {
  payFee: { kind: 'feePaid', to: ['employer'] },
  assignSurveyor: { kind: 'surveyorAssigned', to: ['employer', 'surveyor'] },
  fileSurvey: { kind: 'surveyFiled', to: ['employer'] },
  rejectSurvey: { kind: 'surveyRejected', to: ['employer', 'surveyor'] },
  review: { kind: 'reviewed', to: ['employer', 'surveyor'] },
  assignCaptain: { kind: 'captainAssigned', to: ['employer', 'captain'] },
  payDown: { kind: 'downPaid', to: ['employer', 'captain'] },
  startWork: { kind: 'workStarted', to: ['employer', 'captain', 'members'] },
  cancel: { kind: 'cancelled', to: ['employer', 'surveyor', 'captain', 'members'] },
  delete: { kind: 'deleted', to: ['employer', 'surveyor', 'captain', 'members'] },
};

export function canMove(action: OrderAction, from: number): boolean {
  return MOVES[action].from.includes(from);
}

/** The state after the action, or a refusal naming the state the order is in. */
export function nextState(action: OrderAction, from: number, by: Actor): number {
  const m = MOVES[action];
  if (m.by !== by) throw new BadInput(`「${m.text}」不能由${by === 'client' ? '用户' : by === 'payment' ? '支付通知' : '运营人员'}发起`);
  if (!m.from.includes(from)) throw new BadInput(`订单当前为「${stateText(from)}」，不能${m.text}`);
  return m.to ?? from;
}

/**
 * Moves one order, refusing an illegal move. The update is conditional on the state read, so two
 * racing moves cannot both win.
 */
export async function moveOrder(
  trx: Q, id: string, action: OrderAction, by: Actor, now: number,
  set: { survey_user_id?: string; captain_user_id?: string } = {}, data?: Record<string, unknown>,
): Promise<{ from: number; to: number }> {
  const cur = await trx.selectFrom('survey_instances').select('status_code').where('id', '=', id).executeTakeFirst();
  if (!cur) throw new BadInput('订单不存在');
  const to = nextState(action, cur.status_code, by);
  const r = await trx.updateTable('survey_instances')
    .set({ ...set, status_code: to, updated_at: now })
    .where('id', '=', id)
    .where('status_code', '=', cur.status_code)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new BadInput('订单状态已变化，请刷新后重试');
  if (set.survey_user_id !== undefined || set.captain_user_id !== undefined) await syncViewers(trx, id);
  const told = MOVE_EVENTS[action];
  await recordEvent(trx, { kind: told.kind, orderId: id, to: { relations: told.to }, actor: by === 'client' ? 'system' : by, now, data });
  return { from: cur.status_code, to };
}

// ---- wire records ----

export function toSurveyType(t: SurveyTypesTable): SurveyType {
  return {
    id: t.id,
    typeDesc: t.type_desc,
    surveyMoney: fenToYuan(t.survey_money_fen) ?? 0,
    modelId: t.model_id,
    typeCode: t.type_code,
    statusCode: t.status_code,
    isOpen: t.is_open,
    terms: t.terms,
    maxLaborCost: fenToYuan(t.max_labor_cost_fen),
    minLaborCost: fenToYuan(t.min_labor_cost_fen),
    surveyRemark: t.survey_remark,
    remark: t.remark,
    instanceId: null,
  };
}

// Categories are reference data: read once and kept a minute, so a list row needs no join for them.
const TYPE_TTL_MS = 60_000;
const typeCache = new WeakMap<object, { until: number; version: number | undefined; byId: Map<string, SurveyType> }>();

/** With the categories' version read by the caller, a change to the categories shows at once. */
export async function surveyTypesById(db: Q, version?: number): Promise<Map<string, SurveyType>> {
  const hit = typeCache.get(db);
  const now = performance.now();
  if (hit && hit.until > now && (version === undefined || hit.version === version)) return hit.byId;
  const rows = await db.selectFrom('survey_types').selectAll().execute();
  const byId = new Map(rows.map((t) => [t.id, toSurveyType(t)]));
  typeCache.set(db, { until: now + TYPE_TTL_MS, version, byId });
  return byId;
}

interface Person {
  real_name: string | null;
  username: string | null;
  mobile: string | null;
  head_img: string | null;
}

const nameOf = (p: Person | undefined) => (p ? (p.real_name ?? p.username) : null);

function toWire(
  r: SurveyInstancesTable, type: SurveyType | null, eu: Person | undefined, su: Person | undefined, cu: Person | undefined, timeZone: string,
): SurveyInstance & Record<string, unknown> {
  const ticket = r.is_open_ticket ?? '';
  return {
    id: r.id,
    statusCode: r.status_code,
    statusDesc: stateText(r.status_code),
    surveyTypeId: r.survey_type_id,
    surveyType: type,
    createUserId: r.create_user_id,
    createUserName: nameOf(eu),
    surveyUserId: r.survey_user_id,
    surveyUserName: nameOf(su),
    surveyUserMobile: su?.mobile ?? null,
    surveyUserHead: su?.head_img ?? null,
    captainUserId: r.captain_user_id,
    captainUserName: nameOf(cu),
    captainUserMobile: cu?.mobile ?? null,
    username: r.username,
    mobile: r.mobile,
    contactPerson: r.username,
    contactPhone: r.mobile,
    address: r.address,
    longitude: r.longitude,
    latitude: r.latitude,
    province: r.province,
    city: r.city,
    district: r.district,
    remark: r.remark,
    payType: r.pay_type,
    isOpenTicket: ticket === '0' || ticket === '1' || ticket === '2' ? ticket : '',
    ticketName: r.ticket_name,
    surveyMoney: fenToYuan(r.survey_money_fen),
    taxRate: fenToYuan(r.tax_fen),
    taxMoney: fenToYuan(r.tax_fen),
    organName: r.organ_name,
    totalAmount: fenToYuan(r.total_amount_fen),
    downPayment: fenToYuan(r.down_payment_fen),
    picPath: r.pic_path,
    isPay: r.status_code >= 1 ? 1 : 0,
    isDel: r.status_code === -1 ? 1 : 0,
    progressPayments: [],
    teams: [],
    createDate: formatDate(r.created_at, timeZone),
    visitDate: formatDate(r.visit_date, timeZone),
    surveyFinishDate: formatDate(r.survey_finish_date, timeZone),
    surveyRejectReason: r.survey_reject_reason,
  };
}

// The columns a wire record needs (all but updated_at), then the names of its three people.
const ORDER_COLUMNS = [
  'id', 'survey_type_id', 'status_code', 'create_user_id', 'survey_user_id', 'captain_user_id', 'username', 'mobile',
  'address', 'longitude', 'latitude', 'province', 'city', 'district', 'remark', 'pay_type', 'is_open_ticket',
  'ticket_name', 'survey_money_fen', 'tax_fen', 'organ_name', 'total_amount_fen', 'down_payment_fen', 'pic_path',
  'visit_date', 'survey_finish_date', 'survey_reject_reason', 'created_at',
] as const satisfies readonly (keyof SurveyInstancesTable)[];

const ORDER_SELECT = [
  ...ORDER_COLUMNS.map((c) => `o.${c}` as const),
  'eu.real_name as eu_real_name', 'eu.username as eu_username',
  'su.real_name as su_real_name', 'su.username as su_username', 'su.mobile as su_mobile', 'su.head_img as su_head_img',
  'cu.real_name as cu_real_name', 'cu.username as cu_username', 'cu.mobile as cu_mobile',
] as const;

const N = ORDER_COLUMNS.length;

// Every list query ends in the same joins; the built query is only compiled, so loose typing is enough.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Built = SelectQueryBuilder<any, any, any>;

/** Joins each order's people to `o` and selects ORDER_SELECT. */
function withPeople(q: Built): Built {
  return q
    .leftJoin('users as eu', 'eu.id', 'o.create_user_id')
    .leftJoin('users as su', 'su.id', 'o.survey_user_id')
    .leftJoin('users as cu', 'cu.id', 'o.captain_user_id')
    .select(ORDER_SELECT);
}

/** The person whose name columns start at `at` (real_name, username, then mobile and head where selected). */
function personAt(a: readonly unknown[], at: number, withPhone: boolean, withHead: boolean): Person | undefined {
  const username = a[at + 1] as string | null;
  // username is never null in users: null here means no such person.
  if (username === null || username === undefined) return undefined;
  return {
    real_name: a[at] as string | null,
    username,
    mobile: withPhone ? (a[at + 2] as string | null) : null,
    head_img: withHead ? (a[at + 3] as string | null) : null,
  };
}

function rowToWire(a: readonly unknown[], types: Map<string, SurveyType>, timeZone: string): SurveyInstance {
  const r: Record<string, unknown> = {};
  for (let i = 0; i < N; i++) r[ORDER_COLUMNS[i]] = a[i];
  const o = r as unknown as SurveyInstancesTable;
  return toWire(o, types.get(o.survey_type_id) ?? null, personAt(a, N, false, false), personAt(a, N + 2, true, true), personAt(a, N + 6, true, false), timeZone);
}

const oneOrderQuery = fixedQuery({ id: '\u0000id' }, (db, p) => withPeople(db.selectFrom('survey_instances as o'))
  .where('o.id', '=', p.id));

const PLACE_AT = (['province', 'city', 'district', 'address'] as const).map((c) => ORDER_COLUMNS.indexOf(c));

/** The order with its teams (their invitation links under `publicUrl`) and progress payments. */
export async function loadOrder(db: Q, id: string, timeZone: string, publicUrl = ''): Promise<SurveyInstance | null> {
  const rows = await oneOrderQuery.rows(db, { id });
  if (rows.length === 0) return null;
  const row = rows[0];
  const order = rowToWire(row, await surveyTypesById(db), timeZone);
  // The order's own row gives the teams their project address: no second read of it.
  const [province, city, district, address] = PLACE_AT.map((i) => row[i] as string | null);
  order.teams = await teamForest(db, { id, province, city, district, address }, publicUrl);
  order.progressPayments = await progressPaymentsOf(db, id, timeZone);
  return order;
}

/** The order's own record, its teams and progress payments left empty (for a reader that shows them its own way). */
export async function loadOrderRecord(db: Q, id: string, timeZone: string): Promise<SurveyInstance | null> {
  const rows = await oneOrderQuery.rows(db, { id });
  return rows.length === 0 ? null : rowToWire(rows[0], await surveyTypesById(db), timeZone);
}

// ---- lists ----

export const LIST_DEFAULT_LINES = 10;
export const LIST_MAX_LINES = 50;
/** The project map shows at most this many of the newest orders. */
export const MAP_CAP = 500;

export interface ListRequest {
  userId: string;
  /** Search text matched anywhere in the address, taken literally. */
  address: string | null;
  pageNumber: number;
  lineNumber: number;
}

export interface ListAnswer {
  rows: SurveyInstance[];
  /** Exact when this page reaches the end of the list; -1 when more follow (not counted). */
  totalCount: number;
}

/** Makes % _ and \ match themselves in a LIKE pattern (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The page's viewer rows are picked first (over the viewer index alone), then joined: OFFSET never
// walks order rows.
const pageQuery = fixedQuery({ userId: '\u0000userId', limit: -1001, offset: -1002 }, (db, p) => withPeople(
  db.selectFrom((eb) => eb.selectFrom('order_viewers')
    .select(['instance_id', 'created_at'])
    .where('user_id', '=', p.userId)
    .orderBy('created_at', 'desc')
    .orderBy('instance_id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .as('v'))
    .innerJoin('survey_instances as o', 'o.id', 'v.instance_id'),
).orderBy('v.created_at', 'desc').orderBy('v.instance_id', 'desc'));

const searchQuery = fixedQuery({ userId: '\u0000userId', pattern: '\u0000pattern', limit: -1001, offset: -1002 }, (db, p) => withPeople(
  db.selectFrom((eb) => eb.selectFrom('order_viewers as w')
    .innerJoin('survey_instances as a', 'a.id', 'w.instance_id')
    .select(['w.instance_id', 'w.created_at'])
    .where('w.user_id', '=', p.userId)
    .where(sql<boolean>`${sql.ref('a.address')} like ${p.pattern} escape '\\'`)
    .orderBy('w.created_at', 'desc')
    .orderBy('w.instance_id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .as('v'))
    .innerJoin('survey_instances as o', 'o.id', 'v.instance_id'),
).orderBy('v.created_at', 'desc').orderBy('v.instance_id', 'desc'));

const mapQuery = fixedQuery({ userId: '\u0000userId', limit: -1001 }, (db, p) => withPeople(
  db.selectFrom('order_viewers as v')
    .innerJoin('survey_instances as o', 'o.id', 'v.instance_id')
    .where('v.user_id', '=', p.userId)
    .where('o.longitude', 'is not', null)
    .where('o.latitude', 'is not', null),
).orderBy('v.created_at', 'desc').orderBy('v.instance_id', 'desc').limit(p.limit));

/**
 * A page of the orders the user may see, newest first; paged in SQL over the viewer index.
 * `version`: the categories' version read before this call, when the answer is to be cached.
 */
export async function listOrders(db: Q, q: ListRequest, timeZone: string, version?: number): Promise<ListAnswer> {
  const offset = (q.pageNumber - 1) * q.lineNumber;
  const limit = q.lineNumber + 1;
  const found = q.address
    ? await searchQuery.rows(db, { userId: q.userId, pattern: likeContains(q.address), limit, offset })
    : await pageQuery.rows(db, { userId: q.userId, limit, offset });
  const more = found.length > q.lineNumber;
  const page = more ? found.slice(0, q.lineNumber) : found;
  const types = await surveyTypesById(db, version);
  const rows = page.map((a) => rowToWire(a, types, timeZone));
  return { rows, totalCount: more || (page.length === 0 && offset > 0) ? -1 : offset + page.length };
}

/** Every order the user may see that has a position, newest first, capped. */
export async function mapOrders(db: Q, userId: string, timeZone: string): Promise<SurveyInstance[]> {
  const found = await mapQuery.rows(db, { userId, limit: MAP_CAP });
  const types = await surveyTypesById(db);
  return found.map((a) => rowToWire(a, types, timeZone));
}

// ---- creation and staff actions ----

export interface ServicesLike {
  db: Kysely<Database>;
  clock: { now(): number };
  config: { timeZone: string };
}

/** A new order in state 0; the fee is the category's, whatever the client sent. */
/** Creates an order of the category; with a key, a repeated tap answers the order the first one made. */
export { VERIFY_FIRST };

export async function createOrder(s: ServicesLike, user: UsersTable, surveyTypeId: string, key: string | null = null): Promise<SurveyInstance> {
  // An order its maker could never see again is refused instead of made.
  if (!mayCreateOrders(user)) throw new BadInput(VERIFY_FIRST);
  return once(s.db, { userId: user.id, key, path: 'createOrder' }, (remember) => insertOrder(s, user, surveyTypeId, remember), async (ref) => {
    const order = await loadOrder(s.db, ref, s.config.timeZone);
    if (!order) throw new BadInput('订单不存在');
    return order;
  });
}

async function insertOrder(
  s: ServicesLike, user: UsersTable, surveyTypeId: string, remember: (trx: Q, ref: string, now: number) => Promise<void>,
): Promise<SurveyInstance> {
  const type = await s.db.selectFrom('survey_types').selectAll().where('id', '=', surveyTypeId).executeTakeFirst();
  if (!type) throw new BadInput('服务类别不存在');
  if (type.is_open !== 1) throw new BadInput('该服务暂未开放');
  const id = newId();
  const now = s.clock.now();
  await transact(s.db, async (trx) => {
    await remember(trx, id, now);
    await trx.insertInto('survey_instances').values({
      id, survey_type_id: type.id, status_code: 0, create_user_id: user.id,
      survey_user_id: null, captain_user_id: null,
      // The account's name and phone are the natural first contact; the confirmation may change them.
      username: user.real_name, mobile: user.mobile,
      address: null, longitude: null, latitude: null, province: null, city: null, district: null, remark: null,
      pay_type: null, is_open_ticket: null, ticket_name: null,
      survey_money_fen: type.survey_money_fen, tax_fen: null, organ_name: user.organization,
      total_amount_fen: null, down_payment_fen: null, pic_path: null, visit_date: null, survey_finish_date: null, survey_reject_reason: null,
      created_at: now, updated_at: now,
    }).execute();
    // A new order has no one on it but its maker: the viewer row and the event's audience are known
    // without reading them back, which keeps the write lock's hold short.
    await trx.insertInto('order_viewers').values({ user_id: user.id, instance_id: id, created_at: now }).execute();
    await recordEvent(trx, { kind: 'created', orderId: id, to: { users: [user.id] }, actor: 'user', actorId: user.id, now });
  });
  // Made just now, it has no teams nor progress payments to read.
  const order = await loadOrderRecord(s.db, id, s.config.timeZone);
  if (!order) throw new Error('created order not found');
  return order;
}

/** The person staff put on an order: a verified construction or project lead (surveyors are leads too). */
async function staffPick(db: Q, who: { mobile?: string; userId?: string }): Promise<UsersTable> {
  let q = db.selectFrom('users').selectAll();
  if (who.userId) q = q.where('id', '=', who.userId);
  else if (who.mobile) q = q.where('mobile', '=', who.mobile.trim());
  else throw new BadInput('请给出手机号');
  const u = await q.executeTakeFirst();
  if (!u) throw new BadInput(who.userId ? '用户不存在' : `手机号 ${who.mobile} 没有对应的用户`);
  if (u.verified !== 1 || u.user_type === null) throw new BadInput(`用户 ${u.real_name ?? u.username} 尚未认证角色`);
  if (u.user_type !== Role.lead) throw new BadInput(`用户 ${u.real_name ?? u.username} 不是已认证的施工队长`);
  return u;
}

export type StaffAction = 'assignSurveyor' | 'assignCaptain' | 'review' | 'startWork' | 'cancel' | 'delete';

export interface StaffResult { from: number; to: number; user?: UsersTable }

const PEOPLE_OF: Partial<Record<StaffAction, 'survey_user_id' | 'captain_user_id'>> = {
  assignSurveyor: 'survey_user_id', assignCaptain: 'captain_user_id',
};

/**
 * One staff action inside the caller's transaction, with its audit row: the state and the person
 * it changes, before and after, and the reason.
 */
export async function staffActionIn(
  trx: Q, id: string, action: StaffAction, now: number, actor: StaffActor,
  opts: { mobile?: string; userId?: string; reason?: string | null } = {},
): Promise<StaffResult> {
  const column = PEOPLE_OF[action];
  // The person is checked first: an unverified pick is refused whatever the order.
  const pick = column ? await staffPick(trx, opts) : null;
  const before = await trx.selectFrom('survey_instances').select(['status_code', 'survey_user_id', 'captain_user_id']).where('id', '=', id).executeTakeFirst();
  if (!before) throw new BadInput('订单不存在');
  let res: StaffResult;
  if (column && pick) {
    const u = pick;
    res = { ...(await moveOrder(trx, id, action, 'staff', now, { [column]: u.id })), user: u };
  } else {
    if (action === 'startWork' && !before.captain_user_id) throw new BadInput('订单尚未指派施工队长，不能开始施工');
    res = await moveOrder(trx, id, action, 'staff', now);
  }
  const b: Record<string, unknown> = { statusCode: before.status_code };
  const a: Record<string, unknown> = { statusCode: res.to };
  if (column) {
    const key = column === 'survey_user_id' ? 'surveyUser' : 'captainUser';
    const prev = before[column]
      ? await trx.selectFrom('users').select(['id', 'real_name', 'username', 'mobile']).where('id', '=', before[column]!).executeTakeFirst()
      : undefined;
    b[key] = prev ? { id: prev.id, name: prev.real_name ?? prev.username, mobile: prev.mobile } : null;
    a[key] = { id: res.user!.id, name: res.user!.real_name ?? res.user!.username, mobile: res.user!.mobile };
  }
  await writeAudit(trx, actor, { action: `order:${action}`, orderId: id, userId: res.user?.id ?? null, before: b, after: a, reason: opts.reason ?? null }, now);
  return res;
}

/** An operator's action on one order, in one transaction; answers the states before and after. */
export async function staffAction(
  s: ServicesLike, id: string, action: StaffAction, mobile?: string,
  opts: { actor?: StaffActor; userId?: string; reason?: string | null } = {},
): Promise<StaffResult> {
  if ((action === 'assignSurveyor' || action === 'assignCaptain') && !mobile && !opts.userId) throw new BadInput('请给出手机号');
  // Staff act from the console or the command line while the service writes: a conflict is run again.
  return transact(s.db, (trx) => staffActionIn(trx, id, action, s.clock.now(), opts.actor ?? CLI_ACTOR, { mobile, userId: opts.userId, reason: opts.reason }));
}

export interface OrderSummary {
  id: string;
  statusCode: number;
  statusDesc: string;
  typeDesc: string;
  createDate: string | null;
  employer: string;
  surveyor: string | null;
  captain: string | null;
  address: string | null;
}

/** Newest first, for the operator; optionally one state only. */
export async function orderSummaries(s: ServicesLike, opts: { state?: number; limit?: number } = {}): Promise<OrderSummary[]> {
  let q = s.db
    .selectFrom('survey_instances as o')
    .innerJoin('survey_types as t', 't.id', 'o.survey_type_id')
    .innerJoin('users as eu', 'eu.id', 'o.create_user_id')
    .leftJoin('users as su', 'su.id', 'o.survey_user_id')
    .leftJoin('users as cu', 'cu.id', 'o.captain_user_id')
    .select([
      'o.id', 'o.status_code', 'o.created_at', 'o.address', 't.type_desc',
      'eu.real_name as eu_name', 'eu.username as eu_username', 'su.real_name as su_name', 'su.mobile as su_mobile',
      'cu.real_name as cu_name', 'cu.mobile as cu_mobile',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(opts.limit ?? 50);
  if (opts.state !== undefined) q = q.where('o.status_code', '=', opts.state);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    statusCode: r.status_code,
    statusDesc: stateText(r.status_code),
    typeDesc: r.type_desc,
    createDate: formatDate(r.created_at, s.config.timeZone),
    employer: r.eu_name ?? r.eu_username,
    surveyor: r.su_name ?? r.su_mobile ?? null,
    captain: r.cu_name ?? r.cu_mobile ?? null,
    address: r.address,
  }));
}
