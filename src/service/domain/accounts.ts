import type { Q } from '../db/index';
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { Database, UsersTable } from '../db/schema';
import type { Ctx, Services } from '../context';
import type { ServiceConfig } from '../config';
import { SESSION_COOKIE, createSession, endSession } from './sessions';
import { burnPasswordCheck, checkPassword, hashPassword } from './passwords';
import { clearFailures, loginLimits, overLimit, recordFailure } from './ratelimit';
import { insertUser, mobileTaken, userByLogin } from './users';
import { spendCode } from './codes';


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

/** Phone and password. One refusal for an unknown number and a wrong password alike. */
export async function passwordSignIn(s: Services, login: string, password: string, ip: string): Promise<SignInResult> {
  const limits = loginLimits(login, ip);
  if (await overLimit(s.db, limits, s.clock.now())) return { refused: LOGIN_LIMITED };
  const user = await userByLogin(s.db, login);
  let ok = false;
  if (user?.password_hash) ok = await checkPassword(password, user.password_hash);
  else await burnPasswordCheck(password, s.config.scryptN);
  if (!ok || !user) {
    await recordFailure(s.db, limits, s.clock.now());
    return { refused: LOGIN_REFUSED };
  }
  await clearFailures(s.db, [limits[0].key]);
  return { user };
}

export type RegisterResult = { user: UsersTable } | { code: 'SYSTEM_006' | 'SYSTEM_007' };

/** A phone account, opened with the number's SMS code; signs the new user in. */
export async function registerByPhone(ctx: Ctx, mobile: string, password: string, code: string): Promise<RegisterResult> {
  if (await mobileTaken(ctx.db, mobile)) return { code: 'SYSTEM_006' };
  // Hash before the transaction: scrypt takes a while and must not hold the database.
  const passwordHash = await hashPassword(password, ctx.config.scryptN);
  const now = ctx.clock.now();
  const out = await ctx.db.transaction().execute(async (trx): Promise<RegisterResult> => {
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

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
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
    ctx.db.transaction().execute(async (trx) => {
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

/** Login names are unique; a nickname already taken gets a short suffix. */
async function freeUsername(q: Q, nickname: string): Promise<string> {
  const base = nickname.slice(0, 40);
  for (let i = 0; i < 5; i++) {
    const name = i === 0 ? base : `${base}_${randomBytes(2).toString('hex')}`;
    const taken = await q.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst();
    if (!taken) return name;
  }
  return `${base}_${randomBytes(6).toString('hex')}`;
}
