// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost, mountScreen, type MountedScreen } from '../../testing';
import { channelCall } from '../../frame';
import Muqiang from './muqiang.vue';
import { forgetCategories, loadCategories } from '../../frame/prefetch';

const CLEANING = { id: '5f3a9c2e8b7d4e1f0a6c9b8d7e2f1a30', typeDesc: '外墙清洁', surveyMoney: 99, modelId: 'SystemWindows', typeCode: 'QJ' };
const ORDER_ID = '9c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f';

let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  forgetCategories();
});

async function open(categories: unknown, created: unknown = { id: ORDER_ID }) {
  const bridge = createFakeBridge().answer(api.getSurveyTypes.path, categories).answer(api.saveSurveyInstance.path, created);
  screen = await mountScreen(Muqiang, { address: 'plus/muqiang', query: { id: 'SystemWindows' }, bridge });
  return screen;
}

const fees = (s: MountedScreen) => [s.wrapper.find('.mq-fee').text(), s.wrapper.find('.mq-total').text(), s.wrapper.find('.mq-sum').text()];

describe('order screen', () => {
  it.each([
    ['a whole-number fee', 99, ['￥99元', '合计：￥99元', '合计 ￥：99元']],
    ['a fee text with decimals', '150.50', ['￥150.50元', '合计：￥150.50元', '合计 ￥：150.50元']],
  ])('shows %s exactly as sent, in all three places', async (_n, fee, shown) => {
    const s = await open([{ ...CLEANING, surveyMoney: fee }, { ...CLEANING, typeDesc: '第二个', surveyMoney: 1 }]);
    expect(s.bridge.sent(api.getSurveyTypes.path)).toEqual([{ modelId: 'SystemWindows' }]);
    expect(s.wrapper.find('.nav-header__title').text()).toBe('外墙清洁');
    expect(s.wrapper.find('.nav-header__back-text').text()).toBe('首页');
    expect(fees(s)).toEqual(shown);
  });

  it('submits the first category and opens the confirmation with id first', async () => {
    const s = await open([CLEANING]);
    await s.wrapper.find('.mq-submit').trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveSurveyInstance.path)).toEqual([{ id: '', surveyMoney: 99, surveyTypeId: CLEANING.id }]);
    expect(s.host.opened.map((o) => [o.address, o.query])).toEqual([['plus/payway', `id=${ORDER_ID}&surveyMoney=99`]]);
  });

  it('an empty list says the service is not open and offers nothing to order', async () => {
    const s = await open([]);
    expect(s.wrapper.find('.nav-header__title').text()).toBe('');
    expect(s.wrapper.find('.cs-empty').text()).toBe('该服务暂未开放');
    expect(s.wrapper.find('.mq-submit').exists()).toBe(false);
  });

  it.each([
    ['refused', { httpStatusCode: 400, detail: '该类别已下架' }, '该类别已下架'],
    ['offline', null, '未连接网络'],
  ])('%s: the fee and the order button give way to why, with a retry that loads it', async (_n, answer, detail) => {
    const bridge = createFakeBridge().answer(api.getSurveyTypes.path, answer ?? [CLEANING]);
    if (!answer) bridge.network = 'none';
    screen = await mountScreen(Muqiang, { address: 'plus/muqiang', query: { id: 'MuQiang' }, bridge });
    const s = screen;
    expect(s.wrapper.find('.cs-detail').text()).toBe(detail);
    expect(s.wrapper.find('.mq-submit').exists()).toBe(false);
    bridge.answer(api.getSurveyTypes.path, [CLEANING]);
    bridge.network = 'wifi';
    await s.wrapper.find('.cs-retry').trigger('click');
    await s.flush();
    expect(fees(s)).toEqual(['￥99元', '合计：￥99元', '合计 ￥：99元']);
  });

  it.each([[true, ['/plus/setting']], [false, []]])('a user without a verified role is offered the verification (taken: %s)', async (take, opened) => {
    const s = await open([CLEANING], { httpStatusCode: 400, detail: '请先完成身份认证' });
    s.bridge.confirmAnswers.push(take);
    await s.wrapper.find('.mq-submit').trigger('click');
    await s.flush();
    expect(s.bridge.named('confirm').map((c) => c.args[2])).toEqual([['去认证', '取消']]);
    expect(s.bridge.texts('confirm')[0]).toContain('请先完成身份认证');
    expect(s.bridge.texts('toast')).toEqual([]);
    expect(s.host.opened.map((o) => o.requested)).toEqual(opened);
    if (take) expect(s.host.opened[0].extras.chooser).toBe('1');
  });

  it('opens no confirmation when the service fails', async () => {
    const bridge = createFakeBridge().answer(api.getSurveyTypes.path, [CLEANING]).answer(api.saveSurveyInstance.path, '', 500);
    screen = await mountScreen(Muqiang, { address: 'plus/muqiang', query: { id: 'SystemWindows' }, bridge });
    await screen.wrapper.find('.mq-submit').trigger('click');
    await screen.flush();
    expect(bridge.texts('alert')).toEqual(['xhr请求失败：500']);
    expect(screen.host.opened).toEqual([]);
  });

  it('runs its pull-down once at open and closes it at once', async () => {
    const s = await open([CLEANING]);
    expect(s.wrapper.find('.van-pull-refresh__head').text()).toBe('');
    expect(s.bridge.sent(api.getSurveyTypes.path)).toHaveLength(1);
  });
});

describe('order screen with the categories fetched while idle', () => {
  async function prefetched(list: unknown[]) {
    const bridge = createFakeBridge().answer(api.getSurveyTypes.path, list);
    await loadCategories({ bridge, call: (ep, req, opts) => channelCall({ bridge, host: createFakeHost(), windowId: 'w0' }, ep, req, opts) });
    expect(bridge.sent(api.getSurveyTypes.path)).toEqual([{ modelId: '' }]);
    expect(bridge.calls.map((c) => c.name)).not.toContain('showWaiting');
  }

  it('shows the kept fee at once, before the service answers, with no waiting indicator', async () => {
    await prefetched([{ ...CLEANING, modelId: 'MuQiang', typeDesc: '幕墙专属', surveyMoney: 200 }, CLEANING]);
    const bridge = createFakeBridge();
    bridge.http = () => new Promise(() => {});
    screen = await mountScreen(Muqiang, { address: 'plus/muqiang', query: { id: 'SystemWindows' }, bridge });
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('外墙清洁');
    expect(fees(screen)).toEqual(['￥99元', '合计：￥99元', '合计 ￥：99元']);
    expect(bridge.calls.map((c) => c.name)).not.toContain('showWaiting');
  });

  it('the service\'s answer replaces a kept fee, and the confirmation gets the fee the order was charged', async () => {
    await prefetched([CLEANING]);
    const s = await open([{ ...CLEANING, surveyMoney: 120 }], { id: ORDER_ID, surveyMoney: 120 });
    expect(s.bridge.sent(api.getSurveyTypes.path)).toEqual([{ modelId: 'SystemWindows' }]);
    expect(fees(s)).toEqual(['￥120元', '合计：￥120元', '合计 ￥：120元']);
    await s.wrapper.find('.mq-submit').trigger('click');
    await s.flush();
    expect(s.host.opened.map((o) => o.query)).toEqual([`id=${ORDER_ID}&surveyMoney=120`]);
  });

  it('a category the service no longer lists is taken off the screen', async () => {
    await prefetched([CLEANING]);
    const s = await open([]);
    expect(s.wrapper.find('.nav-header__title').text()).toBe('');
    expect(s.wrapper.find('.cs-empty').text()).toBe('该服务暂未开放');
  });
});
