// What the operator console reads: queues with their counts, one order's whole record, people to
// pick, verification filings, the audit log. The console's actions are the staff domain functions
// the command line calls; this file only reads.
import { CompiledQuery, PostgresAdapter, sql, type Compilable, type SelectQueryBuilder } from 'kysely';
import { fixedQuery, transact, type Db, type Q } from '../db/index';
import { fixedRecords } from '../db/fixed-records';
import type { AuditLogTable, Database, OperatorsTable, RoleFilingsTable, UsersTable } from '../db/schema';
import type {
  OpsAlimonyApp, OpsAuditRow, OpsSignInOutcome, OpsSignInRow, OpsFiling, OpsProgressApp, OpsRefund, OpsStandard, OpsLine, OpsOperator, OpsOrderPage, OpsOrderRow, OpsPage, OpsPayment, OpsPerson, OpsQueues, OpsTeam,
} from '../../protocol/api/ops';
import { ORDER_STATES, Role } from '../../protocol/index';
import { formatDate } from '../clock';
import { fenToYuan } from '../context';
import { BadInput } from '../errors';
import { likeContains, loadOrderRecord, MOVES, stateText, type StaffAction } from './orders';
import { stagePlanOf } from './stages';
import { listRefunds } from './payments';
import { listApplications as listProgress, type ProgressServices } from './progressPayments';
import { listApplications as listAlimony, listStandards } from './alimony';
import { personName } from '../../protocol/mobile';
import { ROLE_NAMES } from './users';
import { CONSOLE_ROLES } from './operators';

/**
 * Pages count from 1: the readers below skip (page - 1) * size rows, so page 3 of size 20 skips
 * 40. Neither number is checked here, so whoever builds the request keeps both in range.
 */
export interface PageReq { page: number; size: number }

/**
 * Keyed by the action text as the audit log stores it. The table is module state that
 * registerActionName adds to, and renaming a key here leaves rows already written under the old
 * key without a readable name.
 */
const ACTION_NAMES: Record<string, string> = {
  'order:assignSurveyor': '指派查勘员',
  'order:review': '审核查勘报告',
  'order:assignCaptain': '指派施工队长',
  'order:startWork': '开始施工',
  'order:cancel': '取消订单',
  'order:delete': '删除订单',
  'filing:approve': '通过认证',
  'filing:reject': '驳回认证',
  'operator:create': '新建运营账号',
  'user:create': '新建用户',
  'operator:update': '修改运营账号',
  'order:rejectSurvey': '驳回查勘报告',
  'progress:approve': '通过进度款申请',
  'progress:reject': '驳回进度款申请',
  'alimony:setStandard': '设置生活费标准',
  'alimony:approve': '批准生活费申请',
  'alimony:reject': '驳回生活费申请',
  'payment:refund': '退回重复支付',
  'group:add': '加入工种分组',
  'group:remove': '移出工种分组',
  'payment:refundFailed': '退款失败',
  'job:retry': '重试失败任务',
};

/** Actions of other staff groups name themselves through this table as they are added. */
export function registerActionName(action: string, name: string): void {
  // A key that is already there gets the new name and keeps its place in the list; a new key goes
  // to the end.
  ACTION_NAMES[action] = name;
}

export function actionName(action: string): string {
  // An action without an entry shows its raw key, so a log row is never blank or refused for lack
  // of a name.
  return ACTION_NAMES[action] ?? action;
}

/**
 * The parameter type leaves out password_hash and the answer is built field by field, so a column
 * added to the operators table does not reach the console until it is named here.
 */
export function toOperator(o: Omit<OperatorsTable, 'password_hash'>, timeZone: string): OpsOperator {
  return {
    id: o.id, login: o.login, mobile: o.mobile, realName: o.real_name, role: o.role, roleName: CONSOLE_ROLES[o.role],
    active: o.active === 1, createDate: formatDate(o.created_at, timeZone),
  };
}

/**
 * Answers null for null, empty or unreadable text instead of throwing, so one bad stored value
 * cannot fail a whole page. The cast is not checked: text holding a bare number or a list comes
 * back as just that.
 */
const parse = (s: string | null): Record<string, unknown> | null => {
  if (!s) return null;
  try { return JSON.parse(s) as Record<string, unknown>; } catch { return null; }
};

/**
 * Reverses what writeAudit stored: before and after go from JSON text back to values, and the time
 * becomes text in the given zone.
 */
export function toAuditRow(r: AuditLogTable, timeZone: string): OpsAuditRow {
  return {
    id: r.id, at: formatDate(r.at, timeZone), actorKind: r.actor_kind, actorName: r.actor_name,
    actorRole: r.actor_role ? (CONSOLE_ROLES as Record<string, string>)[r.actor_role] ?? r.actor_role : null,
    action: r.action, actionName: actionName(r.action), orderId: r.order_id, userId: r.user_id, targetId: r.target_id,
    before: parse(r.before), after: parse(r.after), reason: r.reason,
  };
}

/**
 * The key type makes the compiler demand a text for each outcome. Causes below are open strings
 * instead, so an unlisted cause falls back to its stored text.
 */
export const SIGN_IN_OUTCOMES: Record<OpsSignInOutcome, string> = { code: '密码正确，已发验证码', success: '登录成功', failed: '登录失败', locked: '失败过多，已锁定' };
const SIGN_IN_CAUSES: Record<string, string> = { password: '密码错误', code: '验证码错误', inactive: '账号已停用', unknown: '账号不存在' };

/**
 * Takes a joined row rather than a table's own type: login, real_name and role may be null, and
 * the row is still shown with its time, outcome and address.
 */
export function toSignInRow(
  r: { id: string; at: number; outcome: OpsSignInOutcome; cause: string | null; ip: string; login: string | null; real_name: string | null; role: string | null },
  timeZone: string,
): OpsSignInRow {
  return {
    id: r.id, at: formatDate(r.at, timeZone), login: r.login, operatorName: r.real_name,
    role: r.role ? (CONSOLE_ROLES as Record<string, string>)[r.role] ?? r.role : null,
    outcome: r.outcome, outcomeName: SIGN_IN_OUTCOMES[r.outcome], causeName: r.cause ? SIGN_IN_CAUSES[r.cause] ?? r.cause : null, ip: r.ip,
  };
}

export function knownActions(): { action: string; name: string }[] {
  // Read from the table at each call, so names registered after start-up are included, in the
  // order they were added.
  return Object.entries(ACTION_NAMES).map(([action, name]) => ({ action, name }));
}

type PersonCols = Pick<UsersTable, 'id' | 'real_name' | 'username' | 'mobile' | 'user_type' | 'verified' | 'organization'>;

function person(u: PersonCols): OpsPerson {
  // A user type counts only once the account is verified. Someone with a type set but verified at
  // 0 gets userType null and the unverified label, so the console does not present a claimed role
  // as a held one.
  const role = u.verified === 1 && u.user_type !== null ? u.user_type : null;
  // The login stands in for the name only when real_name is null; an empty string would be shown
  // as it is. A role number without a name is shown with its number.
  return {
    id: u.id, name: u.real_name ?? u.username, mobile: u.mobile, userType: role,
    roleName: role === null ? '未认证' : ROLE_NAMES[role] ?? `角色${role}`, organization: u.organization,
  };
}

/**
 * The order matters as well as the names: orderPage reads these columns by position from the
 * forest query and pairs them with this list again. Changing the list here changes both sides
 * together.
 */
const PERSON = ['id', 'real_name', 'username', 'mobile', 'user_type', 'verified', 'organization'] as const;

/**
 * Looks up a page's people in one query, however many rows repeat them. An id without a user is
 * simply absent from the map, so callers decide what a miss means.
 */
async function peopleById(db: Q, ids: (string | null)[]): Promise<Map<string, OpsPerson>> {
  const want = [...new Set(ids.filter((x): x is string => !!x))];
  // An empty list would make "in ()", which PostgreSQL rejects as a syntax error.
  if (want.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(PERSON).where('id', 'in', want).execute();
  return new Map(rows.map((u) => [u.id, person(u)]));
}

// ---- queues ----

// The menu's counts, read on every console page: compiled once; the four queues in one statement.
const stateCounts = fixedQuery({}, (db) => db.selectFrom('order_state_counts')
  .select(['status_code', (eb) => eb.fn.sum<number>('n').as('n')]).groupBy('status_code'));
/**
 * Gives one row of four counts, read by position in queueCounts, so the subqueries must stay in
 * the order filings, refunds, progress, alimony. Refunds count whatever is not yet refunded,
 * failed attempts included, since those still need someone.
 */
const queueTotals = fixedQuery({ pending: '\u0000pending', refunded: '\u0000refunded' }, (db, p) => db.selectNoFrom((eb) => [
  eb.selectFrom('role_filings').select(eb.fn.countAll<number>().as('n')).where('status', '=', p.pending as 'pending').as('filings'),
  eb.selectFrom('payment_refunds').select(eb.fn.countAll<number>().as('n')).where('status', '<>', p.refunded as 'refunded').as('refunds'),
  eb.selectFrom('progress_payments').select(eb.fn.countAll<number>().as('n')).where('status', '=', p.pending as 'pending').as('progress'),
  eb.selectFrom('alimony_applications').select(eb.fn.countAll<number>().as('n')).where('status', '=', p.pending as 'pending').as('alimony'),
]));

export async function queueCounts(db: Q): Promise<OpsQueues> {
  // Kept by the database with every write to an order (no walk of the orders per request).
  const n = new Map((await stateCounts.rows(db, {})).map(([code, count]) => [Number(code), Number(count)]));
  // The counts may arrive as text, as PostgreSQL's driver hands over big integers, hence Number.
  // The names on the left follow the order of the subqueries in queueTotals.
  const [filings, refunds, progress, alimony] = ((await queueTotals.rows(db, { pending: 'pending', refunded: 'refunded' }))[0] ?? []).map((x) => Number(x ?? 0));
  // Built from ORDER_STATES rather than from the rows found, so a state with no orders still
  // appears with 0. The surveys figure is the same number as the entry for state 3, given again on
  // its own.
  return {
    orders: ORDER_STATES.map((c) => ({ statusCode: c, statusDesc: stateText(c), count: n.get(c) ?? 0 })),
    surveys: n.get(3) ?? 0,
    filings,
    more: { refunds, progress, alimony },
  };
}

/** Orders in the state (every order when null), from the counts the database keeps with each write. */
async function keptOrderCount(db: Q, state: number | null): Promise<number> {
  // Sums the rows instead of reading one, which serves a single state and all of them alike. A sum
  // over no rows is null in SQL, so it becomes 0 at the end.
  let q = db.selectFrom('order_state_counts').select((eb) => eb.fn.sum<number>('n').as('n'));
  if (state !== null) q = q.where('status_code', '=', state);
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/**
 * The after text is the next value of the page before. When it is given it decides where the rows
 * start, and page is merely handed back in the answer.
 */
export interface OrdersReq extends PageReq { state: number | null; search: string; after?: string }

/** Past this many the total is the planner's estimate, not a count (counting 1M rows costs a scan). */
export const EXACT_TOTAL_MAX = 10_000;
/** Matching people handed to the order search by id; past this the search joins them instead. */
const PEOPLE_MATCHED_MAX = 1_000;

/** A page's place in the newest-first order, so the next page starts there instead of skipping rows. */
function readAfter(v: string | undefined): { at: number; id: string } | null {
  // Missing or empty means start at the newest order.
  if (!v) return null;
  // The form is the creation time, a dot and the order id: "1700000000000.ab12" reads as at
  // 1700000000000 and id "ab12". Fifteen digits stay below the largest integer a number holds
  // exactly, so the time compares without rounding.
  const m = /^(\d{1,15})\.([A-Za-z0-9_-]{1,64})$/.exec(v);
  if (!m) throw new BadInput('翻页位置无效');
  return { at: Number(m[1]), id: m[2] };
}

/**
 * Orders newest first; the search matches the address, the employer's name or login, or any phone
 * on the order (trigram indexes on PostgreSQL).
 */
export async function ordersPage(db: Q, q: OrdersReq, timeZone: string): Promise<OpsPage<OpsOrderRow>> {
  // Every order has its employer (a required key): counting needs no join to users.
  let base = db.selectFrom('survey_instances as o');
  // Query builders are immutable: each step returns a new one, so the result must be assigned back
  // or the condition is lost. The test is against null, so a state numbered 0 would still filter.
  if (q.state !== null) base = base.where('o.status_code', '=', q.state);
  if (q.search) {
    const p = likeContains(q.search);
    const like = (col: string) => sql<boolean>`${sql.ref(col)} like ${p} escape '\\'`;
    // The people first (their own indexes), then the orders whose columns or employer match: one
    // bitmap of index scans on PostgreSQL, never a walk of every order.
    const people = await db.selectFrom('users').select('id')
      .where((w) => w.or([like('real_name'), like('username'), like('mobile'), like('organization')]))
      .limit(PEOPLE_MATCHED_MAX + 1).execute();
    // The lookup asked for one id more than the limit, which tells "exactly at the limit" from
    // "more than that": 1,000 people are passed as a list of ids, while 1,001 give null and the
    // condition below matches the users in a subquery.
    const employers = people.length > PEOPLE_MATCHED_MAX
      ? null : people.map((x) => x.id);
    // An order matches on its own columns or through its employer. With nobody found the employer
    // part is a plain false, because an empty "in" list is not valid SQL on PostgreSQL; the
    // order's own columns can still match.
    base = base.where((w) => w.or([
      like('o.address'), like('o.username'), like('o.mobile'),
      employers === null
        ? w('o.create_user_id', 'in', w.selectFrom('users').select('id').where((u) => u.or([like('real_name'), like('username'), like('mobile'), like('organization')])))
        : employers.length ? w('o.create_user_id', 'in', employers) : sql<boolean>`false`,
    ]));
  }
  // Read before the totals, so a malformed position is refused without paying for a count.
  const after = readAfter(q.after);
  // Without a search the kept counts give the exact total at once; a search's is counted while that is quick.
  const { total, estimated: totalEstimated } = q.search
    ? await boundedTotal(db, base.select('o.id'))
    : { total: await keptOrderCount(db, q.state), estimated: false };
  // Branches off after the total was taken from base: the total covers the whole match, while the
  // position narrows only the rows. Adding the condition to base earlier would make the total
  // shrink from page to page.
  let page = base;
  // Compares time and id as a pair, matching the sort below. Orders created in the same
  // millisecond are told apart by id; comparing the time alone would drop those of them that did
  // not fit on the page before.
  if (after) page = page.where((eb) => eb(eb.refTuple('o.created_at', 'o.id'), '<', eb.tuple(after.at, after.id)));
  // With a position given the offset is 0, as the condition has already passed over the earlier
  // rows; otherwise page 3 of size 20 skips 40. The sort must remain created_at then id, both
  // descending, or the positions handed out stop making sense.
  const rows = await page
    .innerJoin('survey_types as t', 't.id', 'o.survey_type_id')
    .select([
      'o.id', 'o.status_code', 'o.address', 'o.create_user_id', 'o.survey_user_id', 'o.captain_user_id', 'o.survey_money_fen',
      'o.total_amount_fen', 'o.down_payment_fen', 'o.created_at', 'o.updated_at', 't.type_desc',
    ])
    .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
    .limit(q.size).offset(after ? 0 : (q.page - 1) * q.size).execute();
  const last = rows.at(-1);
  // A short page is the last one and gets null. A full one gets a position even if nothing
  // follows: with 40 orders and size 20 the second page still offers a next, and that third page
  // comes back empty.
  const next = rows.length === q.size && last ? `${last.created_at}.${last.id}` : null;
  // Employer, surveyor and captain of all rows are fetched together, so a page costs one query for
  // people and not three for each order.
  const people = await peopleById(db, rows.flatMap((r) => [r.create_user_id, r.survey_user_id, r.captain_user_id]));
  // The totalEstimated key is present only when the total is an estimate. A surveyor or captain
  // who is unset or not found becomes null, while the employer is taken as present because the
  // order requires one.
  return {
    total, page: q.page, size: q.size, next, ...(totalEstimated ? { totalEstimated } : {}),
    rows: rows.map((r) => ({
      id: r.id, statusCode: r.status_code, statusDesc: stateText(r.status_code), typeDesc: r.type_desc, address: r.address,
      employer: people.get(r.create_user_id)!, surveyor: r.survey_user_id ? people.get(r.survey_user_id) ?? null : null,
      captain: r.captain_user_id ? people.get(r.captain_user_id) ?? null : null,
      surveyMoney: fenToYuan(r.survey_money_fen), totalAmount: fenToYuan(r.total_amount_fen), downPayment: fenToYuan(r.down_payment_fen),
      createDate: formatDate(r.created_at, timeZone), updateDate: formatDate(r.updated_at, timeZone),
    })),
  };
}

/** How long counting the matches may take before the planner's estimate stands for them. */
const COUNT_TIMEOUT_MS = 25;

/**
 * The rows of a query: counted when that is quick, else estimated. On PostgreSQL a count that takes
 * longer than a moment gives way to the planner's estimate (a LIMIT on the count would turn the
 * planner to a scan of the table); SQLite counts up to the bound.
 */
async function boundedTotal(db: Q, query: SelectQueryBuilder<Database, any, { id: string }>): Promise<{ total: number; estimated: boolean }> {
  // Takes the adapter as the sign of the database in use, since only PostgreSQL has the timeout
  // and the planner estimate used below.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    // Counting over a subquery cut at the bound plus one stops the walk early: a result of 10,000
    // is exact, while 10,001 only says there are more, and then estimatedRows supplies the figure.
    const n = Number((await db.selectFrom(query.limit(EXACT_TOTAL_MAX + 1).as('m')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
    return n > EXACT_TOTAL_MAX ? { total: await estimatedRows(db, query), estimated: true } : { total: n, estimated: false };
  }
  // Fetched before the count is tried, so the figure is already at hand if the count is cancelled.
  const guess = await estimatedRows(db, query);
  try {
    // "set local" lasts until its transaction ends and has no effect outside one, so the count
    // needs a transaction of its own. It also keeps the short timeout from staying on a connection
    // that later queries reuse.
    const n = await transact(db as Db, async (trx) => {
      // PostgreSQL takes no bound parameters in a SET statement, so the number is written into the
      // text. A timeout without a unit is in milliseconds.
      await sql`set local statement_timeout = ${sql.lit(COUNT_TIMEOUT_MS)}`.execute(trx);
      return Number((await trx.selectFrom(query.as('m')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
    });
    return { total: n, estimated: false };
  } catch (e) {
    // 57014 is PostgreSQL's code for a cancelled statement, which is how the timeout shows itself.
    // Any other failure is a real error and goes on to the caller.
    if ((e as { code?: string }).code !== '57014') throw e;
    // The estimate can be far too low, so it is raised to just past the bound: a guess of 300 is
    // answered as 10,001, and a guess of 250,000 stays as it is.
    return { total: Math.max(guess, EXACT_TOTAL_MAX + 1), estimated: true };
  }
}

/** The planner's row estimate of a query (PostgreSQL); SQLite has none and counts. */
async function estimatedRows(db: Q, query: Compilable<unknown>): Promise<number> {
  // Here the query is wrapped as a subquery and counted in full. The compiled text and its
  // parameters travel together, because the placeholders in the text refer to the parameters by
  // position.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const q = query.compile();
    const r = await db.executeQuery<{ n: number }>(CompiledQuery.raw(`select count(*) as n from (${q.sql}) m`, [...q.parameters]));
    return Number(r.rows[0]?.n ?? 0);
  }
  const q = query.compile();
  // A plain EXPLAIN plans the statement without running it, so this stays cheap however many rows
  // would match.
  const r = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]));
  const plan = r.rows[0]?.['QUERY PLAN'];
  // The plan may come as parsed JSON or as text, depending on how the driver hands it over, and
  // both are read. The figure is the top node's, meaning the rows the whole query would return; a
  // plan without it gives 0.
  return Math.round(Number((typeof plan === 'string' ? JSON.parse(plan) : plan)?.[0]?.Plan?.['Plan Rows'] ?? 0));
}

/** Verified construction and project leads (surveyors are leads too), by name, phone or company. */
export async function leadsPage(db: Q, q: PageReq & { search: string }): Promise<OpsPage<OpsPerson>> {
  // Both conditions stand in base, so the count and the rows below apply them alike, and an
  // unverified account cannot be offered as a lead.
  let base = db.selectFrom('users').where('verified', '=', 1).where('user_type', '=', Role.lead);
  if (q.search) {
    const p = likeContains(q.search);
    // The column names come from this fixed list and the pattern is a bound value. The escape
    // clause names the backslash as the character that makes a wildcard in the pattern literal.
    base = base.where((eb) => eb.or(['real_name', 'username', 'mobile', 'organization'].map((c) => sql<boolean>`${sql.ref(c)} like ${p} escape '\\'`)));
  }
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  // Names can be equal, so the id settles the order; without it people sharing a name could repeat
  // or go missing between pages.
  const rows = await base.select(PERSON).orderBy('real_name').orderBy('id').limit(q.size).offset((q.page - 1) * q.size).execute();
  return { total, page: q.page, size: q.size, rows: rows.map(person) };
}

// ---- one order ----

const PAYMENT_KINDS: Record<OpsPayment['kind'], string> = { survey: '查勘费', down: '预付款', progress: '进度款' };

/** Further record groups of an order, added by the groups that own them (reports, applications, evaluations). */
export type OrderSection = (db: Q, orderId: string, timeZone: string) => Promise<OpsOrderPage['sections'][number] | null>;
// The order page's own reads, compiled once (it reads about a dozen for every order shown).
const sectionReports = fixedRecords({ id: '\u0000id', limit: -1001 }, (db, p) => db.selectFrom('curtain_reports as r').innerJoin('curtains as c', 'c.id', 'r.curtain_id')
  .leftJoin('users as u', 'u.id', 'r.created_by')
  .select(['r.id', 'r.remark', 'r.pics', 'r.created_at', 'c.stage_name', 'c.summarize_stage_name', 'u.real_name', 'u.username'])
  .where('r.instance_id', '=', p.id).orderBy('r.created_at', 'desc').orderBy('r.id').limit(p.limit));
const sectionProgress = fixedRecords({ id: '\u0000id' }, (db, p) => db.selectFrom('progress_payments')
  .select(['id', 'work_remark', 'total_fen', 'status', 'reason', 'created_at', 'paid_at'])
  .where('instance_id', '=', p.id).orderBy('created_at', 'desc').orderBy('id'));
/**
 * An inner join on users, because the row shows who applied. Newest first, with the id keeping
 * applications of the same moment in a steady order.
 */
const sectionAlimony = fixedRecords({ id: '\u0000id' }, (db, p) => db.selectFrom('alimony_applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
  .select(['a.id', 'a.days', 'a.total_fen', 'a.status', 'a.reason', 'a.created_at', 'u.real_name', 'u.username'])
  .where('a.instance_id', '=', p.id).orderBy('a.created_at', 'desc').orderBy('a.id'));
/**
 * Users are joined twice: as p for the person evaluated and as e for the evaluator. Mind that
 * 'p.id' in quotes is that alias, while p.id without quotes is the query's order id parameter.
 */
const sectionStars = fixedRecords({ id: '\u0000id' }, (db, p) => db.selectFrom('stars as s').innerJoin('users as p', 'p.id', 's.user_id')
  .innerJoin('users as e', 'e.id', 's.evaluator_id')
  .select(['s.id', 's.star_attitude', 's.star_serves', 's.star_communication', 's.content', 's.cryptonym', 's.picture', 's.updated_at',
    'p.real_name as p_name', 'p.username as p_login', 'e.real_name as e_name', 'e.username as e_login'])
  .where('s.instance_id', '=', p.id).orderBy('s.updated_at', 'desc').orderBy('s.id'));
/**
 * A check-in belongs to the order if it was made at its site or confirmed for it, hence the two
 * columns. The confirmer is left-joined, so check-ins nobody has confirmed yet still appear.
 */
const sectionSignIns = fixedRecords({ id: '\u0000id', limit: -1001 }, (db, p) => db.selectFrom('user_sign_ins as c').innerJoin('users as u', 'u.id', 'c.user_id')
  .leftJoin('users as k', 'k.id', 'c.confirmed_by')
  .select(['c.id', 'c.day', 'c.signed_at', 'c.distance_m', 'c.confirmed_at', 'u.real_name', 'u.username', 'k.real_name as k_name'])
  .where((eb) => eb.or([eb('c.site_instance_id', '=', p.id), eb('c.confirmed_instance_id', '=', p.id)]))
  .orderBy('c.day', 'desc').orderBy('c.id').limit(p.limit));
/**
 * Lines keep their stored order_index; the id settles equal or missing positions, so the list does
 * not shuffle between two views of the page.
 */
const orderLines = fixedRecords({ id: '\u0000id' }, (db, p) => db.selectFrom('curtains')
  .select(['id', 'summarize_stage_name', 'stage_name', 'unit', 'curtain_value', 'curtain_copy_value', 'univalence_fen', 'status', 'remark', 'pic_path', 'apply_progress_payment_fen'])
  .where('instance_id', '=', p.id).orderBy('order_index').orderBy('id'));
const orderPayments = fixedRecords({ id: '\u0000id' }, (db, p) => db.selectFrom('payments')
  .select(['id', 'kind', 'amount_fen', 'subject', 'provider', 'status', 'created_at', 'paid_at', 'trade_no'])
  .where('instance_id', '=', p.id).orderBy('created_at').orderBy('id'));
/**
 * The satisfies clause has the compiler refuse a name that is not a column of the log, while "as
 * const" keeps the literal names for the typed select.
 */
const AUDIT_COLUMNS = ['id', 'at', 'seq', 'actor_kind', 'actor_id', 'actor_name', 'actor_role', 'action', 'order_id', 'user_id', 'target_id', 'before', 'after', 'reason'] as const satisfies readonly (keyof AuditLogTable)[];
/**
 * Sorted as auditPage sorts: by time and then seq, so several actions within one millisecond still
 * read in the order they were written.
 */
const orderHistory = fixedRecords({ id: '\u0000id', limit: -1001 }, (db, p) => db.selectFrom('audit_log').select(AUDIT_COLUMNS)
  .where('order_id', '=', p.id).orderBy('at', 'desc').orderBy('seq', 'desc').limit(p.limit));

/**
 * The page shows the sections in this order, and those registered later follow. Each function
 * reads for one order and returns its own columns and rows, whose keys must match each other.
 */
const SECTIONS: OrderSection[] = [
  // The captain's progress reports, one row per report.
  async (db, orderId, timeZone) => {
    // The newest 100 reports; older ones are left off the page.
    const rows = await sectionReports.rows(db, { id: orderId, limit: 100 });
    // Pictures are stored as one comma-separated text and only their number is shown. Empty parts
    // are filtered out because splitting an empty text gives one empty part: null or "" counts 0,
    // and "a.jpg,b.jpg" counts 2.
    return {
      key: 'reports', title: '施工进度报告',
      columns: [{ key: 'stage', label: '阶段' }, { key: 'remark', label: '说明' }, { key: 'pics', label: '照片数' }, { key: 'by', label: '报告人' }, { key: 'date', label: '时间' }],
      rows: rows.map((r) => ({
        stage: `${r.summarize_stage_name} / ${r.stage_name}`, remark: r.remark ?? '', pics: (r.pics ?? '').split(',').filter(Boolean).length,
        by: r.real_name ?? r.username ?? '', date: formatDate(r.created_at, timeZone),
      })),
    };
  },
  // Progress-payment applications of the order.
  async (db, orderId, timeZone) => {
    const rows = await sectionProgress.rows(db, { id: orderId });
    // Approved means waiting for payment here, since a progress payment has a further paid state;
    // the living allowance below has none and words the same status differently. A status not
    // listed is shown as stored.
    const text: Record<string, string> = { pending: '待审核', approved: '待支付', paid: '已支付', rejected: '已驳回' };
    return {
      key: 'progress', title: '进度款申请',
      columns: [{ key: 'stage', label: '最后阶段' }, { key: 'total', label: '合计（元）' }, { key: 'state', label: '状态' }, { key: 'reason', label: '驳回原因' }, { key: 'date', label: '申请时间' }, { key: 'paid', label: '支付时间' }],
      rows: rows.map((r) => ({
        stage: r.work_remark ?? '', total: fenToYuan(r.total_fen), state: text[r.status] ?? r.status, reason: r.reason ?? '',
        date: formatDate(r.created_at, timeZone), paid: formatDate(r.paid_at, timeZone) ?? '',
      })),
    };
  },
  // Living-allowance applications of the order's workers.
  async (db, orderId, timeZone) => {
    const rows = await sectionAlimony.rows(db, { id: orderId });
    const text: Record<string, string> = { pending: '待审核', approved: '已批准', rejected: '已驳回' };
    return {
      key: 'alimony', title: '生活费申请',
      columns: [{ key: 'worker', label: '工人' }, { key: 'days', label: '天数' }, { key: 'total', label: '合计（元）' }, { key: 'state', label: '状态' }, { key: 'reason', label: '驳回原因' }, { key: 'date', label: '申请时间' }],
      rows: rows.map((r) => ({
        worker: personName(r.real_name, r.username), days: r.days, total: fenToYuan(r.total_fen), state: text[r.status] ?? r.status, reason: r.reason ?? '',
        date: formatDate(r.created_at, timeZone),
      })),
    };
  },
  // Evaluations of the order's people, the evaluator shown even when the employer chose anonymity.
  async (db, orderId, timeZone) => {
    const rows = await sectionStars.rows(db, { id: orderId });
    // Null means that aspect was not rated, which a dash keeps apart from a rating of 0.
    const stars = (n: number | null) => (n === null ? '—' : `${n}星`);
    // An anonymous evaluation keeps the evaluator's name and gets a mark after it, so staff can
    // see both who wrote it and that the name was meant to stay hidden.
    return {
      key: 'stars', title: '评价',
      columns: [
        { key: 'person', label: '被评价人' }, { key: 'evaluator', label: '评价人' }, { key: 'attitude', label: '形象整洁' },
        { key: 'serves', label: '服务态度' }, { key: 'communication', label: '沟通态度' }, { key: 'content', label: '内容' }, { key: 'date', label: '时间' },
      ],
      rows: rows.map((r) => ({
        person: r.p_name ?? r.p_login, evaluator: `${r.e_name ?? r.e_login}${r.cryptonym ? '（匿名）' : ''}`, attitude: stars(r.star_attitude),
        serves: stars(r.star_serves), communication: stars(r.star_communication), content: r.content ?? '', date: formatDate(r.updated_at, timeZone),
      })),
    };
  },
  // The workers' daily check-ins on this site.
  async (db, orderId, timeZone) => {
    // The limit of 30 is also written in the section's title below, so change the two together.
    const rows = await sectionSignIns.rows(db, { id: orderId, limit: 30 });
    // The distance falls back to a dash only when it is null; a worker standing right on the site,
    // at 0 metres, still shows 0.
    return {
      key: 'signins', title: '签到记录（最近30条）',
      columns: [
        { key: 'worker', label: '工人' }, { key: 'day', label: '日期' }, { key: 'at', label: '签到时间' }, { key: 'distance', label: '距工地（米）' },
        { key: 'confirmed', label: '队长确认' },
      ],
      rows: rows.map((r) => ({
        worker: r.real_name ?? r.username, day: r.day, at: formatDate(r.signed_at, timeZone), distance: r.distance_m ?? '—',
        confirmed: r.confirmed_at ? `${r.k_name ?? ''} ${formatDate(r.confirmed_at, timeZone)}` : '未确认',
      })),
    };
  },
];
/**
 * The list is shared by the whole process, so a section registered once runs for every order page
 * from then on, and one registered twice is shown twice.
 */
export function registerOrderSection(s: OrderSection): void {
  SECTIONS.push(s);
}

/**
 * Left joins keep teams without work types and work types without members, with nulls in the empty
 * places. The sort puts a team's rows next to each other, which orderPage relies on when it groups
 * them, and the column order is what it unpacks by position.
 */
const opsForestQuery = fixedQuery({ id: '\u0000id' }, (db, p) => db.selectFrom('survey_instance_teams as t')
  .leftJoin('team_work_types as w', (j) => j.onRef('w.team_id', '=', 't.id').onRef('w.instance_id', '=', 't.instance_id'))
  .leftJoin('team_members as m', (j) => j.onRef('m.work_type_id', '=', 'w.id').onRef('m.instance_id', '=', 'w.instance_id'))
  .leftJoin('users as u', 'u.id', 'm.user_id')
  .select(['t.id as t_id', 't.parent_id as t_parent_id', 't.name as t_name', 't.count as t_count',
    'w.id as w_id', 'w.profession as w_profession', 'w.salary_criteria_fen as w_salary', 'w.start_date as w_start', 'w.end_date as w_end', 'w.count as w_count',
    'm.id as m_id', 'm.user_id as m_user_id', 'm.created_at as m_created_at'])
  .select(PERSON.map((c) => `u.${c} as u_${c}` as const))
  .where('t.instance_id', '=', p.id)
  .orderBy('t.created_at').orderBy('t.id').orderBy('w.created_at').orderBy('w.id').orderBy('m.created_at').orderBy('m.id'));
/**
 * The person's columns start after 4 of the team, 6 of the work type and 3 of the member: 4 + 6 +
 * 3 = 13. Adding a column before them means changing this number and the unpacking in orderPage.
 */
const FOREST_PERSON_AT = 13;

/**
 * Gathers the order's record, lines, teams, payments, further sections and history, one read after
 * another. The allowed callback says what the viewer may do; it narrows the list of actions and
 * hides none of the data.
 */
export async function orderPage(db: Q, id: string, timeZone: string, allowed: (action: StaffAction) => boolean): Promise<OpsOrderPage> {
  // The page shows the teams and the progress payments itself (below): the record goes without its copies of them.
  const order = await loadOrderRecord(db, id, timeZone);
  // Checked before the other reads, so an unknown id costs a single lookup and gets a plain
  // message.
  if (!order) throw new BadInput('订单不存在');
  const plan = await stagePlanOf(db, order.surveyTypeId);
  const curtains = await orderLines.rows(db, { id });
  const lines: OpsLine[] = curtains.map((c) => {
    // The confirmed quantity wins over the planned one once it is set, even when it is 0. The
    // amount is rounded to whole fen: 2.5 units at 1999 fen make 4997.5, so 4998. Without a
    // quantity or a unit price the amount is null rather than 0.
    const qty = c.curtain_copy_value ?? c.curtain_value;
    return {
      id: c.id, majorName: c.summarize_stage_name, name: c.stage_name, unit: c.unit, quantity: c.curtain_value,
      confirmedQuantity: c.curtain_copy_value, unitPrice: fenToYuan(c.univalence_fen),
      amount: qty !== null && c.univalence_fen !== null ? fenToYuan(Math.round(qty * c.univalence_fen)) : null,
      status: c.status, remark: c.remark, picPath: c.pic_path, applyProgressPayment: fenToYuan(c.apply_progress_payment_fen),
    };
  });

  // The teams, their work types and members (with who they are) in one statement, each list in its own order.
  const teamList: OpsTeam[] = [];
  // Finds a work type again when the joined rows repeat it, once for each of its members.
  const typeOf = new Map<string, OpsTeam['workTypes'][number]>();
  const memberIds = new Set<string>();
  // Turns flat rows back into a tree. A team with two work types, one with three members and one
  // with none, arrives as 3 + 1 = 4 rows and becomes one team, two types and three members.
  for (const a of await opsForestQuery.rows(db, { id })) {
    // Unpacked by position, so this list must follow the select in opsForestQuery column by
    // column.
    const [tId, tParent, tName, tCount, wId, wProfession, wSalary, wStart, wEnd, wCount, mId, mUser, mCreated] = a as (string | number | null)[];
    // Compares with the last team only, which is enough because the query sorts by team. Rows of
    // one team that were not adjacent would make it appear twice.
    if (teamList.at(-1)?.id !== tId) teamList.push({ id: tId as string, parentId: tParent as string | null, name: tName as string, count: tCount as string | null, workTypes: [] });
    // A null type id is the left join's sign of a team without work types. The new type goes to
    // the last team, which is this row's own, since the line above has just made sure of it.
    if (wId !== null && !typeOf.has(wId as string)) {
      const w = { id: wId as string, profession: wProfession as string, salary: fenToYuan(wSalary as number | null), startDate: wStart as string | null, endDate: wEnd as string | null, count: wCount as string | null, members: [] as OpsTeam['workTypes'][number]['members'] };
      typeOf.set(wId as string, w);
      teamList.at(-1)!.workTypes.push(w);
    }
    // A null member id means the work type has nobody yet, and an id already seen must not be
    // listed again.
    if (mId === null || memberIds.has(mId as string)) continue;
    memberIds.add(mId as string);
    const u = a.slice(FOREST_PERSON_AT) as (string | number | null)[];
    // The first person column is the user's id, so null there means the join found no such user.
    // The member is kept with the id from the membership and empty details, so the team does not
    // silently look smaller.
    const who = u[0] === null
      ? { id: mUser as string, name: null, mobile: null, userType: null, roleName: null, organization: null }
      : person(Object.fromEntries(PERSON.map((c, i) => [c, u[i]])) as unknown as PersonCols);
    // The work type is certain to be in the map: members are joined through it, and the step above
    // has stored it by now.
    typeOf.get(wId as string)!.members.push({ ...who, memberId: mId as string, joinDate: formatDate(mCreated as number, timeZone) });
  }
  const people = await peopleById(db, [order.createUserId, order.surveyUserId, order.captainUserId]);

  const pays = await orderPayments.rows(db, { id });
  // All payments' notifications come in one query, skipped when there are no payments because the
  // "in" list would be empty. Sorting by arrival here keeps each payment's own list in that order
  // after the filter below.
  const notes = pays.length
    ? await db.selectFrom('payment_notifications').selectAll().where('payment_id', 'in', pays.map((p) => p.id)).orderBy('received_at').execute()
    : [];
  const payments: OpsPayment[] = pays.map((p) => ({
    id: p.id, kind: p.kind, kindName: PAYMENT_KINDS[p.kind] ?? p.kind, amount: fenToYuan(p.amount_fen), subject: p.subject, provider: p.provider,
    status: p.status, createDate: formatDate(p.created_at, timeZone), paidDate: formatDate(p.paid_at, timeZone), tradeNo: p.trade_no,
    notifications: notes.filter((n) => n.payment_id === p.id).map((n) => ({
      notifyId: n.notify_id, tradeNo: n.trade_no, tradeStatus: n.trade_status, receivedDate: formatDate(n.received_at, timeZone),
    })),
  }));

  const sections: OpsOrderPage['sections'] = [];
  // Run one after another, so the order of SECTIONS is the order on the page. A section may answer
  // null to be left out, but one that throws fails the whole page.
  for (const s of SECTIONS) {
    const got = await s(db, id, timeZone);
    if (got) sections.push(got);
  }

  // The latest 500 entries, newest first; a longer history is cut at its old end.
  const history = await orderHistory.rows(db, { id, limit: 500 });
  // An action is offered when it is a staff move, can start from the order's present state and is
  // allowed to the viewer. The state goes through Number because includes compares strictly, so
  // the text "3" would not match 3.
  const actions = (Object.keys(MOVES) as (keyof typeof MOVES)[])
    .filter((a): a is StaffAction => MOVES[a].by === 'staff' && MOVES[a].from.includes(Number(order.statusCode)) && allowed(a as StaffAction));

  // An order type without a stage plan gives an empty list. A surveyor or captain no longer found
  // becomes null, just like one not yet assigned.
  return {
    order,
    employer: people.get(order.createUserId)!,
    surveyor: order.surveyUserId ? people.get(order.surveyUserId) ?? null : null,
    captain: order.captainUserId ? people.get(order.captainUserId) ?? null : null,
    stagePlan: (plan?.summarizeStages ?? []).map((m) => ({ name: m.name, stages: m.stages.map((s) => ({ name: s.name, unit: s.unit })) })),
    lines, teams: teamList, payments, sections,
    history: history.map((h) => toAuditRow(h, timeZone)),
    actions,
  };
}

// ---- verification filings ----

const FILING_FIELDS: [key: string, label: string][] = [
  ['realName', '姓名'], ['userIdNumber', '身份证号'], ['organization', '公司名称'], ['businessLicense', '营业执照号'],
  ['organContactPhone', '公司联系电话'], ['email', '电子邮箱'], ['address', '地址'], ['skillsCertificate', '技能证书'],
];
/**
 * Each of these may hold several addresses separated by commas; toFiling makes one picture of
 * each.
 */
const FILING_PICTURES: [key: string, label: string][] = [
  ['userIdNumberPicPath', '身份证正面'], ['userIdNumberPicPathContrary', '身份证反面'], ['businessLicensePicPath', '营业执照'],
];

function decodePic(p: string): string {
  // A stray percent sign makes decodeURIComponent throw, and then the address is shown as filed:
  // "a%2Fb" becomes "a/b", while "50%" stays "50%".
  try { return decodeURIComponent(p); } catch { return p; }
}

export function toFiling(f: RoleFilingsTable, u: PersonCols, timeZone: string): OpsFiling {
  // Unreadable details become an empty object, so the filing still appears in the queue, without
  // fields or pictures.
  const d = parse(f.details) ?? {};
  // Text and numbers are taken and trimmed; any other kind of value becomes empty, so the page
  // does not show an object as text.
  const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  // A new account has no name yet: the one filed is the one to review.
  const who = person(u);
  if (!u.real_name && str(d.realName)) who.name = str(d.realName);
  // The role here is the one applied for, while the user part tells the role already held. Empty
  // fields are dropped. Picture lists are split before decoding, so an encoded comma stays part of
  // its address.
  return {
    id: f.id, userId: f.user_id, user: who, role: f.role, roleName: ROLE_NAMES[f.role] ?? `角色${f.role}`, status: f.status,
    createDate: formatDate(f.created_at, timeZone), decidedDate: formatDate(f.decided_at, timeZone), reason: f.reason,
    fields: FILING_FIELDS.map(([k, label]) => ({ label, value: str(d[k]) })).filter((x) => x.value !== ''),
    pictures: FILING_PICTURES.flatMap(([k, label]) => str(d[k]).split(',').filter(Boolean).map((url) => ({ label, url: decodePic(url) }))),
  };
}

export async function filingsPage(db: Q, q: PageReq & { status: string; search: string }, timeZone: string): Promise<OpsPage<OpsFiling>> {
  // "" is every filing, as in the other queues ("all" is taken too).
  const status = q.status === 'all' ? '' : q.status;
  // The text is checked against the list before the cast below, so a mistyped status is refused
  // instead of quietly finding nothing.
  if (!['pending', 'approved', 'rejected', ''].includes(status)) throw new BadInput('状态无效');
  // The filings lead (a cross join keeps SQLite from walking every user to find the few who filed).
  let base = db.selectFrom('role_filings as f').crossJoin('users as u').whereRef('u.id', '=', 'f.user_id');
  if (status !== '') base = base.where('f.status', '=', status as RoleFilingsTable['status']);
  if (q.search) {
    const p = likeContains(q.search);
    // Searches the account's columns, not the filed details: a name that so far stands only in the
    // filing is not found here.
    base = base.where((eb) => eb.or(['u.real_name', 'u.username', 'u.mobile', 'u.organization'].map((c) => sql<boolean>`${sql.ref(c)} like ${p} escape '\\'`)));
  }
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  // Both tables have an id, so the user's columns take a u_ prefix to keep them from overwriting
  // the filing's. Pending filings come oldest first, so the longest wait is served first; the
  // other lists show the newest first.
  const rows = await base.selectAll('f').select(PERSON.map((c) => `u.${c} as u_${c}` as const))
    .orderBy('f.created_at', status === 'pending' ? 'asc' : 'desc').orderBy('f.id')
    .limit(q.size).offset((q.page - 1) * q.size).execute();
  return {
    total, page: q.page, size: q.size,
    rows: rows.map((row) => {
      const r = row as unknown as RoleFilingsTable & Record<`u_${(typeof PERSON)[number]}`, never>;
      // Takes the prefix off again, giving person() the column names it expects.
      const u = Object.fromEntries(PERSON.map((c) => [c, (row as Record<string, unknown>)[`u_${c}`]])) as unknown as PersonCols;
      return toFiling(r, u, timeZone);
    }),
  };
}

/** Stored names of the pictures of every filing: operators may read them, whoever uploaded them. */
export async function isFiledPicture(db: Q, storedName: string): Promise<boolean> {
  // Only the exact shape of a stored name goes on. This also keeps short or partial text from
  // matching some filing by chance in the search below.
  if (!/^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(storedName)) return false;
  // Looks for the name inside the stored JSON text, whatever the filing's status. Letters, digits
  // and the dot are left alone by URL encoding, so the name is found in plain, absolute and
  // encoded addresses alike.
  const hit = await db.selectFrom('role_filings').select('id')
    .where(sql<boolean>`${sql.ref('details')} like ${likeContains(storedName)} escape '\\'`).limit(1).executeTakeFirst();
  return !!hit;
}

// ---- duplicate payments to refund ----

const REFUND_REASONS: Record<string, string> = { superseded: '已被新支付订单取代', already_paid: '该款项已支付' };
/**
 * Both due and failed are still owed. As with the reasons above, a value not listed is shown as
 * stored.
 */
const REFUND_STATES: Record<string, string> = { due: '待退款', failed: '退款失败', refunded: '已退款' };

/** The refunds owed (with all, also those done), oldest first, with the order each belongs to. */
export async function refundsPage(db: Q, q: PageReq & { all: boolean }, timeZone: string): Promise<OpsPage<OpsRefund>> {
  // The whole list is read and cut in memory, so the total is simply its length. Page 2 of size 20
  // takes places 20 to 39; a page past the end is empty.
  const every = await listRefunds(db, q.all);
  const due = every.slice((q.page - 1) * q.size, q.page * q.size);
  return { total: every.length, page: q.page, size: q.size, rows: await refundRows(db, due, timeZone) };
}

/**
 * Adds the address and employer to one page of refunds, looking up only the orders on that page.
 */
async function refundRows(db: Q, due: Awaited<ReturnType<typeof listRefunds>>, timeZone: string): Promise<OpsRefund[]> {
  if (due.length === 0) return [];
  // Several refunds can belong to one order, so the ids are made unique first.
  const orders = await db.selectFrom('survey_instances as o').innerJoin('users as u', 'u.id', 'o.create_user_id')
    .select(['o.id', 'o.address', 'u.real_name', 'u.username']).where('o.id', 'in', [...new Set(due.map((r) => r.instanceId))]).execute();
  const byId = new Map(orders.map((o) => [o.id, o]));
  // A refund whose order is not found is still listed, with a null address and employer, because
  // the money is owed all the same.
  return due.map((r) => ({
    id: r.id, paymentId: r.paymentId, orderId: r.instanceId, address: byId.get(r.instanceId)?.address ?? null,
    employer: byId.get(r.instanceId)?.real_name ?? byId.get(r.instanceId)?.username ?? null, amount: fenToYuan(r.amountFen),
    tradeNo: r.tradeNo, reason: r.reason, reasonName: REFUND_REASONS[r.reason] ?? r.reason,
    status: r.status as OpsRefund['status'], statusName: REFUND_STATES[r.status] ?? r.status, createDate: formatDate(r.createdAt, timeZone),
  }));
}

// ---- progress payments and living allowance ----

const PROGRESS_STATES = ['pending', 'approved', 'paid', 'rejected'] as const;
/**
 * No paid state here, unlike the progress payments above, so asking for it is refused as invalid.
 */
const ALIMONY_STATES_OF = ['pending', 'approved', 'rejected'] as const;

export async function progressPage(s: ProgressServices, q: PageReq & { state: string }): Promise<OpsPage<OpsProgressApp>> {
  // An empty state passes and means all of them; the next line turns it into undefined, which
  // leaves the filter off both the count and the list.
  if (q.state && !(PROGRESS_STATES as readonly string[]).includes(q.state)) throw new BadInput('状态无效');
  const state = (q.state || undefined) as (typeof PROGRESS_STATES)[number] | undefined;
  // Counted separately, because the list below is cut at a limit and its length would not be the
  // total.
  let count = s.db.selectFrom('progress_payments').select((eb) => eb.fn.countAll<number>().as('n'));
  if (state) count = count.where('status', '=', state);
  const total = Number((await count.executeTakeFirst())?.n ?? 0);
  // The list takes a limit but no offset, so it is asked for everything up to the end of this page
  // and the earlier pages are cut off. Page 3 of size 20 reads 60 and keeps the last 20, so later
  // pages cost more.
  const rows = (await listProgress(s, { state, limit: q.page * q.size })).slice((q.page - 1) * q.size);
  return { total, page: q.page, size: q.size, rows: rows.map((r) => ({ ...r, orderId: r.instanceId })) };
}

export async function alimonyPage(db: Q, q: PageReq & { status: string }, timeZone: string): Promise<OpsPage<OpsAlimonyApp>> {
  // Works as progressPage does: empty means every status, and anything outside the list is refused
  // before a query runs.
  if (q.status && !(ALIMONY_STATES_OF as readonly string[]).includes(q.status)) throw new BadInput('状态无效');
  const status = (q.status || undefined) as (typeof ALIMONY_STATES_OF)[number] | undefined;
  let count = db.selectFrom('alimony_applications').select((eb) => eb.fn.countAll<number>().as('n'));
  if (status) count = count.where('status', '=', status);
  const total = Number((await count.executeTakeFirst())?.n ?? 0);
  // Reads up to the end of the page and drops the earlier rows. The status given here must be the
  // one counted above, or total and rows would disagree.
  const rows = (await listAlimony(db, { status, limit: q.page * q.size })).slice((q.page - 1) * q.size);
  return {
    total, page: q.page, size: q.size,
    rows: rows.map((r) => ({
      id: r.id, orderId: r.instance_id, worker: r.worker, mobile: r.mobile, address: r.address, days: r.days, standard: fenToYuan(r.standard_fen),
      total: fenToYuan(r.total_fen), remark: r.remark, status: r.status, reason: r.reason, createDate: formatDate(r.created_at, timeZone),
    })),
  };
}

export async function standardsList(db: Q, timeZone: string): Promise<OpsStandard[]> {
  // Given whole, without pages, in the order listStandards returns; amounts go from fen to yuan
  // for display.
  return (await listStandards(db)).map((r) => ({ province: r.province, city: r.city, standard: fenToYuan(r.standard_fen), updateDate: formatDate(r.updated_at, timeZone) }));
}
