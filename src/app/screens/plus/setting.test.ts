// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost, createFakeWindow, mountScreen, reply, type FakeBridge, type MountedScreen } from '../../testing';
import type { OAuthService } from '../../platform/bridge';
import Setting from './setting.vue';
import { watchMessages } from '../../frame/live';
import { pictureUrl } from '../../frame/photos';

const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const USER = {
  userId: ME, id: ME, username: '13800000005', realName: '陈建国', mobile: '13800000005', userType: null, userIdNumber: null,
  headImg: '%2Fapi%2Ffiles%2Fold.png', verifyStatus: null, verifyRole: null, verifyReason: null, roleVerified: false,
};
const STORED = 'http://127.0.0.1:8080/api/files/0123456789abcdef0123456789abcdef.png';

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

async function open(opts: { user?: object; query?: Record<string, string>; setup?: (b: FakeBridge) => void; extras?: Record<string, string> } = {}) {
  const bridge = createFakeBridge({ storage: { principal: ME } }).answer(api.getUserInfo.path, { ...USER, ...(opts.user ?? {}) });
  opts.setup?.(bridge);
  const host = createFakeHost();
  host.register(createFakeWindow({ id: 'main', address: 'main', query: '' }));
  screen = await mountScreen(Setting, { address: 'plus/setting', query: opts.query, bridge, host, extras: opts.extras });
  await screen.flush();
  return screen;
}

const viewOf = (s: MountedScreen) => s.wrapper.find('[data-view]').attributes('data-view');
async function tap(s: MountedScreen, text: string) {
  const b = s.wrapper.findAll('button').find((x) => x.text().replace(/\s+/g, '').startsWith(text));
  if (!b) throw new Error(`no button ${text} on ${viewOf(s)}`);
  await b.trigger('click');
  await s.flush();
}
const fired = (s: MountedScreen) => s.host.calls.filter((c) => c.name === 'fire').map((c) => c.args.slice(1));

describe('personal center: views and the back key', () => {
  it('pushes views, pops one per back key and closes on the first view', async () => {
    const s = await open();
    expect(s.bridge.sent(api.getUserInfo.path)).toEqual([{ userId: ME }]);
    expect(s.wrapper.find('.st-user-account').text()).toBe('账号：陈建国');
    await tap(s, '账号与安全');
    await tap(s, '修改登录密码');
    expect(viewOf(s)).toBe('changePassWord');
    expect(await s.win.runBeforeBack()).toBe(false);
    expect(viewOf(s)).toBe('save');
    expect(await s.win.runBeforeBack()).toBe(false);
    expect(viewOf(s)).toBe('setting');
    expect(await s.win.runBeforeBack()).toBe(true);
  });

  it.each([[{ userType: '0' }, 'renzheng'], [{ userType: '1' }, 'renzheng_nr'], [{ userType: '3' }, 'setting'], [{}, 'setting']])(
    'opens on the view the address asks for: %j → %s', async (query, view) => {
      const s = await open({ query });
      expect(viewOf(s)).toBe(view);
    },
  );

  it('shows the chooser to a user who never filed, and nothing to a filed worker', async () => {
    const s = await open();
    await tap(s, '实名认证');
    expect(s.wrapper.find('.st-chooser').exists()).toBe(true);
    await tap(s, '申请为项目负责人');
    expect(viewOf(s)).toBe('renzheng_nr');
    // The form's back control closes the whole window, past the hook.
    await s.wrapper.find('.nav-header__back').trigger('click');
    expect(s.host.closed).toEqual(['w1']);

    const w = await open({ user: { userIdNumber: '32010219850312203X', userType: 3 } });
    await tap(w, '实名认证');
    expect(w.wrapper.find('.st-chooser').exists()).toBe(false);
    expect(viewOf(w)).toBe('setting');
  });
});

describe('personal center: the main window follows accepted changes only', () => {
  it('fires the new name only after the service kept it, and not at all on a refusal', async () => {
    const s = await open({ setup: (b) => b.answer(api.saveUserInfo.path, (body: { realName: string }) => (body.realName === '坏' ? { httpStatusCode: 400, detail: '会员名称过长' } : { ...USER, realName: body.realName })) });
    await tap(s, '陈建国');
    await tap(s, 'Zelvo会员名称');
    await s.wrapper.find('.st-member-input').setValue('坏');
    await tap(s, '完成');
    expect(s.bridge.texts('toast')).toEqual(['会员名称过长']);
    expect(fired(s)).toEqual([]);
    expect(viewOf(s)).toBe('member');
    await s.wrapper.find('.st-member-input').setValue('陈国栋');
    await tap(s, '完成');
    expect(s.bridge.sent(api.saveUserInfo.path)).toEqual([{ realName: '坏' }, { realName: '陈国栋' }]);
    expect(fired(s)).toEqual([['changeHeadImg', { realName: '陈国栋' }]]);
    expect(viewOf(s)).toBe('account');
  });

  it('shows a new avatar as pending, then sends the encoded path and fires once it was saved', async () => {
    let accept!: () => void;
    const s = await open({
      setup: (b) => {
        b.actionSheetAnswers.push(2);
        b.galleryAnswers.push({ path: 'blob:local-1' });
        b.answer('upload', [{ filePath: STORED }]);
        b.answer(api.saveUserInfo.path, () => new Promise((r) => (accept = () => r({ ...USER, headImg: '/api/files/0123456789abcdef0123456789abcdef.png' }))));
      },
    });
    await tap(s, '陈建国');
    // The save hangs until accept(): wait for the view without waiting on the service.
    await s.wrapper.findAll('button').find((x) => x.text().startsWith('头像'))!.trigger('click');
    await new Promise((r) => setTimeout(r, 30));
    expect(s.bridge.named('actionSheet')[0].args[0]).toMatchObject({ title: '修改头像', buttons: ['拍照', '从手机相册选择'], cancel: '取消' });
    expect(s.wrapper.find('.st-avatar').attributes('src')).toBe('blob:local-1');
    expect(s.wrapper.find('.st-pending').exists()).toBe(true);
    expect(fired(s)).toEqual([]);
    accept();
    await s.flush();
    expect(s.bridge.sent(api.saveUserInfo.path)).toEqual([{ headImg: STORED }]);
    expect(fired(s)).toEqual([['changeHeadImg', { headImg: '/api/files/0123456789abcdef0123456789abcdef.png' }]]);
    expect(s.wrapper.find('.st-pending').exists()).toBe(false);
  });

  it.each([
    ['the save is refused', (b: FakeBridge) => b.answer('upload', [{ filePath: STORED }]).answer(api.saveUserInfo.path, { httpStatusCode: 400, detail: '图片无效，请重新上传' })],
    ['the upload fails', (b: FakeBridge) => b.answer('upload', reply(500))],
  ])('brings the old avatar back with a notice when %s', async (_l, script) => {
    const s = await open({ setup: (b) => { b.actionSheetAnswers.push(1); b.cameraAnswers.push({ path: 'blob:local-2' }); script(b); } });
    await tap(s, '陈建国');
    await tap(s, '头像');
    expect(s.wrapper.find('.st-avatar').attributes('src')).toBe(pictureUrl('/api/files/old.png', 60));
    expect(s.bridge.texts('toast')).toContain('头像未能保存，已恢复原头像');
    expect(fired(s)).toEqual([]);
  });
});

describe('account and security', () => {
  it('counts the number the service holds as bound, never one typed and not submitted', async () => {
    const s = await open({ user: { mobile: null } });
    await tap(s, '账号与安全');
    await tap(s, '修改手机号码');
    expect(s.bridge.texts('alert')).toEqual(['请先绑定手机号']);
    await tap(s, '绑定手机号码');
    await s.wrapper.find('.st-mobile').setValue('13912345678');
    expect(await s.win.runBeforeBack()).toBe(false);
    await tap(s, '绑定手机号码');
    expect(viewOf(s)).toBe('savePhotoNum');
    expect(s.bridge.texts('alert')).toEqual(['请先绑定手机号']);

    const b = await open();
    await tap(b, '账号与安全');
    await tap(b, '绑定手机号码');
    expect(b.bridge.texts('alert')).toEqual(['你绑定的手机号为13800000005']);
  });

  it('shows a refused code request\'s detail whatever it carries, and starts no countdown', async () => {
    const s = await open({ setup: (b) => b.answer(api.verificationCode.path, { httpStatusCode: 400, detail: '发送过于频繁，请稍后再试' }) });
    await tap(s, '账号与安全');
    await tap(s, '修改登录密码');
    await tap(s, '获取验证码');
    expect(s.bridge.texts('toast')).toEqual(['发送过于频繁，请稍后再试']);
    expect(s.wrapper.find('.st-code-button').text()).toBe('获取验证码');
    expect(s.wrapper.find('.st-submit').attributes('disabled')).toBeDefined();
  });

  it('proves the bound number in a read-only field, then the new one, and closes the window when done', async () => {
    const s = await open({
      setup: (b) => b.answer(api.verificationCode.path, { sid: 's1' }).answer(api.verify.path, { result: 'success' })
        .answer(api.saveSysUser.path, (body: { mobile: string }) => ({ id: ME, userId: ME, mobile: body.mobile, ...(body.mobile === USER.mobile ? { step: 'old-number' } : {}) })),
    });
    await tap(s, '账号与安全');
    await tap(s, '修改手机号码');
    expect(s.wrapper.find('.st-mobile').attributes('readonly')).toBeDefined();
    await tap(s, '获取验证码');
    await s.wrapper.find('.st-code').setValue('4821');
    await new Promise((r) => setTimeout(r, 1100));
    await s.flush();
    expect(s.bridge.sent(api.verify.path)).toEqual([{ username: '13800000005', verificationCode: '4821' }]);
    expect(s.wrapper.find('.st-code-button').text()).toBe('验证成功');
    await tap(s, '提交');
    expect(viewOf(s)).toBe('changePhotoNum11');
    expect(fired(s)).toEqual([]);
    await s.wrapper.find('.st-mobile').setValue('18951730288');
    await tap(s, '获取验证码');
    await s.wrapper.find('.st-code').setValue('5931');
    await new Promise((r) => setTimeout(r, 1100));
    await s.flush();
    await tap(s, '提交');
    expect(s.bridge.sent(api.saveSysUser.path)).toEqual([{ mobile: '13800000005' }, { mobile: '18951730288' }]);
    expect(fired(s)).toEqual([['changeHeadImg', { mobile: '18951730288' }]]);
    expect(s.host.closed).toEqual(['w1']);
  });
});

describe('identity verification', () => {
  it('files only the verification fields, never placeholders, and shows the pending notice', async () => {
    const s = await open({
      user: { organization: '南京恒固幕墙工程有限公司', qq: '80012345', sex: null },
      query: { userType: '1' },
      setup: (b) => {
        b.actionSheetAnswers.push(2);
        b.galleryAnswers.push({ path: 'blob:front' });
        b.answer('upload', [{ filePath: '/api/files/%E6%AD%A3.png' }]);
        b.answer(api.fileVerification.path, { ...USER, userIdNumber: '32010219850312203X', userType: 2, verifyStatus: 'pending' });
      },
    });
    await s.wrapper.find('.st-id-number').setValue('32010219850312203X');
    await s.wrapper.find('.st-photo--userIdNumberPicPath').trigger('click');
    await s.flush();
    expect(s.bridge.named('actionSheet')[0].args[0]).toMatchObject({ title: '上传身份证正面' });
    // The stored picture shows, not the local preview.
    expect(s.wrapper.find('.st-photo--userIdNumberPicPath img').attributes('src')).toBe(pictureUrl('/api/files/正.png', 150));
    await tap(s, '提交');
    expect(s.wrapper.find('.st-summary').text()).toContain('32010219850312203X');
    await tap(s, '确定');
    expect(s.bridge.sent(api.fileVerification.path)).toEqual([{
      userType: 2, realName: '陈建国', userIdNumber: '32010219850312203X', organization: '南京恒固幕墙工程有限公司', userIdNumberPicPath: '/api/files/正.png',
    }]);
    expect(s.bridge.named('alert').map((c) => c.args)).toEqual([['您提交的信息，我们工作人员正在审核中，请耐心等待。', '提示']]);
    expect(viewOf(s)).toBe('setting');
  });

  it('shows a refused filing\'s detail and stays on the form', async () => {
    const s = await open({ query: { userType: '0' }, setup: (b) => b.answer(api.fileVerification.path, { httpStatusCode: 400, detail: '请上传营业执照照片' }) });
    await tap(s, '提交');
    await tap(s, '确定');
    expect(s.bridge.texts('toast')).toEqual(['请上传营业执照照片']);
    expect(s.bridge.texts('alert')).toEqual([]);
    expect(viewOf(s)).toBe('renzheng');
  });
});

describe('sign-out', () => {
  const service = (authenticated: boolean, fails = false): OAuthService => ({
    id: 'weixin', description: '微信', authenticated,
    authorize: async () => ({ openid: 'o', access_token: 't' }), getUserInfo: async () => ({}),
    logout: async () => { if (fails) throw new Error('无法注销'); },
  });

  it('clears storage, signs the chat app out, reloads the opener, closes and tells the launch window', async () => {
    const s = await open({ extras: { backId: 'main' }, setup: (b) => { b.answer(api.logout.path, { result: 'success' }); b.oauth = [service(true)]; } });
    await tap(s, '退出登录');
    expect(s.bridge.storage.getItem('principal')).toBeNull();
    expect(s.bridge.texts('toast')).toEqual(['退出成功']);
    expect(s.host.calls.filter((c) => c.name === 'reload').map((c) => c.args[0])).toEqual(['main']);
    expect(s.host.closed).toEqual(['w1']);
    expect(fired(s)).toEqual([['reload', {}]]);
  });

  it('closes the message stream of the session it ends', async () => {
    let streams = 0;
    const s = await open({ setup: (b) => {
      b.answer(api.logout.path, { result: 'success' });
      b.eventStream = () => { streams++; return { close: () => { streams--; } }; };
    } });
    const stop = watchMessages({ bridge: s.bridge, host: s.host, windowId: 'main' }, () => undefined);
    expect(streams).toBe(1);
    await tap(s, '退出登录');
    expect(streams).toBe(0);
    stop();
  });

  it('stays with "注销登录认证失败！" when the chat app cannot sign out', async () => {
    const s = await open({ setup: (b) => { b.answer(api.logout.path, { result: 'success' }); b.oauth = [service(true, true)]; } });
    await tap(s, '退出登录');
    expect(s.bridge.texts('toast')).toEqual(['注销登录认证失败！']);
    expect(s.host.closed).toEqual([]);
  });
});
