import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, freshMobile, sessionCookieOf, type Kit } from '../test-kit';
import { SESSION_COOKIE } from '../domain/sessions';
import type { SmsProvider } from '../providers/types';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

async function codeFor(k: Kit, mobile: string, verifiType?: string, ip?: string): Promise<{ sid: string; code: string }> {
  const res = await k.post('login/verificationCode', { username: mobile, ...(verifiType ? { verifiType } : {}) }, undefined, { ip });
  expect(res.json).toHaveProperty('sid');
  const box = await k.post('dev/outbox', { mobile });
  return { sid: res.json.sid, code: box.json.code };
}

function wrong(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0');
}

describe.each(DIALECTS)('accounts on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  describe('login', () => {
    it('signs in with the right password and refuses wrong ones and unknown numbers alike', async () => {
      const u = await k.createUser({ userType: 0 });
      const ok = await k.post('login', { username: u.mobile, password: u.password, loginType: 'APP' });
      expect(ok.json).toEqual({ principal: u.id, username: u.mobile });
      const bad = await k.post('login', { username: u.mobile, password: 'nope', loginType: 'APP' });
      const unknown = await k.post('login', { username: freshMobile(), password: 'nope', loginType: 'APP' });
      expect(bad.json).toEqual({ detail: '用户名或密码错误' });
      expect(unknown.json).toEqual(bad.json);
      expect(sessionCookieOf(bad.headers)).toBeNull();
    });

    it.each([
      [{ username: '', password: 'x' }, '手机号码不能为空'],
      [{ username: '13900000000', password: '' }, '密码不能为空'],
      [{ username: { $ne: 1 }, password: 'x' }, '手机号码格式错误'],
    ])('rejects %j', async (body, detail) => {
      expect((await k.post('login', body)).json).toEqual({ httpStatusCode: 400, detail });
    });

    it('stops trying a number from an address after 5 failures for 15 minutes, right password included', async () => {
      const u = await k.createUser();
      for (let i = 0; i < 5; i++) await k.post('login', { username: u.mobile, password: `bad${i}` }, undefined, { ip: '10.1.0.1' });
      const locked = await k.post('login', { username: u.mobile, password: u.password }, undefined, { ip: '10.1.0.1' });
      expect(locked.json.principal).toBeUndefined();
      expect(locked.json.detail).toMatch(/次数过多/);
      // The owner elsewhere is not locked out by one address's guesses.
      expect((await k.post('login', { username: u.mobile, password: u.password }, undefined, { ip: '10.1.0.9' })).json.principal).toBe(u.id);
      k.clock.advance(15 * MIN + 1);
      expect((await k.post('login', { username: u.mobile, password: u.password }, undefined, { ip: '10.1.0.1' })).json.principal).toBe(u.id);
    });

    it('stops a number everywhere after 50 failures across addresses', async () => {
      const u = await k.createUser();
      for (let i = 0; i < 50; i++) await k.post('login', { username: u.mobile, password: `bad${i}` }, undefined, { ip: `10.3.${i >> 2}.${i}` });
      expect((await k.post('login', { username: u.mobile, password: u.password }, undefined, { ip: '10.3.99.1' })).json.detail).toMatch(/次数过多/);
      k.clock.advance(15 * MIN + 1);
    });

    it('stops an address after 20 failures across numbers', async () => {
      const u = await k.createUser();
      const ip = '10.2.0.1';
      for (let i = 0; i < 20; i++) await k.post('login', { username: freshMobile(), password: 'x' }, undefined, { ip });
      expect((await k.post('login', { username: u.mobile, password: u.password }, undefined, { ip })).json.principal).toBeUndefined();
      expect((await k.post('login', { username: u.mobile, password: u.password }, undefined, { ip: '10.2.0.2' })).json.principal).toBe(u.id);
      k.clock.advance(15 * MIN + 1);
    });
  });

  describe('sessions', () => {
    it('sets an HttpOnly SameSite=Lax cookie and keeps only a hash of its id', async () => {
      const u = await k.createUser();
      const res = await k.post('login', { username: u.mobile, password: u.password });
      const set = String(res.headers['set-cookie']);
      expect(set).toMatch(/HttpOnly/);
      expect(set).toMatch(/SameSite=Lax/);
      expect(set).toMatch(/Path=\//);
      expect(set).not.toMatch(/Secure/);
      const raw = sessionCookieOf(res.headers)!.slice(SESSION_COOKIE.length + 1);
      expect(Buffer.from(raw, 'base64url').length).toBeGreaterThanOrEqual(16);
      const rows = await k.services.db.selectFrom('sessions').select('id_hash').where('user_id', '=', u.id).execute();
      expect(rows.some((r) => r.id_hash === raw)).toBe(false);
    });

    it('rotates at sign-in: the old cookie dies with the new session', async () => {
      const u = await k.createUser();
      const res = await k.post('login', { username: u.mobile, password: u.password }, u.cookie);
      const fresh = sessionCookieOf(res.headers)!;
      expect(fresh).not.toBe(u.cookie);
      expect((await k.post('cs/UserInfo/getUserInfo.json', {}, u.cookie)).status).toBe(600);
      expect((await k.post('cs/UserInfo/getUserInfo.json', {}, fresh)).json.userId).toBe(u.id);
    });

    it('ends at sign-out', async () => {
      const u = await k.createUser();
      const out = await k.post('login/out', {}, u.cookie);
      expect(out.status).toBe(200);
      expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
      const after = await k.post('cs/UserInfo/getUserInfo.json', {}, u.cookie);
      expect(after.status).toBe(600);
      expect(after.json).toEqual({ detail: '请先登录' });
    });

    it('expires after 7 idle days and after 30 days in all', async () => {
      const idle = await k.createUser();
      k.clock.advance(7 * DAY + 1);
      expect((await k.post('cs/UserInfo/getUserInfo.json', {}, idle.cookie)).status).toBe(600);

      const busy = await k.createUser();
      for (let i = 0; i < 5; i++) {
        k.clock.advance(6 * DAY);
        expect((await k.post('cs/UserInfo/getUserInfo.json', {}, busy.cookie)).status).toBe(200);
      }
      k.clock.advance(1);
      expect((await k.post('cs/UserInfo/getUserInfo.json', {}, busy.cookie)).status).toBe(600);
    });

    it('answers a forged or missing cookie with 600', async () => {
      for (const cookie of [undefined, `${SESSION_COOKIE}=forged`, `${SESSION_COOKIE}=${'a'.repeat(500)}`]) {
        expect((await k.post('cs/UserInfo/getUserInfo.json', {}, cookie)).status).toBe(600);
      }
    });
  });

  describe('SMS codes', () => {
    it.each([
      ['', '手机号码不能为空'],
      ['1380000000', '手机号码格式不正确'],
      ['23800000000', '手机号码格式不正确'],
      ['1380000000a', '手机号码格式不正确'],
    ])('refuses the number %j', async (username, detail) => {
      expect((await k.post('login/verificationCode', { username, verifiType: 'reg' })).json).toEqual({ httpStatusCode: 400, detail });
    });

    it('answers SYSTEM_006 for a registration code to a registered number, and sends phone codes to it', async () => {
      const u = await k.createUser();
      expect((await k.post('login/verificationCode', { username: u.mobile, verifiType: 'reg' })).json).toEqual({ result: 'SYSTEM_006' });
      const phone = await k.post('login/verificationCode', { username: u.mobile });
      expect(phone.json.sid).toMatch(/^[0-9a-f]{32}$/);
    });

    it('sends the code text and stores only its hash', async () => {
      const mobile = freshMobile();
      const { sid, code } = await codeFor(k, mobile, 'reg');
      expect(code).toMatch(/^\d{4}$/);
      const box = await k.post('dev/outbox', { mobile });
      expect(box.json.text).toBe(`【Zelvo】您的验证码是${code}，5分钟内有效。请勿泄露给他人。`);
      const row = await k.services.db.selectFrom('sms_codes').selectAll().where('id', '=', sid).executeTakeFirstOrThrow();
      expect(row.code_hash).not.toContain(code);
      expect(row.purpose).toBe('reg');
    });

    it('resends to a number once a minute and 10 times a day', async () => {
      const mobile = freshMobile();
      await codeFor(k, mobile, 'reg');
      const again = await k.post('login/verificationCode', { username: mobile, verifiType: 'reg' });
      expect(again.json).toEqual({ httpStatusCode: 400, detail: '发送过于频繁，请稍后再试' });
      for (let i = 1; i < 10; i++) {
        k.clock.advance(MIN + 1);
        await codeFor(k, mobile, 'reg', `10.3.${i}.1`);
      }
      k.clock.advance(MIN + 1);
      expect((await k.post('login/verificationCode', { username: mobile }, undefined, { ip: '10.3.99.1' })).json.detail).toBe('发送过于频繁，请稍后再试');
      k.clock.advance(DAY);
      await codeFor(k, mobile, 'reg', '10.3.100.1');
    });

    it('limits one address to 20 codes an hour', async () => {
      const ip = '10.4.0.1';
      for (let i = 0; i < 20; i++) await codeFor(k, freshMobile(), 'reg', ip);
      expect((await k.post('login/verificationCode', { username: freshMobile() }, undefined, { ip })).json.detail).toBe('发送过于频繁，请稍后再试');
      k.clock.advance(60 * MIN + 1);
      await codeFor(k, freshMobile(), 'reg', ip);
    });

    it('checks right and wrong codes; a code dies after 5 minutes', async () => {
      const mobile = freshMobile();
      const { code } = await codeFor(k, mobile, 'reg');
      expect((await k.post('login/verifiy', { username: mobile, verificationCode: wrong(code) })).json).toEqual({ result: 'SYSTEM_007' });
      expect((await k.post('login/verifiy', { username: mobile, verificationCode: code })).json).toEqual({ result: 'success' });
      expect((await k.post('login/verifiy', { username: freshMobile(), verificationCode: code })).json).toEqual({ result: 'SYSTEM_007' });

      const late = freshMobile();
      const c2 = await codeFor(k, late, 'reg');
      k.clock.advance(5 * MIN);
      expect((await k.post('login/verifiy', { username: late, verificationCode: c2.code })).json).toEqual({ result: 'SYSTEM_007' });
    });

    it('locks a code after 5 checks, the right one then included', async () => {
      const mobile = freshMobile();
      const { code } = await codeFor(k, mobile, 'reg');
      for (let i = 0; i < 5; i++) await k.post('login/verifiy', { username: mobile, verificationCode: wrong(code) });
      expect((await k.post('login/verifiy', { username: mobile, verificationCode: code })).json.result).toBe('SYSTEM_007');
      expect((await k.post('login/verificationCode', { username: mobile, password: 'pw123456', verificationCode: code })).json.result).toBe('SYSTEM_007');
    });

    it('keeps the number free when the SMS could not be sent', async () => {
      let fail = true;
      const flaky: SmsProvider = { name: 'flaky', send: async () => { if (fail) throw new Error('gateway down'); } };
      const k2 = await build(d, { providers: { sms: flaky } });
      try {
        const mobile = freshMobile();
        expect((await k2.post('login/verificationCode', { username: mobile })).json).toEqual({ httpStatusCode: 400, detail: '短信发送失败，请稍后再试' });
        fail = false;
        expect((await k2.post('login/verificationCode', { username: mobile })).json.sid).toMatch(/^[0-9a-f]{32}$/);
      } finally {
        await k2.close();
      }
    });
  });

  describe('registration', () => {
    it('opens the account with a checked code, signs in, and the code is spent', async () => {
      const mobile = freshMobile();
      const { code } = await codeFor(k, mobile, 'reg');
      expect((await k.post('login/verifiy', { username: mobile, verificationCode: code })).json.result).toBe('success');
      const reg = await k.post('login/verificationCode', { username: mobile, password: '我的密码pw', verificationCode: code });
      expect(reg.json).toEqual({ result: 'success', principal: expect.stringMatching(/^[0-9a-f]{32}$/), username: mobile });
      const cookie = sessionCookieOf(reg.headers)!;
      const me = await k.post('cs/UserInfo/getUserInfo.json', {}, cookie);
      expect(me.json).toMatchObject({ userId: reg.json.principal, mobile, username: mobile, userType: null });
      expect((await k.post('login', { username: mobile, password: '我的密码pw' })).json.principal).toBe(reg.json.principal);

      const row = await k.services.db.selectFrom('sms_codes').select('spent_at').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(row.spent_at).not.toBeNull();
      expect((await k.post('login/verifiy', { username: mobile, verificationCode: code })).json.result).toBe('SYSTEM_007');
      expect((await k.post('login/verificationCode', { username: mobile, password: 'abcdef', verificationCode: code })).json.result).toBe('SYSTEM_006');
    });

    it('refuses a code checked for another number', async () => {
      const a = freshMobile();
      const b = freshMobile();
      const { code } = await codeFor(k, a, 'reg');
      await k.post('login/verifiy', { username: a, verificationCode: code });
      const reg = await k.post('login/verificationCode', { username: b, password: 'pw123456', verificationCode: code });
      expect(reg.json).toEqual({ result: 'SYSTEM_007' });
      expect(sessionCookieOf(reg.headers)).toBeNull();
      expect(await k.services.db.selectFrom('users').select('id').where('mobile', '=', b).executeTakeFirst()).toBeUndefined();
    });

    it('counts wrong codes at registration towards the 5 checks', async () => {
      const mobile = freshMobile();
      const { code } = await codeFor(k, mobile, 'reg');
      for (let i = 0; i < 5; i++) {
        expect((await k.post('login/verificationCode', { username: mobile, password: 'pw123456', verificationCode: wrong(code) })).json.result).toBe('SYSTEM_007');
      }
      expect((await k.post('login/verificationCode', { username: mobile, password: 'pw123456', verificationCode: code })).json.result).toBe('SYSTEM_007');
    });

    it('keeps a checked code good for the registration after it, within 15 minutes', async () => {
      const mobile = freshMobile();
      const { code } = await codeFor(k, mobile, 'reg');
      await k.post('login/verifiy', { username: mobile, verificationCode: code });
      k.clock.advance(10 * MIN);
      expect((await k.post('login/verificationCode', { username: mobile, password: 'pw123456', verificationCode: code })).json.result).toBe('success');

      const slow = freshMobile();
      const c2 = await codeFor(k, slow, 'reg');
      await k.post('login/verifiy', { username: slow, verificationCode: c2.code });
      k.clock.advance(16 * MIN);
      expect((await k.post('login/verificationCode', { username: slow, password: 'pw123456', verificationCode: c2.code })).json.result).toBe('SYSTEM_007');
    });

    it.each([
      [{ username: '', password: 'p', verificationCode: '1234' }, { httpStatusCode: 400, detail: '手机号码不能为空' }],
      [{ username: '13912345678', password: '', verificationCode: '1234' }, { httpStatusCode: 400, detail: '登录密码不能为空' }],
      [{ username: '13912345678', password: 'p', verificationCode: '' }, { result: 'SYSTEM_007' }],
    ])('answers %j with %j', async (body, answer) => {
      expect((await k.post('login/verificationCode', body)).json).toEqual(answer);
    });
  });
});

describe('real HTTP', () => {
  it('answers status 600 on the wire to a protected path without a session', async () => {
    const k = await build('sqlite');
    try {
      const address = await k.app.listen({ port: 0, host: '127.0.0.1' });
      const res = await fetch(`${address}/api/cs/UserInfo/getUserInfo.json`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}',
      });
      expect(res.status).toBe(600);
      expect(await res.json()).toEqual({ detail: '请先登录' });
      const plain = await fetch(`${address}/api/login`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
      expect(plain.status).toBe(415);
    } finally {
      await k.close();
    }
  });
});

describe('log', () => {
  it('never holds passwords, codes or session ids', async () => {
    let log = '';
    const stream = new Writable({ write(chunk, _enc, cb) { log += String(chunk); cb(); } });
    const k = await build('sqlite', { logStream: stream });
    try {
      const mobile = freshMobile();
      const { code } = await codeFor(k, mobile, 'reg');
      await k.post('login/verifiy', { username: mobile, verificationCode: code });
      const reg = await k.post('login/verificationCode', { username: mobile, password: 'Secret-Pw-42', verificationCode: code });
      await k.post('login', { username: mobile, password: 'Wrong-Pw-42' });
      const cookie = sessionCookieOf(reg.headers)!;
      await k.post('cs/UserInfo/getUserInfo.json', {}, cookie);
      expect(log.length).toBeGreaterThan(0);
      for (const secret of ['Secret-Pw-42', 'Wrong-Pw-42', cookie.split('=')[1], `验证码是${code}`]) expect(log).not.toContain(secret);
    } finally {
      await k.close();
    }
  });
});
