// @vitest-environment happy-dom
import * as api from '../../protocol/api/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, createFakeHost, createFakeWindow, mountScreen, type FakeBridge, type MountedScreen } from '../testing';
import type { OAuthService } from '../platform/bridge';
import Login from './login.vue';

// The countdown's one-second waits run when the test says so.
const clock = vi.hoisted(() => {
  let due: (() => void)[] = [];
  return {
    schedule: (fn: () => void) => void due.push(fn),
    tick() {
      const run = due;
      due = [];
      for (const fn of run) fn();
    },
    reset: () => void (due = []),
  };
});
vi.mock('../frame', async (importOriginal) => {
  const real = await importOriginal<typeof import('../frame')>();
  return {
    ...real,
    timer: (step: Parameters<typeof real.timer>[0], start: number, finish?: () => void) =>
      real.timer(step, start, finish, clock.schedule),
  };
});

const BEHIND = 'w0';
const USER = '0f3c9a2b7d4e4f1a8b6c5d2e1f0a9b8c';

async function openLogin(setup?: (b: FakeBridge) => void): Promise<MountedScreen> {
  const bridge = createFakeBridge({ storage: { loginState: '{"username":"旧用户","token":"old"}' } });
  setup?.(bridge);
  const host = createFakeHost();
  host.register(createFakeWindow({ id: BEHIND, address: 'plus/myorder' }));
  return mountScreen(Login, { address: 'login', id: 'w1', extras: { backId: BEHIND }, bridge, host });
}

const input = (s: MountedScreen, name: string) => s.wrapper.find<HTMLInputElement>(`input[name="${name}"]`);
const button = (s: MountedScreen, label: string) => {
  const b = s.wrapper.findAll('button').find((x) => x.text() === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
};
const codeButton = (s: MountedScreen) => s.wrapper.find('.lg-code-button');
const state = (s: MountedScreen) => JSON.parse(s.bridge.storage.getItem('loginState') ?? 'null');

async function type(s: MountedScreen, fields: Record<string, string>) {
  for (const [k, v] of Object.entries(fields)) await input(s, k).setValue(v);
}
async function tap(s: MountedScreen, label: string) {
  await button(s, label).trigger('click');
  await s.flush();
}
async function submit(s: MountedScreen) {
  await s.wrapper.find('form').trigger('submit');
  await s.flush();
}
async function tick(s: MountedScreen, times = 1) {
  for (let i = 0; i < times; i++) {
    clock.tick();
    await s.flush();
  }
}
/** Shows the registration form with a code sent to the number; the right code is 5678. */
async function registering(setup?: (b: FakeBridge) => void) {
  const s = await openLogin((b) => {
    b.answer(api.verificationCode.path, (body: Record<string, unknown>) => ('verifiType' in body ? { sid: 's-1' } : { result: 'success' }));
    b.answer(api.verify.path, (body: { verificationCode: string }) => ({ result: body.verificationCode === '5678' ? 'success' : 'fail' }));
    setup?.(b);
  });
  await tap(s, '注册');
  await type(s, { regPhone: '13912345678', regPassword: 'qiang2026' });
  return s;
}
const checked = (s: MountedScreen) => s.bridge.sent(api.verify.path).map((b) => b.verificationCode);
const closed = (s: MountedScreen) => s.host.closed.includes('w1');

afterEach(() => {
  clock.reset();
  document.body.innerHTML = '';
});

describe('opening', () => {
  it('locks portrait, empties the sign-in state and offers the chat app', async () => {
    const s = await openLogin();
    expect(s.bridge.named('lockPortrait')).toHaveLength(1);
    expect(s.bridge.storage.getItem('loginState')).toBeNull();
    expect(s.wrapper.find('.lg-chat-app').classes()).not.toContain('lg-chat-app--off');
    expect(s.wrapper.find('.lg-title').text()).toBe('Zelvo');
  });

  it('shows no chat-app button when the services cannot be listed', async () => {
    const s = await openLogin((b) => (b.oauth = new Error('服务不可用')));
    expect(s.bridge.texts('toast')).toEqual(['获取登录认证失败：服务不可用']);
    expect(s.wrapper.find('.lg-chat-app').exists()).toBe(false);
  });

  it('a chat app that is not installed looks disabled and only says so', async () => {
    const s = await openLogin((b) => b.installed.clear());
    const btn = s.wrapper.find('.lg-chat-app');
    expect(btn.classes()).toContain('lg-chat-app--off');
    await btn.trigger('click');
    await s.flush();
    expect(s.bridge.texts('toast')).toEqual(['您尚未安装微信客户端']);
    expect(s.bridge.named('oauth.authorize')).toEqual([]);
  });

  it('the close icon clears the mask behind and reloads nothing', async () => {
    const s = await openLogin();
    await s.wrapper.find('.lg-close').trigger('click');
    await s.flush();
    expect(closed(s)).toBe(true);
    expect(s.host.masks.get(BEHIND)).toBeNull();
    expect(s.host.calls.filter((c) => c.name === 'reload')).toEqual([]);
  });
});

describe('sign-in with phone and password', () => {
  it.each([
    { fields: { phone: '', password: 'x' }, answer: {}, notice: '手机号码不能为空', sent: 0 },
    { fields: { phone: '13800000001', password: '' }, answer: {}, notice: '密码不能为空', sent: 0 },
    { fields: { phone: '13800000001', password: 'bad' }, answer: { username: '13800000001' }, notice: '用户名或密码错误', sent: 1 },
    { fields: { phone: '13800000001', password: 'bad' }, answer: '', notice: '用户名或密码错误', sent: 1 },
    {
      fields: { phone: '1380', password: 'bad' },
      answer: { httpStatusCode: 400, detail: '尝试次数过多，请稍后再试' },
      notice: '尝试次数过多，请稍后再试',
      sent: 1,
    },
  ])('$fields → $notice', async ({ fields, answer, notice, sent }) => {
    const s = await openLogin((b) => b.answer(api.login.path, answer));
    await type(s, fields);
    await tap(s, '登录');
    expect(s.bridge.texts('toast')).toEqual([notice]);
    expect(s.bridge.sent(api.login.path)).toHaveLength(sent);
    expect(closed(s)).toBe(false);
    expect(input(s, 'password').element.value).toBe(fields.password);
  });

  it('records the state, reloads the screen behind and closes', async () => {
    const s = await openLogin((b) => b.answer(api.login.path, { principal: USER, username: '陈建国' }));
    await type(s, { phone: '13800000001', password: 'zelvo2026' });
    await tap(s, '登录');
    expect(s.bridge.sent(api.login.path)).toEqual([{ username: '13800000001', password: 'zelvo2026', loginType: 'APP' }]);
    expect(state(s)).toEqual({ username: '陈建国', token: USER });
    expect(s.bridge.storage.getItem('principal')).toBe(USER);
    expect(s.bridge.texts('toast')).toEqual(['登录成功']);
    expect(s.host.calls.filter((c) => c.name === 'reload').map((c) => c.args[0])).toEqual([BEHIND]);
    expect(s.host.masks.get(BEHIND)).toBeNull();
    expect(closed(s)).toBe(true);
  });
});

describe('switching forms', () => {
  it('registration starts empty at 320px; the way back restores 270px and shows empty fields', async () => {
    const s = await openLogin();
    await type(s, { phone: '13800000001', password: 'secret' });
    await tap(s, '注册');
    expect(s.win.styles.height).toBe('320px');
    expect(['regPhone', 'regPassword', 'code'].map((n) => input(s, n).element.value)).toEqual(['', '', '']);
    expect(input(s, 'regPhone').attributes('inputmode')).toBe('numeric');
    await type(s, { regPhone: '139', regPassword: 'p', code: '12' });
    await s.wrapper.find('.lg-back').trigger('click');
    await s.flush();
    expect(s.win.styles.height).toBe('270px');
    expect([input(s, 'phone').element.value, input(s, 'password').element.value]).toEqual(['', '']);
    await tap(s, '注册');
    expect(['regPhone', 'regPassword', 'code'].map((n) => input(s, n).element.value)).toEqual(['', '', '']);
  });
});

describe('the code button', () => {
  it('needs a phone number and shows the refusals of the code request', async () => {
    const s = await openLogin();
    await tap(s, '注册');
    await tap(s, '获取验证码');
    expect(s.bridge.texts('toast')).toEqual(['手机号码不能为空']);
    expect(s.bridge.requests).toEqual([]);
    await type(s, { regPhone: '13800000001' });
    s.bridge.answer(api.verificationCode.path, { result: 'SYSTEM_006' });
    await tap(s, '获取验证码');
    s.bridge.answer(api.verificationCode.path, { httpStatusCode: 400, detail: '请输入正确的手机号码' });
    await tap(s, '获取验证码');
    expect(s.bridge.texts('toast').slice(1)).toEqual(['该用户已经注册', '请输入正确的手机号码']);
    expect(s.bridge.sent(api.verificationCode.path)).toEqual([
      { username: '13800000001', verifiType: 'reg' },
      { username: '13800000001', verifiType: 'reg' },
    ]);
    expect(codeButton(s).text()).toBe('获取验证码');
    expect(codeButton(s).attributes('disabled')).toBeUndefined();
  });

  it('counts down on a grey button and comes back when it runs out', async () => {
    const s = await registering();
    await tap(s, '获取验证码');
    expect(codeButton(s).text()).toBe('59/S');
    expect(codeButton(s).attributes('disabled')).toBeDefined();
    expect(codeButton(s).attributes('style')).toMatch(/#999999|rgb\(153, 153, 153\)/i);
    await tick(s, 59);
    expect(codeButton(s).text()).toBe('0/S');
    await tick(s);
    expect(codeButton(s).text()).toBe('获取验证码');
    expect(codeButton(s).attributes('disabled')).toBeUndefined();
    expect(checked(s)).toEqual([]);
  });

  it('checks only 4-character codes, new since the request, once each, with the captured number', async () => {
    const s = await registering();
    await type(s, { code: '1234' });
    await tap(s, '获取验证码');
    await tick(s, 2);
    expect(checked(s)).toEqual([]);
    for (const c of ['123', '12345']) {
      await type(s, { code: c });
      await tick(s);
    }
    expect(checked(s)).toEqual([]);
    await type(s, { code: '4321', regPhone: '13000000000' });
    await tick(s);
    expect(checked(s)).toEqual(['4321']);
    expect(s.bridge.sent(api.verify.path)[0].username).toBe('13912345678');
    await tick(s, 3);
    expect(checked(s)).toEqual(['4321']);
    await type(s, { code: '5678' });
    expect(checked(s)).toEqual(['4321']);
    await tick(s);
    expect(checked(s)).toEqual(['4321', '5678']);
    expect(codeButton(s).text()).toBe('验证成功');
    expect(codeButton(s).attributes('disabled')).toBeUndefined();
    expect(button(s, '确定').attributes('aria-disabled')).toBe('false');
    await tick(s, 5);
    expect(checked(s)).toHaveLength(2);
  });

  it('keeps the verified state through a new code request', async () => {
    const s = await registering();
    await tap(s, '获取验证码');
    await type(s, { code: '5678' });
    await tick(s);
    expect(codeButton(s).text()).toBe('验证成功');
    await tap(s, '验证成功');
    expect(s.bridge.sent(api.verificationCode.path)).toHaveLength(2);
    expect(codeButton(s).text()).toBe('59/S');
    expect(button(s, '确定').attributes('aria-disabled')).toBe('false');
    await tick(s, 60);
    expect(codeButton(s).text()).toBe('验证成功');
    await submit(s);
    expect(s.bridge.sent(api.verificationCode.path)[2]).toEqual({
      username: '13912345678',
      password: 'qiang2026',
      verificationCode: '5678',
    });
  });
});

describe('registration', () => {
  it('checks phone, verification, code and password in that order', async () => {
    const s = await registering();
    const notices: string[] = [];
    const attempt = async () => {
      await submit(s);
      notices.push(s.bridge.texts('toast').pop() ?? '');
    };
    await type(s, { regPhone: '', regPassword: '' });
    await attempt();
    await type(s, { regPhone: '13912345678' });
    await attempt();
    expect(button(s, '确定').attributes('aria-disabled')).toBe('true');
    await tap(s, '获取验证码');
    await type(s, { code: '5678' });
    await tick(s);
    await type(s, { code: '' });
    await attempt();
    await type(s, { code: '5678' });
    await attempt();
    expect(notices).toEqual(['手机号码不能为空', '验证码错误', '验证码不能为空', '登录密码不能为空']);
    expect(s.bridge.sent(api.verificationCode.path)).toHaveLength(1);
  });

  it.each([
    { answer: { result: 'success', principal: USER, username: '13912345678' }, notice: '注册成功', signedIn: true },
    { answer: { result: 'success' }, notice: '注册成功', signedIn: false },
    { answer: { result: 'SYSTEM_006' }, notice: '该用户已经注册', signedIn: false },
    { answer: { result: 'SYSTEM_007' }, notice: '验证码错误', signedIn: false },
    { answer: { result: 'SYSTEM_999' }, notice: '手机号或验证码错误', signedIn: false },
    { answer: { httpStatusCode: 400, detail: '登录密码至少6位' }, notice: '登录密码至少6位', signedIn: false },
  ])('answer $answer', async ({ answer, notice, signedIn }) => {
    const s = await registering();
    await tap(s, '获取验证码');
    await type(s, { code: '5678' });
    await tick(s);
    s.bridge.answer(api.verificationCode.path, answer);
    await submit(s);
    expect(s.bridge.texts('toast')).toEqual([notice]);
    expect(closed(s)).toBe(signedIn);
    expect(s.bridge.storage.getItem('principal')).toBe(signedIn ? USER : null);
    if (signedIn) expect(state(s)).toEqual({ username: '13912345678', token: USER });
  });
});

describe('sign-in through the chat app', () => {
  function failing(step: 'authorize' | 'getUserInfo', b: FakeBridge) {
    const real = (b.oauth as OAuthService[])[0];
    b.oauth = [{ ...real, [step]: async () => Promise.reject(new Error('用户取消')) }];
  }

  it('registers the profile with the nickname as username and the access token, and keeps the service\'s username', async () => {
    const s = await openLogin((b) => b.answer(api.registerWeixin.path, { userId: USER, username: 'wx_8c2f01' }));
    await s.wrapper.find('.lg-chat-app').trigger('click');
    await s.flush();
    const [sent] = s.bridge.sent(api.registerWeixin.path);
    expect(sent).toMatchObject({ openid: 'oZv5s0w1Ex2mPq8Lk3Jd', nickname: '微信用户', username: '微信用户', access_token: 'sandbox-access-token', privilege: [] });
    expect(s.bridge.texts('toast')).toEqual(['登录认证成功']);
    expect(state(s)).toEqual({ username: 'wx_8c2f01', token: USER });
    expect(s.bridge.storage.getItem('principal')).toBe(USER);
    expect(closed(s)).toBe(true);
    expect(s.bridge.waiting).toBe(0);
  });

  it('an answer without userId leaves the dialog open', async () => {
    const s = await openLogin((b) => b.answer(api.registerWeixin.path, { username: 'x' }));
    await s.wrapper.find('.lg-chat-app').trigger('click');
    await s.flush();
    expect(closed(s)).toBe(false);
    expect(s.bridge.storage.getItem('principal')).toBeNull();
    expect(s.bridge.waiting).toBe(0);
  });

  it.each([
    { step: 'authorize' as const, toasts: ['登录认证失败：用户取消'] },
    { step: 'getUserInfo' as const, toasts: ['登录认证成功', '获取用户信息失败：用户取消'] },
  ])('a failing $step closes the indicator and sends nothing', async ({ step, toasts }) => {
    const s = await openLogin((b) => failing(step, b));
    await s.wrapper.find('.lg-chat-app').trigger('click');
    await s.flush();
    expect(s.bridge.texts('toast')).toEqual(toasts);
    expect(s.bridge.sent(api.registerWeixin.path)).toEqual([]);
    expect(s.bridge.waiting).toBe(0);
  });
});
