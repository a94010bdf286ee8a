// Operator accounts of the console, their sign-in (password, then an SMS code to the operator's
// phone) and their sessions. Kept apart from users: a user's session never reaches the console.
import { createHash, randomBytes } from 'node:crypto';
import type { Db, Q } from '../db/index';
import type { ConsoleRole, OperatorSignInsTable, OperatorsTable } from '../db/schema';
import type { Services } from '../context';
import type { Clock } from '../clock';
import type { ServiceConfig } from '../config';
import { BadInput } from '../errors';
import { burnPasswordCheck, checkPassword, hashPassword } from './passwords';
import { clearFailures, loginLimits, returnAttempt, takeAttempt, type Limit } from './ratelimit';
import { isMobile, newId } from './users';
import { requestCode, spendCode } from './codes';
import { writeAudit, type StaffActor } from './audit';
import { transact } from '../db/index';

export const OPS_COOKIE = 'zops';

export const CONSOLE_ROLES: Record<ConsoleRole, string> = { support: '客服', finance: '财务', admin: '管理员' };

export const CONSOLE_ROLE_REFUSED = '当前岗位无权执行此操作';

/** The console role each relation asks for; 'ops' is any operator (reads). */
export function consoleRoleAllows(access: string, role: ConsoleRole): boolean {
  if (access === 'ops') return true;
  return access === `ops-${role}`;
}

export const OPS_SIGNIN_REFUSED = '账号或密码错误';
export const OPS_SIGNIN_LIMITED = '登录失败次数过多，请15分钟后再试';
export const OPS_CODE_WRONG = '验证码错误或已过期';

export type OperatorRow = Omit<OperatorsTable, 'password_hash'>;

const PUBLIC_COLUMNS = ['id', 'login', 'mobile', 'real_name', 'role', 'active', 'created_at'] as const;

export function actorOf(o: OperatorRow): StaffActor {
  return { kind: 'operator', id: o.id, name: o.real_name, role: o.role };
}

export function isConsoleRole(v: unknown): v is ConsoleRole {
  return typeof v === 'string' && v in CONSOLE_ROLES;
}

function checkLogin(login: string): string {
  const l = login.trim();
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(l)) throw new BadInput('账号应为 3 到 32 位字母、数字或 _ . -');
  return l;
}

export function checkNewPassword(p: string): void {
  if (p.length < 8 || p.length > 128) throw new BadInput('密码长度应为 8 到 128 个字符');
}

export interface NewOperator { login: string; mobile: string; realName: string; role: ConsoleRole; password: string }

/** A new operator account; from the command line (actor 'cli') or an administrator. */
export async function createOperator(s: Pick<Services, 'db' | 'clock' | 'config'>, n: NewOperator, actor: StaffActor): Promise<OperatorRow> {
  const login = checkLogin(n.login);
  if (!isMobile(n.mobile.trim())) throw new BadInput('手机号码格式不正确');
  const realName = n.realName.trim();
  if (!realName || realName.length > 40) throw new BadInput('请填写姓名（不超过40字）');
  if (!isConsoleRole(n.role)) throw new BadInput('请选择岗位');
  checkNewPassword(n.password);
  const hash = await hashPassword(n.password, s.config.scryptN);
  const now = s.clock.now();
  return transact(s.db, async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirst();
    if (taken) throw new BadInput(`账号 ${login} 已存在`);
    const row: OperatorsTable = { id: newId(), login, mobile: n.mobile.trim(), real_name: realName, role: n.role, password_hash: hash, active: 1, created_at: now };
    await trx.insertInto('operators').values(row).execute();
    const { password_hash: _h, ...pub } = row;
    await writeAudit(trx, actor, { action: 'operator:create', targetId: row.id, after: { login, mobile: pub.mobile, realName, role: n.role } }, now);
    return pub;
  });
}

/** An administrator's change of an operator's role or standing; ending an account ends its sessions. */
export async function updateOperator(
  s: Pick<Services, 'db' | 'clock'>, id: string, change: { role?: ConsoleRole; active?: boolean }, actor: StaffActor, reason: string | null,
): Promise<OperatorRow> {
  if (change.role !== undefined && !isConsoleRole(change.role)) throw new BadInput('请选择岗位');
  const now = s.clock.now();
  return transact(s.db, async (trx) => {
    const cur = await trx.selectFrom('operators').select(PUBLIC_COLUMNS).where('id', '=', id).executeTakeFirst();
    if (!cur) throw new BadInput('运营账号不存在');
    if (actor.id === id) throw new BadInput('不能修改自己的账号');
    const next = { role: change.role ?? cur.role, active: change.active === undefined ? cur.active : change.active ? 1 : 0 };
    if (next.role === cur.role && next.active === cur.active) throw new BadInput('没有要保存的修改');
    await trx.updateTable('operators').set(next).where('id', '=', id).execute();
    if (next.active === 0 || next.role !== cur.role) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    await writeAudit(trx, actor, {
      action: 'operator:update', targetId: id,
      before: { role: cur.role, active: cur.active }, after: next, reason,
    }, now);
    return { ...cur, ...next };
  });
}

export async function listOperators(db: Q): Promise<OperatorRow[]> {
  return db.selectFrom('operators').select(PUBLIC_COLUMNS).orderBy('created_at').orderBy('id').execute();
}

function limitsOf(login: string, ip: string): Limit[] {
  return loginLimits(login.trim(), ip, 'ops');
}

/** Where sign-in lines go (the request's logger); tests and the command line pass none. */
export interface SignInLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

type SignInOutcome = OperatorSignInsTable['outcome'];

/**
 * Every sign-in step's outcome, kept for the managers' audit page and logged: the operator when the
 * login named one and the address, never what was typed. Losing the record must not lose the sign-in.
 */
async function recordSignIn(
  s: Services, op: Pick<OperatorsTable, 'id' | 'login'> | undefined, outcome: SignInOutcome, cause: OperatorSignInsTable['cause'], ip: string, log?: SignInLog,
): Promise<void> {
  const line = { operator: op?.login ?? null, ip, outcome, cause };
  if (outcome === 'failed' || outcome === 'locked') log?.warn(line, outcome === 'locked' ? 'console sign-in locked out' : 'console sign-in failed');
  else log?.info(line, outcome === 'success' ? 'console sign-in' : 'console sign-in code sent');
  await s.db.insertInto('operator_sign_ins').values({
    id: newId(), at: s.clock.now(), operator_id: op?.id ?? null, outcome, cause, ip: ip.slice(0, 64),
  }).execute().catch((e: Error) => log?.warn({ err: e.message }, 'console sign-in not recorded'));
}

const operatorByLogin = (db: Q, login: string) => db.selectFrom('operators').selectAll().where('login', '=', login.trim()).executeTakeFirst();

/** The password check shared by both steps; one refusal for an unknown account and a wrong password. */
async function passwordStep(s: Services, login: string, password: string, ip: string, log?: SignInLog): Promise<OperatorsTable> {
  const taken = await takeAttempt(s.db, s.dialect, limitsOf(login, ip), s.clock.now());
  if (!taken.ok) {
    await recordSignIn(s, await operatorByLogin(s.db, login), 'locked', null, ip, log);
    throw new BadInput(OPS_SIGNIN_LIMITED);
  }
  const op = await operatorByLogin(s.db, login);
  let ok = false;
  try {
    if (op) ok = await checkPassword(password, op.password_hash);
    else await burnPasswordCheck(password, s.config.scryptN);
  } catch (e) {
    // Turned away before any work (the hashing queue is full): the attempt does not count.
    await returnAttempt(s.db, taken.ids);
    throw e;
  }
  // A failed attempt stays counted.
  if (!ok || !op || op.active !== 1) {
    await recordSignIn(s, op, 'failed', !op ? 'unknown' : !ok ? 'password' : 'inactive', ip, log);
    throw new BadInput(OPS_SIGNIN_REFUSED);
  }
  await returnAttempt(s.db, taken.ids);
  return op;
}

/** Step one: the password is right, so a code goes to the operator's phone. Answers the number's tail. */
export async function sendSignInCode(s: Services, login: string, password: string, ip: string, log?: SignInLog): Promise<string> {
  const op = await passwordStep(s, login, password, ip, log);
  await requestCode(s, op.mobile, 'ops', ip);
  await recordSignIn(s, op, 'code', null, ip, log);
  return op.mobile.slice(-4);
}

/** Step two: password and code; answers the new session's raw id for the cookie. */
export async function signInWithCode(
  s: Services, login: string, password: string, code: string, ip: string, oldRaw?: string, log?: SignInLog,
): Promise<{ raw: string; operator: OperatorRow }> {
  const op = await passwordStep(s, login, password, ip, log);
  const now = s.clock.now();
  // A wrong code returns (not throws) so the counted attempt is kept.
  const out = await transact(s.db, async (trx) => {
    if (!(await spendCode(trx, op.mobile, code, now, 'ops'))) return null;
    await clearFailures(trx, [limitsOf(login, ip)[0].key]);
    if (oldRaw) await trx.deleteFrom('operator_sessions').where('id_hash', '=', operatorSessionHash(oldRaw)).execute();
    const raw = await createOperatorSession(trx, op.id, now);
    const { password_hash: _h, ...pub } = op;
    return { raw, operator: pub };
  });
  if (!out) {
    // A wrong code counts like a wrong password.
    await takeAttempt(s.db, s.dialect, limitsOf(login, ip), now);
    await recordSignIn(s, op, 'failed', 'code', ip, log);
    throw new BadInput(OPS_CODE_WRONG);
  }
  await recordSignIn(s, op, 'success', null, ip, log);
  return out;
}

export interface SignInQuery { outcome: SignInOutcome | null; operatorId: string | null; page: number; size: number }

/** The sign-in record, newest first, with the operator's name and role where the login named one. */
export async function signInPage(db: Q, q: SignInQuery) {
  let base = db.selectFrom('operator_sign_ins as s').leftJoin('operators as o', 'o.id', 's.operator_id');
  if (q.outcome) base = base.where('s.outcome', '=', q.outcome);
  if (q.operatorId) base = base.where('s.operator_id', '=', q.operatorId);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  const rows = await base.select(['s.id', 's.at', 's.outcome', 's.cause', 's.ip', 'o.login', 'o.real_name', 'o.role'])
    .orderBy('s.at', 'desc').orderBy('s.id').limit(q.size).offset((q.page - 1) * q.size).execute();
  return { rows, total };
}

/** A console session for the operator; answers the raw id for the cookie. */
export async function createOperatorSession(q: Q, operatorId: string, now: number): Promise<string> {
  const raw = randomBytes(32).toString('base64url');
  await q.insertInto('operator_sessions').values({ id_hash: operatorSessionHash(raw), operator_id: operatorId, created_at: now, last_seen_at: now }).execute();
  return raw;
}

/** What a console session is stored under: never its raw id. */
export function operatorSessionHash(raw: string): string {
  return createHash('sha256').update(`ops:${raw}`).digest('hex');
}

/** The live operator of a console session, or null; idle and absolute expiry both end it. */
export async function operatorSession(db: Db, raw: string | undefined, clock: Clock, config: ServiceConfig): Promise<OperatorRow | null> {
  if (!raw || raw.length > 128) return null;
  const idHash = operatorSessionHash(raw);
  const row = await db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([...PUBLIC_COLUMNS.map((c) => `o.${c}` as const), 's.created_at as s_created', 's.last_seen_at as s_seen'])
    .where('s.id_hash', '=', idHash).executeTakeFirst();
  if (!row) return null;
  const now = clock.now();
  if (row.active !== 1 || now - Number(row.s_seen) > config.opsSessionIdleMs || now - Number(row.s_created) > config.opsSessionMaxMs) {
    await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  // Touched at most every 20 s: the idle limit is short, reads stay mostly reads.
  if (now - Number(row.s_seen) > 20_000) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute();
  const { s_created: _c, s_seen: _s, ...op } = row;
  return op;
}

export async function endOperatorSession(db: Db, raw: string | undefined): Promise<void> {
  if (raw) await db.deleteFrom('operator_sessions').where('id_hash', '=', operatorSessionHash(raw)).execute();
}
