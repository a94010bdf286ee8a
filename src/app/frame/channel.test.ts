import { describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost, reply } from '../testing';
import { busyPause, call, getUid, LOGIN_CARD, refusalOf, upload } from './channel';
import { getSurveyInstanceTeams, getSurveyTypes, getUserInfo } from '../../protocol/api/index';

function setup() {
  const bridge = createFakeBridge({ storage: { principal: 'a1b2', loginState: '{"username":"陈建国","token":"a1b2"}', workUsers: '[]' } });
  const host = createFakeHost();
  const ctx = { bridge, host, windowId: 'w7' };
  return { bridge, host, ctx };
}

describe('call: the exchange as the user sees it', () => {
  it('posts the request as JSON under the base URL and hands over the parsed answer', async () => {
    const { bridge, ctx } = setup();
    bridge.answer(getSurveyTypes.path, [{ id: 't1', typeDesc: '幕墙', surveyMoney: 99 }]);
    const out = await call(ctx, getSurveyTypes, { modelId: 'muqiang' });
    const [sent] = bridge.named('http');
    expect(sent.args[0]).toMatch(/\/cs\/SurveyType\/getSurveyTypes\.json$/);
    expect(sent.args[1]).toEqual({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"modelId":"muqiang"}' });
    expect(out).toEqual({ ok: true, answer: [{ id: 't1', typeDesc: '幕墙', surveyMoney: 99 }] });
  });

  it('without network shows "未连接网络", sends nothing and shows no indicator', async () => {
    const { bridge, ctx } = setup();
    bridge.network = 'none';
    expect(await call(ctx, getUserInfo, {})).toEqual({ ok: false, kind: 'offline' });
    expect(bridge.texts('toast')).toEqual(['未连接网络']);
    expect(bridge.requests).toEqual([]);
    expect(bridge.named('showWaiting')).toEqual([]);
  });

  it('600 empties all storage, dims the asking window and opens login from the root as the card', async () => {
    const { bridge, host, ctx } = setup();
    bridge.answer(getUserInfo.path, { userId: 'x' }, 600);
    await call(ctx, getUserInfo, {});
    expect(bridge.storage.getItem('principal')).toBeNull();
    expect(bridge.storage.getItem('loginState')).toBeNull();
    expect(bridge.storage.getItem('workUsers')).toBeNull();
    expect(host.masks.get('w7')).toBe('rgba(0,0,0,0.5)');
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0]).toMatchObject({ address: 'login', extras: { backId: 'w7' } });
    expect(host.opened[0].styles).toEqual({ position: 'fixed', width: '80%', height: '270px', top: '20%', left: '10%', borderRadius: '10px' });
    expect(LOGIN_CARD).toEqual(host.opened[0].styles);
    expect(bridge.named('alert')).toEqual([]);
  });

  it('opens the login card at the root whatever folder the asking screen lives in, and only once', async () => {
    const { bridge, host, ctx } = setup();
    const deep = await host.open('plus/construct/myteam');
    bridge.answer(getSurveyInstanceTeams.path, '', 600);
    const deepCtx = { ...ctx, windowId: deep as string };
    await Promise.all([call(deepCtx, getSurveyInstanceTeams, { instanceId: 'o1' }), call(deepCtx, getSurveyInstanceTeams, { instanceId: 'o1' })]);
    const logins = host.opened.filter((o) => o.address === 'login');
    expect(logins).toHaveLength(1);
    expect(logins[0].extras.backId).toBe(deep);
  });

  it('an exchange that throws counts as status 0', async () => {
    const { bridge, ctx } = setup();
    bridge.http = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await call(ctx, getUserInfo, {})).toEqual({ ok: false, kind: 'http', status: 0 });
    expect(bridge.texts('alert')).toEqual(['xhr请求失败：0']);
    expect(bridge.waiting).toBe(0);
  });

  it('holds the indicator per request until its answer is in', async () => {
    const { bridge, ctx } = setup();
    let release!: () => void;
    bridge.answer(getUserInfo.path, () => new Promise((r) => (release = () => r({ userId: 'a' }))));
    bridge.answer(getSurveyTypes.path, []);
    const slow = call(ctx, getUserInfo, {});
    await call(ctx, getSurveyTypes, { modelId: '' });
    expect(bridge.waiting).toBe(1);
    release();
    await slow;
    expect(bridge.waiting).toBe(0);
  });
});

describe('upload', () => {
  const files = [
    { path: 'blob:zelvo/1', name: 'file' },
    { path: 'blob:zelvo/2', name: 'file2' },
  ];

  it('sends every file in order with one client and one uid field, then hands over the parsed answer', async () => {
    const { bridge, ctx } = setup();
    bridge.answer('upload', [{ filePath: 'http%3A%2F%2Fx%2Fa.jpg' }, { filePath: 'http%3A%2F%2Fx%2Fb.jpg' }]);
    const got: unknown[] = [];
    let openDuringHandler = -1;
    upload(ctx, files, (a) => {
      got.push(a);
      openDuringHandler = bridge.waiting;
    });
    await bridge.pending();
    const [call] = bridge.named('uploadForm');
    expect(call.args[0]).toMatch(/\/upload$/);
    const fields = call.args[1] as Record<string, string>;
    expect(Object.keys(fields)).toEqual(['client', 'uid']);
    expect(fields.client).toBe('HelloH5+');
    expect(fields.uid).toMatch(/^\d{8,9}$/);
    expect(call.args[2]).toEqual(files);
    expect(got).toEqual([[{ filePath: 'http%3A%2F%2Fx%2Fa.jpg' }, { filePath: 'http%3A%2F%2Fx%2Fb.jpg' }]]);
    expect(openDuringHandler).toBe(1);
    expect(bridge.waiting).toBe(0);
    expect(bridge.named('networkType')).toEqual([]);
  });

  it('an empty list alerts "没有添加上传文件！" and sends nothing', async () => {
    const { bridge, ctx } = setup();
    upload(ctx, [], () => undefined);
    await bridge.pending();
    expect(bridge.texts('alert')).toEqual(['没有添加上传文件！']);
    expect(bridge.requests).toEqual([]);
    expect(bridge.named('showWaiting')).toEqual([]);
  });

  it.each([600, 413, 0])('status %i closes the indicator and does nothing more', async (status) => {
    const { bridge, host, ctx } = setup();
    bridge.answer('upload', '', status);
    const got: unknown[] = [];
    upload(ctx, files, (a) => got.push(a));
    await bridge.pending();
    expect(got).toEqual([]);
    expect(bridge.waiting).toBe(0);
    expect(bridge.named('alert')).toEqual([]);
    expect(bridge.named('toast')).toEqual([]);
    expect(host.opened).toEqual([]);
    expect(bridge.storage.getItem('principal')).toBe('a1b2');
  });
});

describe('getUid', () => {
  it.each([
    [0, '10000000'],
    [0.5, '60000000'],
    [0.99999999999, '109999999'],
  ])('random %f gives %s', (r, uid) => {
    expect(getUid(() => r)).toBe(uid);
  });

  it('stays within 10000000 <= n < 110000000 on real draws', () => {
    for (let i = 0; i < 2000; i++) {
      const n = Number(getUid());
      expect(Number.isInteger(n)).toBe(true);
      expect(n).toBeGreaterThanOrEqual(10000000);
      expect(n).toBeLessThan(110000000);
    }
  });
});

describe('call: one outcome for every way an exchange ends', () => {
  const ep = getUserInfo;
  type Case = [name: string, arrange: (b: ReturnType<typeof setup>['bridge']) => void, kind: string, toasts: string[], alerts: string[]];
  const cases: Case[] = [
    ['answer', (b) => b.answer(ep.path, { userId: 'u1' }), 'ok', [], []],
    ['refusal', (b) => b.answer(ep.path, { httpStatusCode: 400, detail: '用户不存在' }), 'refused', ['用户不存在'], []],
    ['offline', (b) => (b.network = 'none'), 'offline', ['未连接网络'], []],
    ['session over', (b) => b.answer(ep.path, {}, 600), 'session', [], []],
    ['HTTP failure', (b) => b.answer(ep.path, 'x', 502), 'http', [], ['xhr请求失败：502']],
    ['HTTP failure the service named', (b) => b.answer(ep.path, () => reply({ detail: '服务器内部错误' }, 500, { requestId: '9f3a51c07be24d18' })), 'http', [],
      ['xhr请求失败：500（请求编号 9f3a51c07be24d18）']],
    ['busy twice', (b) => b.answer(ep.path, () => reply({ httpStatusCode: 503, detail: '系统繁忙，请稍后再试' }, 503, { retryAfter: 2 })), 'http', ['系统繁忙，请稍后再试'], []],
    ['busy, then answered', (b) => {
      let n = 0;
      b.answer(ep.path, () => (n++ === 0 ? reply({ httpStatusCode: 503, detail: '系统繁忙，请稍后再试' }, 503, { retryAfter: 2 }) : { userId: 'u1' }));
    }, 'ok', [], []],
    ['busy at the balancer twice', (b) => b.answer(ep.path, () => reply({ httpStatusCode: 429, detail: '请求过于频繁，请稍后再试' }, 429, { retryAfter: 2 })), 'http', ['请求过于频繁，请稍后再试'], []],
    ['a 503 of no busy service (no Retry-After) is a failure', (b) => b.answer(ep.path, 'x', 503), 'http', [], ['xhr请求失败：503']],
  ];
  it.each(cases)('%s', async (name, arrange, kind, toasts, alerts) => {
    const { bridge, ctx } = setup();
    arrange(bridge);
    const pause = busyPause.ms;
    busyPause.ms = () => 0;
    const out = await call(ctx, ep, {}).finally(() => { busyPause.ms = pause; });
    expect(out.ok ? 'ok' : out.kind).toBe(kind);
    // A busy service is asked once more, nothing else is.
    expect(bridge.named('http').length).toBe(name.startsWith('busy') ? 2 : kind === 'offline' ? 0 : 1);
    expect(bridge.texts('toast')).toEqual(toasts);
    expect(bridge.texts('alert')).toEqual(alerts);
    // The indicator always closes when it was shown.
    expect(bridge.named('closeWaiting').length).toBe(bridge.named('showWaiting').length);
  });

  it('leaves the refusal to a caller that takes it, and a success with a detail is no refusal', async () => {
    const { bridge, ctx } = setup();
    bridge.answer(ep.path, { detail: '密码错误' });
    const out = await call(ctx, ep, {}, { takeRefusal: true });
    expect(out).toMatchObject({ ok: false, kind: 'refused', detail: '密码错误' });
    expect(bridge.texts('toast')).toEqual([]);
    expect(refusalOf({ result: 'success', detail: '已保存' })).toBeNull();
    expect(refusalOf([{ detail: 'x' }])).toBeNull();
    // A refusal without words is still no answer.
    expect(refusalOf({ httpStatusCode: 400 })).toBe('请求被拒绝');
  });
});
