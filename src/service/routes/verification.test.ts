import * as api from '../../protocol/api/index';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, type Kit, type TestUser } from '../test-kit';
import { runAdmin } from '../admin/registry';
import { NOT_OWN_UPLOAD } from '../domain/uploads';
import { BAD_ID_NUMBER, NEED_ID_BACK, NEED_ID_NUMBER, NEED_LICENSE } from '../domain/verification';
import { uploadPicture } from './profile.fixture';

const LIST = api.getSurveyInstances.path;
const ID_NUMBER = '32010219850312203X';

describe.each(DIALECTS)('identity verification on %s', (d) => {
  let k: Kit;
  beforeAll(async () => {
    k = await build(d);
  });
  afterAll(() => k.close());

  async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
    const lines: string[] = [];
    const code = await runAdmin(argv, { services: k.services, out: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  }
  const file = (u: TestUser, body: object) => k.post(api.fileVerification.path, body, u.cookie);
  const orders = async (u: TestUser) => (await k.post(LIST, { id: u.id, userId: u.id, pageNumber: 1, lineNumber: '10' }, u.cookie)).json.result;
  const me = async (u: TestUser) => (await k.post(api.getUserInfo.path, {}, u.cookie)).json;
  async function leadForm(u: TestUser, extra: object = {}) {
    return {
      userType: 2, realName: '刘海波', userIdNumber: ID_NUMBER, organization: '南京恒固幕墙工程有限公司',
      userIdNumberPicPath: await uploadPicture(k, u.cookie), userIdNumberPicPathContrary: await uploadPicture(k, u.cookie), ...extra,
    };
  }

  it.each([
    ['no ID number', { userIdNumber: '' }, NEED_ID_NUMBER],
    ['a malformed ID number', { userIdNumber: '1234' }, BAD_ID_NUMBER],
    ['the back never uploaded (placeholder)', { userIdNumberPicPathContrary: '../images/iconfont-tianjia.png' }, NEED_ID_BACK],
    ['no role asked for', { userType: 3 }, '请选择认证类型'],
  ])('refuses a filing with %s and stores nothing', async (_l, bad, detail) => {
    const u = await k.createUser();
    expect((await file(u, await leadForm(u, bad))).json).toEqual({ httpStatusCode: 400, detail });
    expect(await k.services.db.selectFrom('role_filings').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    expect((await me(u)).userIdNumber).toBeNull();
  });

  it('refuses an employer filing without a licence and pictures that are not the user\'s own', async () => {
    const u = await k.createUser();
    const stranger = await k.createUser();
    expect((await file(u, { userType: 0, realName: '陈建国', userIdNumber: ID_NUMBER })).json.detail).toBe(NEED_LICENSE);
    const theirs = await uploadPicture(k, stranger.cookie);
    expect((await file(u, await leadForm(u, { userIdNumberPicPath: theirs }))).json.detail).toBe(NOT_OWN_UPLOAD);
    expect((await file(u, await leadForm(u, { userIdNumberPicPath: 'https://example.com/id.jpg' }))).json.detail).toBe(NOT_OWN_UPLOAD);
  });

  it('keeps orders refused while pending, lets them in after approval and tells the user by SMS', async () => {
    const u = await k.createUser();
    const filed = await file(u, { ...(await leadForm(u, { userType: 1 })), mobile: '13000000000', headImg: 'x' });
    expect(filed.json).toMatchObject({ userId: u.id, userIdNumber: ID_NUMBER, userType: 2, verifyStatus: 'pending', verifyRole: 2 });
    expect(await orders(u)).toBe('BUSINESS_017');
    // Nor can staff make a waiting lead the captain of an order.
    expect((await admin('order:assign-captain', '--id', 'f'.repeat(32), '--mobile', u.mobile)).text).toContain('尚未认证角色');
    expect((await file(u, await leadForm(u))).json.detail).toBe('认证资料审核中，请耐心等待');

    const list = await admin('verifications');
    expect(list.text).toMatch(new RegExp(`待审核\\s+施工负责人\\s+${u.mobile}\\s+刘海波\\s+${ID_NUMBER}`));
    expect(list.text).toMatch(/身份证正面 http:\/\/127\.0\.0\.1:8080\/api\/files\/[0-9a-f]{32}\.png {2}身份证反面 /);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pics-'));
    const pics = await admin('verification:pictures', '--mobile', u.mobile, '--out', dir);
    expect(pics.text).toMatch(/身份证正面: .+身份证正面\.png\n身份证反面: /);
    expect(fs.readdirSync(dir)).toHaveLength(2);
    fs.rmSync(dir, { recursive: true, force: true });
    const ok = await admin('verification:approve', '--mobile', u.mobile);
    expect(ok).toMatchObject({ code: 0 });
    expect(ok.text).toContain('已短信通知用户');
    expect(Array.isArray(await orders(u))).toBe(true);
    expect(await me(u)).toMatchObject({ userType: 2, verifyStatus: 'approved', verifyReason: null });
    const sms = (await k.post('dev/outbox', { mobile: u.mobile })).json.text;
    expect(sms).toContain('实名认证已通过审核');
    expect((await admin('verification:approve', '--mobile', u.mobile)).code).toBe(2);
  });

  it('keeps an approved role while a new filing waits and after it is rejected; the reason reaches the user', async () => {
    const u = await k.createUser();
    await file(u, await leadForm(u));
    await admin('verification:approve', '--mobile', u.mobile);
    k.clock.advance(60_000);
    const again = await file(u, await leadForm(u, { realName: '刘海涛', organization: '苏州华筑门窗有限公司' }));
    expect(again.json).toMatchObject({ userType: 2, realName: '刘海波', verifyStatus: 'pending' });
    expect(Array.isArray(await orders(u))).toBe(true);

    expect((await admin('verification:reject', '--mobile', u.mobile)).code).toBe(2);
    k.clock.advance(1000);
    const no = await admin('verification:reject', '--mobile', u.mobile, '--reason', '身份证照片不清晰');
    expect(no).toMatchObject({ code: 0 });
    expect(Array.isArray(await orders(u))).toBe(true);
    expect(await me(u)).toMatchObject({ userType: 2, realName: '刘海波', verifyStatus: 'rejected', verifyReason: '身份证照片不清晰' });
    expect((await k.post('dev/outbox', { mobile: u.mobile })).json.text).toContain('原因：身份证照片不清晰');
    // Another user's card never shows the filing.
    const other = await k.createUser();
    expect((await k.post(api.getUserInfo.path, { userId: u.id }, other.cookie)).json.verifyReason).toBeUndefined();
  });

  it('approves at once when the sandbox demo setting is on', async () => {
    const demo = await build(d, { config: { verifyAutoApprove: true } });
    try {
      const u = await demo.createUser();
      const pic = await uploadPicture(demo, u.cookie);
      const a = await demo.post(api.fileVerification.path, { userType: 0, realName: '陈建国', userIdNumber: ID_NUMBER, businessLicensePicPath: pic }, u.cookie);
      expect(a.json).toMatchObject({ userType: 0, verifyStatus: 'approved', businessLicensePicPath: expect.stringMatching(/^\/api\/files\//) });
    } finally {
      await demo.close();
    }
  });
});
