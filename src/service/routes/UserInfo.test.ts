import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, sessionCookieOf, type Kit } from '../test-kit';
import { WeixinTokenCheck } from '../providers/weixin';

const PRIVATE_FIELDS = ['userIdNumber', 'openid', 'userIdNumberPicPath', 'userIdNumberPicPathContrary', 'socialSecurityNumber', 'businessLicensePicPath'];

describe.each(DIALECTS)('user records on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  describe('getUserInfo', () => {
    it('answers the own record for an empty body and for the own id, without the password hash', async () => {
      const u = await k.createUser({ userType: 2, realName: '王立军' });
      await k.services.db.updateTable('users').set({ user_id_number: '320102198001011234', openid: 'o-self', head_img: '%2Fapi%2Ffiles%2Fa.png' }).where('id', '=', u.id).execute();
      const empty = await k.post('cs/UserInfo/getUserInfo.json', {}, u.cookie);
      const own = await k.post('cs/UserInfo/getUserInfo.json', { userId: u.id }, u.cookie);
      expect(own.json).toEqual(empty.json);
      expect(empty.json).toMatchObject({
        userId: u.id, id: u.id, username: u.mobile, mobile: u.mobile, realName: '王立军', userType: 2,
        userIdNumber: '320102198001011234', openid: 'o-self', headImg: '%2Fapi%2Ffiles%2Fa.png',
      });
      expect(JSON.stringify(empty.json)).not.toMatch(/scrypt|password_hash|passwordHash/);
    });

    it("answers another user's public card without identity numbers or openid", async () => {
      const me = await k.createUser({ userType: 0 });
      const other = await k.createUser({ userType: 3, realName: '张德明' });
      await k.services.db.updateTable('users').set({
        user_id_number: '340503198605061234', openid: 'o-other', email: 'zdm@163.com', address: '马鞍山市花山区', social_security_number: 'S123',
      }).where('id', '=', other.id).execute();
      const card = await k.post('cs/UserInfo/getUserInfo.json', { userId: other.id }, me.cookie);
      expect(card.json).toMatchObject({ id: other.id, userId: other.id, username: other.mobile, mobile: other.mobile, email: 'zdm@163.com', address: '马鞍山市花山区', realName: '张德明' });
      for (const f of PRIVATE_FIELDS) expect(card.json[f] ?? null).toBeNull();
      expect(JSON.stringify(card.json)).not.toMatch(/340503198605061234|o-other|scrypt/);
    });

    it.each([
      [{ userId: 'f'.repeat(32) }, '用户不存在'],
      [{ userId: '../etc' }, '用户id无效'],
      [{ userId: 12 }, '用户id无效'],
    ])('refuses %j', async (body, detail) => {
      const me = await k.createUser();
      expect((await k.post('cs/UserInfo/getUserInfo.json', body, me.cookie)).json).toEqual({ httpStatusCode: 400, detail });
    });
  });

  describe('chat-app registration (sandbox)', () => {
    async function profile() {
      const auth = await k.post('dev/weixin/authorize', {});
      expect(auth.json).toEqual({ openid: expect.any(String), access_token: expect.any(String) });
      const info = await k.post('dev/weixin/userinfo', auth.json);
      return { ...info.json, username: info.json.nickname, access_token: auth.json.access_token };
    }

    it('hands out a profile for an issued token only', async () => {
      const p = await profile();
      expect(p).toMatchObject({ nickname: expect.stringMatching(/^微信用户.{4}$/), sex: 1, language: 'zh_CN', city: '南京', province: '江苏', country: '中国', privilege: [] });
      expect((await k.post('dev/weixin/userinfo', { openid: p.openid, access_token: 'made-up' })).json.httpStatusCode).toBe(400);
    });

    it('makes an account on first sign-in, finds it again later, and starts a session', async () => {
      const p = await profile();
      const first = await k.post('cs/UserInfo/register.json', p);
      expect(first.json).toEqual({ userId: expect.stringMatching(/^[0-9a-f]{32}$/), username: p.nickname });
      const cookie = sessionCookieOf(first.headers)!;
      expect((await k.post('cs/UserInfo/getUserInfo.json', {}, cookie)).json).toMatchObject({ userId: first.json.userId, openid: p.openid, mobile: null });
      const again = await k.post('cs/UserInfo/register.json', p);
      expect(again.json.userId).toBe(first.json.userId);
    });

    it('never trusts a posted openid: a token of another chat-app user or none at all is refused', async () => {
      const victim = await profile();
      await k.post('cs/UserInfo/register.json', victim);
      const attacker = await profile();
      for (const body of [{ ...victim, access_token: attacker.access_token }, { ...victim, access_token: undefined }, { openid: victim.openid }]) {
        const res = await k.post('cs/UserInfo/register.json', body);
        expect(res.json).toEqual({ httpStatusCode: 400, detail: '微信授权已失效，请重新登录' });
        expect(sessionCookieOf(res.headers)).toBeNull();
      }
    });

    it('refuses tokens after their 2 hours', async () => {
      const p = await profile();
      k.clock.advance(2 * 3600 * 1000);
      expect((await k.post('cs/UserInfo/register.json', p)).json.httpStatusCode).toBe(400);
    });

    it('gives a taken nickname a suffix instead of failing', async () => {
      const b = await profile();
      const other = await k.createUser();
      await k.services.db.updateTable('users').set({ username: b.nickname }).where('id', '=', other.id).execute();
      const rb = await k.post('cs/UserInfo/register.json', b);
      expect(rb.json.userId).not.toBe(other.id);
      expect(rb.json.username).toMatch(new RegExp(`^${b.nickname}_[0-9a-f]{4}$`));
    });
  });
});

describe('chat-app registration with the real token check', () => {
  let server: http.Server;
  let base = '';
  const seen: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      const u = new URL(req.url ?? '/', 'http://x');
      const ok = u.pathname === '/sns/userinfo' && u.searchParams.get('access_token') === 'good-token' && u.searchParams.get('openid') === 'o-real-1';
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(ok
        ? { openid: 'o-real-1', nickname: '李工', sex: 1, headimgurl: 'https://thirdwx.example/head.png', privilege: [] }
        : { errcode: 40003, errmsg: 'invalid openid' }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('signs in only when the provider confirms the token for that openid', async () => {
    const k = await build('sqlite', { sandbox: false, providers: { weixin: new WeixinTokenCheck({ apiBase: base }) } });
    try {
      // The posted nickname is not what the account gets: the provider's answer is.
      const body = { openid: 'o-real-1', nickname: '13700001265', username: '13700001265', access_token: 'good-token' };
      const ok = await k.post('cs/UserInfo/register.json', body);
      expect(ok.json).toEqual({ userId: expect.any(String), username: '李工' });
      expect(seen.at(-1)).toBe('/sns/userinfo?access_token=good-token&openid=o-real-1&lang=zh_CN');
      expect((await k.post('cs/UserInfo/register.json', { ...body, openid: 'o-real-2' })).json.httpStatusCode).toBe(400);
      // Sandbox helpers do not exist outside sandbox mode.
      expect((await k.post('dev/weixin/authorize', {})).status).toBe(404);
    } finally {
      await k.close();
    }
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => { res.statusCode = 502; res.end('bad gateway'); }],
    ['a body that is not JSON', (res: http.ServerResponse) => res.end('<html>')],
    ['errcode as text of an error', (res: http.ServerResponse) => res.end('{"errcode":"40001"}')],
  ])('treats %s as a refusal', async (_name, answer) => {
    const s = http.createServer((_req, res) => answer(res));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      const check = new WeixinTokenCheck({ apiBase: `http://127.0.0.1:${(s.address() as AddressInfo).port}/` });
      expect(await check.verify('o', 't')).toBe(false);
    } finally {
      await new Promise<void>((r) => s.close(() => r()));
    }
  });

  it('treats an unreachable provider as a refusal', async () => {
    expect(await new WeixinTokenCheck({ apiBase: 'http://127.0.0.1:1' }).verify('o', 't')).toBe(false);
  });
});
