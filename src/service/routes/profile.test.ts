import * as api from '../../protocol/api/index';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, freshMobile, sessionCookieOf, type Kit, type TestUser } from '../test-kit';
import { CODE_CHECK_NEEDED } from '../domain/codeChecks';
import { NOT_OWN_UPLOAD } from '../domain/uploads';
import { BIND_FIRST, MOBILE_ELSEWHERE, OLD_NUMBER_FIRST, PASSWORD_SHORT, TAKEN } from '../domain/profile';
import { checkedCode, uploadPicture } from './profile.fixture';

const row = (k: Kit, id: string) => k.services.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe.each(DIALECTS)('saveUserInfo on %s', (d) => {
  let k: Kit;
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    k = await build(d);
    me = await k.createUser({ realName: '陈建国' });
    other = await k.createUser({ realName: '李秀英' });
  });
  afterAll(() => k.close());
  const save = (body: object, cookie = me.cookie) => k.post(api.saveUserInfo.path, body, cookie);

  it('changes only the session user\'s editable fields; the rest of the record is left alone', async () => {
    const before = await row(k, me.id);
    const otherBefore = await row(k, other.id);
    const a = await save({
      realName: '陈国栋', email: 'chen@hongyuan.cn', address: '南京市鼓楼区中山北路30号',
      userId: other.id, username: 'someone', openid: 'oFake', memberLevel: '9', transactionPassword: '123456',
      userType: 0, userIdNumber: '320102198001011234', businessLicensePicPath: '/api/files/x.png', verfiyCodeInput: '1234',
    });
    expect(a.json).toMatchObject({ id: me.id, realName: '陈国栋', email: 'chen@hongyuan.cn' });
    const after = await row(k, me.id);
    expect(after).toEqual({ ...before, real_name: '陈国栋', email: 'chen@hongyuan.cn', address: '南京市鼓楼区中山北路30号' });
    expect(await row(k, other.id)).toEqual(otherBefore);
  });

  it('clears a field sent empty, keeps placeholders out and leaves absent fields as they were', async () => {
    await save({ qq: '80012345', sex: '男' });
    await save({ qq: '', sex: '我不知道这家伙的性别', headImg: '../img/pic_2.png' });
    const r = await row(k, me.id);
    expect([r.qq, r.sex, r.head_img, r.real_name]).toEqual([null, '男', null, '陈国栋']);
  });

  it('takes an own upload as avatar and refuses someone else\'s or an outside address', async () => {
    const mine = await uploadPicture(k, me.cookie);
    const theirs = await uploadPicture(k, other.cookie);
    const ok = await save({ headImg: encodeURIComponent(mine) });
    expect(ok.json.headImg).toMatch(/^\/api\/files\/[0-9a-f]{32}\.png$/);
    for (const bad of [theirs, 'https://evil.example/a.png', '/api/files/' + 'f'.repeat(32) + '.png']) {
      expect((await save({ headImg: bad, realName: '不该保存' })).json).toEqual({ httpStatusCode: 400, detail: NOT_OWN_UPLOAD });
    }
    expect((await row(k, me.id)).real_name).toBe('陈国栋');
  });

  it('refuses a number other than the bound one and accepts the bound one as it is', async () => {
    expect((await save({ mobile: '13912345678' })).json).toEqual({ httpStatusCode: 400, detail: MOBILE_ELSEWHERE });
    expect((await save({ mobile: me.mobile, realName: '陈建国' })).json.realName).toBe('陈建国');
  });
});

describe.each(DIALECTS)('saveSysUser on %s', (d) => {
  let k: Kit;
  beforeAll(async () => {
    k = await build(d);
  });
  afterAll(() => k.close());
  const sys = (body: object, cookie: string) => k.post(api.saveSysUser.path, body, cookie);

  async function unbound(): Promise<{ id: string; cookie: string }> {
    const u = await k.createUser();
    await k.services.db.updateTable('users').set({ mobile: null, username: '微信用户' + u.id.slice(0, 6) }).where('id', '=', u.id).execute();
    return { id: u.id, cookie: u.cookie };
  }

  it('binds a first number on a code checked in this session, once', async () => {
    const u = await unbound();
    const m = freshMobile();
    expect((await sys({ mobile: m }, u.cookie)).json).toEqual({ httpStatusCode: 400, detail: CODE_CHECK_NEEDED });
    await checkedCode(k, m, u.cookie);
    expect((await sys({ mobile: m }, u.cookie)).json).toMatchObject({ id: u.id, mobile: m });
    expect((await row(k, u.id)).mobile).toBe(m);
  });

  it('refuses a code checked in another session and a number another account holds', async () => {
    const u = await unbound();
    const m = freshMobile();
    const elsewhere = await k.signIn(...(await (async () => {
      const x = await k.createUser(); return [x.mobile, x.password] as const;
    })()));
    await checkedCode(k, m, elsewhere);
    expect((await sys({ mobile: m }, u.cookie)).json.detail).toBe(CODE_CHECK_NEEDED);
    const holder = await k.createUser();
    await checkedCode(k, holder.mobile, u.cookie);
    expect((await sys({ mobile: holder.mobile }, u.cookie)).json.detail).toBe(TAKEN);
    expect((await row(k, u.id)).mobile).toBeNull();
  });

  it('changes a bound number only after the old number and then the new one are proven', async () => {
    const u = await k.createUser();
    const fresh = freshMobile();
    await checkedCode(k, fresh, u.cookie);
    // The new number alone is not enough.
    expect((await sys({ mobile: fresh }, u.cookie)).json.detail).toBe(OLD_NUMBER_FIRST);
    await checkedCode(k, u.mobile, u.cookie);
    expect((await sys({ mobile: u.mobile }, u.cookie)).json).toMatchObject({ mobile: u.mobile, step: 'old-number' });
    // The new number's check from before still counts (within ten minutes, this session).
    expect((await sys({ mobile: fresh }, u.cookie)).json).toMatchObject({ mobile: fresh });
    const r = await row(k, u.id);
    expect([r.mobile, r.username]).toEqual([fresh, fresh]);
    // The new number signs in; the old one no longer does.
    expect(await k.signIn(fresh, u.password)).toMatch(/^zsid=/);
    expect((await k.post('login', { username: u.mobile, password: u.password, loginType: 'APP' })).json.principal).toBeUndefined();
  });

  it('changes the password on a code of the bound number and ends the other sessions', async () => {
    const u = await k.createUser();
    const second = await k.signIn(u.mobile, u.password);
    expect((await sys({ password: 'Zelvo#2027' }, u.cookie)).json.detail).toBe(CODE_CHECK_NEEDED);
    await checkedCode(k, u.mobile, u.cookie);
    expect((await sys({ password: '12345' }, u.cookie)).json.detail).toBe(PASSWORD_SHORT);
    expect((await sys({ password: 'Zelvo#2027' }, u.cookie)).json).toMatchObject({ id: u.id });
    // The check is spent by the change it allowed.
    expect((await sys({ password: 'Zelvo#2028' }, u.cookie)).json.detail).toBe(CODE_CHECK_NEEDED);
    expect((await k.post(api.getUserInfo.path, {}, second)).status).toBe(600);
    expect((await k.post(api.getUserInfo.path, {}, u.cookie)).json.userId).toBe(u.id);
    expect(await k.signIn(u.mobile, 'Zelvo#2027')).toMatch(/^zsid=/);
    const un = await unbound();
    expect((await sys({ password: 'Zelvo#2027' }, un.cookie)).json.detail).toBe(BIND_FIRST);
  });

  it('login/out ends the session and clears the cookie', async () => {
    const u = await k.createUser();
    const out = await k.post(api.logout.path, {}, u.cookie);
    expect(out.json).toEqual({ result: 'success' });
    expect(String(out.headers['set-cookie'])).toMatch(/zsid=;/);
    expect(sessionCookieOf(out.headers)).toBeNull();
    expect((await k.post(api.getUserInfo.path, {}, u.cookie)).status).toBe(600);
  });
});
