import type { Q } from '../db/index';
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { Database, UsersTable } from '../db/schema';
import type { Ctx, Services } from '../context';
import type { ServiceConfig } from '../config';
import { SESSION_COOKIE, createSession, endSession } from './sessions';
import { burnPasswordCheck, checkPassword, hashPassword, PASSWORD_MIN, PASSWORD_TOO_SHORT } from './passwords';
import { clearFailures, loginLimits, registerLimits, returnAttempt, settleAttempt, takeAttempt, takeCheckedAttempt } from './ratelimit';
import { HASH_BUSY } from './hashPool';
import { insertUser, isMobile, mobileTaken, userByLogin } from './users';
import { matchCode, spendCode } from './codes';
import { BadInput } from '../errors';
import { isUniqueViolation, transact } from '../db/index';


export const LOGIN_REFUSED = '用户名或密码错误';
export const LOGIN_LIMITED = '登录失败次数过多，请15分钟后再试';

export function cookieOptions(config: ServiceConfig) {
  return {
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/',
    secure: /^https:/i.test(config.publicUrl),
    maxAge: Math.floor(config.sessionMaxMs / 1000),
  };
}

/**
 * A new session for the user: the cookie's old session (if any) ends, so a fixed or stolen
 * id from before sign-in is worth nothing afterwards.
 */
export async function startSession(ctx: Ctx, q: Q, userId: string): Promise<void> {
  await endSession(q as Kysely<Database>, ctx.req.cookies[SESSION_COOKIE]);
  const raw = await createSession(q as Kysely<Database>, userId, ctx.clock);
  setSessionCookie(ctx.reply, ctx.config, raw);
}

export function setSessionCookie(reply: FastifyReply, config: ServiceConfig, raw: string): void {
  reply.setCookie(SESSION_COOKIE, raw, cookieOptions(config));
}

export function clearSessionCookie(reply: FastifyReply, config: ServiceConfig): void {
  const { maxAge, ...rest } = cookieOptions(config);
  void maxAge;
  reply.clearCookie(SESSION_COOKIE, rest);
}

export type SignInResult = { user: UsersTable } | { refused: string };

export interface Log {
  warn(obj: object, msg: string): void;
}

/** A number as the log shows it: enough to see a pattern, not the whole number. */
export function maskLogin(login: string): string {
  return login.length >= 7 ? `${login.slice(0, 3)}****${login.slice(-4)}` : '***';
}

/**
 * Phone and password. One refusal for an unknown number and a wrong password alike. The attempt
 * is pending while the password is checked and counts as a failure only when it proves wrong; a
 * right password gives it back.
 */
export async function passwordSignIn(s: Services, login: string, password: string, ip: string, log?: Log): Promise<SignInResult> {
  const limits = loginLimits(login, ip);
  const taken = await takeCheckedAttempt(s.db, s.dialect, limits, () => s.clock.now());
  if (taken === 'busy') throw new BadInput(HASH_BUSY);
  if (!taken.ok) {
    log?.warn({ login: maskLogin(login), ip, limit: taken.limit.key.split(':')[1] }, 'sign-in locked out');
    return { refused: LOGIN_LIMITED };
  }
  const user = await userByLogin(s.db, login);
  let ok = false;
  try {
    if (user?.password_hash) ok = await checkPassword(password, user.password_hash);
    else await burnPasswordCheck(password, s.config.scryptN);
  } catch (e) {
    // Turned away before any work (the hashing queue is full): the attempt does not count.
    await returnAttempt(s.db, taken.ids);
    throw e;
  }
  if (!ok || !user) {
    await settleAttempt(s.db, taken.ids);
    log?.warn({ login: maskLogin(login), ip, known: !!user }, 'sign-in failed');
    return { refused: LOGIN_REFUSED };
  }
  await returnAttempt(s.db, taken.ids);
  await clearFailures(s.db, [limits[0].key]);
  return { user };
}

export type RegisterResult = { user: UsersTable } | { code: 'SYSTEM_006' | 'SYSTEM_007' };

export const REGISTER_LIMITED = '注册尝试过于频繁，请稍后再试';

export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new BadInput(PASSWORD_TOO_SHORT);
}

/**
 * A phone account, opened with the number's SMS code; signs the new user in. Counted per number
 * and per address, and the code is checked before any hashing: a guess costs us no password work.
 */
export async function registerByPhone(ctx: Ctx, mobile: string, password: string, code: string): Promise<RegisterResult> {
  checkNewPassword(password);
  if (!isMobile(mobile)) throw new BadInput('手机号码格式不正确');
  const taken = await takeAttempt(ctx.db, ctx.dialect, registerLimits(mobile, ctx.ip), ctx.clock.now());
  if (!taken.ok) {
    ctx.req.log.warn({ login: maskLogin(mobile), ip: ctx.ip }, 'registration attempts limited');
    throw new BadInput(REGISTER_LIMITED);
  }
  if (await mobileTaken(ctx.db, mobile)) return { code: 'SYSTEM_006' };
  if (!(await matchCode(ctx.db, mobile, code, ctx.clock.now()))) return { code: 'SYSTEM_007' };
  // Hash before the transaction: scrypt takes a while and must not hold the database.
  const passwordHash = await hashPassword(password, ctx.config.scryptN);
  const now = ctx.clock.now();
  const out = await transact(ctx.db, async (trx): Promise<RegisterResult> => {
    if (await mobileTaken(trx, mobile)) return { code: 'SYSTEM_006' };
    // A wrong code returns (not throws) so the counted attempt is kept.
    if (!(await spendCode(trx, mobile, code, now))) return { code: 'SYSTEM_007' };
    const user = await insertUser(trx, { username: mobile, mobile, passwordHash, createdAt: now });
    await startSession(ctx, trx, user.id);
    return { user };
  }).catch((e) => {
    if (isUniqueViolation(e)) return { code: 'SYSTEM_006' } as const;
    throw e;
  });
  return out;
}


export interface WeixinProfileIn {
  openid: string;
  nickname: string;
  headImgUrl: string | null;
  sex: string | null;
}

/** The account bound to a confirmed chat-app openid, made on first sign-in; starts a session. */
export async function weixinSignIn(ctx: Ctx, p: WeixinProfileIn): Promise<UsersTable> {
  const attempt = () =>
    transact(ctx.db, async (trx) => {
      let user = await trx.selectFrom('users').selectAll().where('openid', '=', p.openid).executeTakeFirst();
      if (!user) {
        user = await insertUser(trx, {
          username: await freeUsername(trx, p.nickname),
          realName: p.nickname,
          openid: p.openid,
          weixinHeadImg: p.headImgUrl,
          sex: p.sex,
          createdAt: ctx.clock.now(),
        });
      } else if (p.headImgUrl && p.headImgUrl !== user.weixin_head_img) {
        await trx.updateTable('users').set({ weixin_head_img: p.headImgUrl }).where('id', '=', user.id).execute();
        user = { ...user, weixin_head_img: p.headImgUrl };
      }
      await startSession(ctx, trx, user.id);
      return user;
    });
  try {
    return await attempt();
  } catch (e) {
    // The same openid signing in twice at once: the second finds the first one's account.
    if (isUniqueViolation(e)) return attempt();
    throw e;
  }
}

/**
 * A chat-app account's login name: its nickname, but never something that could be a phone number
 * (that would block the number's owner), so a name of digits gets a prefix.
 */
export function weixinLoginName(nickname: string): string {
  const t = nickname.trim().slice(0, 40);
  if (t === '') return '微信用户';
  return /^[\d\s+()\-.]+$/.test(t) ? `微信用户${t}` : t;
}

/** Login names are unique; a nickname already taken gets a short suffix. */
async function freeUsername(q: Q, nickname: string): Promise<string> {
  const base = weixinLoginName(nickname);
  for (let i = 0; i < 5; i++) {
    const name = i === 0 ? base : `${base}_${randomBytes(2).toString('hex')}`;
    const taken = await q.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst();
    if (!taken) return name;
  }
  return `${base}_${randomBytes(6).toString('hex')}`;
}
