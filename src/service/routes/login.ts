import { Outcome } from '../../protocol/index';
import { login, logout, verificationCode, verify } from '../../protocol/api/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { text } from '../context';
import { SESSION_COOKIE, endSession } from '../domain/sessions';
import { isMobile } from '../domain/users';
import { checkCode, requestCodeFrom, SmsSendError } from '../domain/codes';
import { recordCodeCheck, sessionKey } from '../domain/codeChecks';
import { clearSessionCookie, passwordSignIn, registerByPhone, startSession } from '../domain/accounts';
import { transact } from '../db/index';

const MAX_PASSWORD = 128;

function mobileOf(v: unknown): string {
  const m = text(v, { max: 32, field: '手机号码' }).trim();
  if (m === '') throw new BadInput('手机号码不能为空');
  if (!isMobile(m)) throw new BadInput('手机号码格式不正确');
  return m;
}

export async function loginRoutes(r: Router): Promise<void> {
  r.handle(login, async (ctx, { username, password }) => {
    if (username === '') throw new BadInput('手机号码不能为空');
    if (password === '') throw new BadInput('密码不能为空');
    const res = await passwordSignIn(ctx, username, password, ctx.ip, ctx.req.log);
    if ('refused' in res) return { detail: res.refused };
    await transact(ctx.db, (trx) => startSession(ctx, trx, res.user.id));
    return { principal: res.user.id, username: res.user.username };
  });

  // One path, two uses: a registration carries the password and the code, a code request does not.
  r.handle(verificationCode, async (ctx, req) => {
    if (req.password !== undefined || req.verificationCode !== undefined) {
      const mobile = mobileOf(req.username);
      const password = req.password ?? '';
      if (password === '') throw new BadInput('登录密码不能为空');
      const code = (req.verificationCode ?? '').trim();
      if (code === '') return { result: Outcome.wrongCode };
      const res = await registerByPhone(ctx, mobile, password, code);
      if ('code' in res) return { result: res.code };
      return { result: Outcome.success, principal: res.user.id, username: res.user.username };
    }
    const mobile = mobileOf(req.username);
    const forRegistration = req.verifiType === 'reg';
    try {
      const sid = await requestCodeFrom(ctx, mobile, forRegistration, ctx.ip);
      return { sid };
    } catch (e) {
      if (e instanceof SmsSendError) ctx.req.log.error({ provider: ctx.providers.sms.name, cause: e.cause }, 'SMS not sent');
      throw e;
    }
  });

  r.handle(verify, async (ctx, { username: mobile, verificationCode: code }) => {
    if (!isMobile(mobile)) return { result: Outcome.wrongCode };
    const row = await checkCode(ctx.db, mobile, code, ctx.clock.now());
    const raw = ctx.req.cookies[SESSION_COOKIE];
    if (row && ctx.user && raw) await recordCodeCheck(ctx.db, sessionKey(raw), mobile, row.purpose, ctx.clock.now());
    return { result: row ? Outcome.success : Outcome.wrongCode };
  });

  r.handle(logout, async (ctx) => {
    await endSession(ctx.db, ctx.req.cookies[SESSION_COOKIE]);
    clearSessionCookie(ctx.reply, ctx.config);
    return { result: Outcome.success };
  });
}
