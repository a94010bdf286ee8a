// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, createFakeHost, createFakeWindow, mountScreen, reply, type FakeBridge, type MountedScreen } from '../../testing';
import MyOrder from './myorder.vue';
import { openOrderList } from '../../frame/early';

const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const SURVEYOR = 'b2c3d4e5f60718293a4b5c6d7e8f90a1';
const id = (n: number) => n.toString(16).padStart(32, '0');
const order = (n: number, statusCode: number | string, extra: object = {}) => ({
  id: id(n), statusCode, ticketName: `南京华筑幕墙工程有限公司${n}`, address: '南京市玄武区中山路18号',
  createDate: '2025-03-12 09:30:00', createUserId: ME, surveyUserId: SURVEYOR, surveyTypeId: id(900),
  surveyType: { typeDesc: '幕墙工程', surveyMoney: 200 }, ...extra,
});
const page = (orders: object[]) => ({ pageNumber: 1, lineNumber: 10, totalCount: -1, result: orders });
const tenFrom = (start: number) => Array.from({ length: 10 }, (_, i) => order(start + i, 1));

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

async function open(pages: (n: number, body: any) => unknown, opts: { me?: string | null; query?: Record<string, string> } = {}) {
  const bridge: FakeBridge = createFakeBridge({ storage: opts.me === null ? {} : { principal: opts.me ?? ME } });
  bridge.answer(api.getSurveyInstances.path, (body: any) => pages(Number(body.pageNumber), body));
  // The list lies over the launch screen, as on the phone.
  const host = createFakeHost();
  host.register(createFakeWindow({ id: 'w0', address: 'main' }));
  screen = await mountScreen(MyOrder, { address: 'plus/myorder', query: opts.query, bridge, host });
  return screen;
}

async function scrollToBottom(s: MountedScreen) {
  const el = s.wrapper.find('.mo-scroll').element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
  el.scrollTop = 1400;
  el.dispatchEvent(new Event('scroll'));
  await s.flush();
}

const headings = (s: MountedScreen) => s.wrapper.findAll('.mo-head').map((h) => h.text());

describe('order list: first load', () => {
  it('asks for page 1 with 10 rows and an empty userId, without the rows shown', async () => {
    const s = await open(() => page([order(1, 0)]));
    expect(s.bridge.sent(api.getSurveyInstances.path)).toEqual([{ id: ME, userId: '', pageNumber: 1, lineNumber: '10' }]);
    expect(s.wrapper.find('.mo-row').text()).toContain('订单状态：未支付场勘金额');
    expect(s.wrapper.find('.mo-row').text()).toContain('服务性质：幕墙工程');
    expect(s.wrapper.find('.mo-row').text()).toContain('项目地址：南京市玄武区中山路18号');
    expect(s.wrapper.find('.mo-foot').text()).toBe('2025-03-12 09:30:00未支付场勘金额');
  });

  it('a search sends its text as the address', async () => {
    const s = await open(() => page([]), { query: { isSearch: '1', searchName: '中山路 18号' } });
    expect(s.bridge.sent(api.getSurveyInstances.path)[0]).toEqual({ id: ME, userId: '', pageNumber: 1, lineNumber: '10', address: '中山路 18号' });
  });

  it('BUSINESS_017 alerts and closes the list', async () => {
    const s = await open(() => ({ ...page([]), result: 'BUSINESS_017' }));
    expect(s.bridge.texts('alert')).toEqual(['请在消息框中认证角色后再获取订单详情']);
    expect(s.host.closed).toContain(s.win.id);
  });

  it('an empty list shows 暂无订单', async () => {
    const s = await open(() => page([]));
    expect(s.wrapper.find('.mo-empty').text()).toBe('暂无订单');
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(0);
  });

  it('a refused list shows its detail with a retry, never 暂无订单, and the retry draws the rows', async () => {
    let refuse = true;
    const s = await open(() => (refuse ? { httpStatusCode: 400, detail: '参数错误' } : page([order(1, 0)])));
    expect(s.wrapper.find('.cs-detail').text()).toBe('参数错误');
    expect(s.wrapper.find('.mo-empty').exists()).toBe(false);
    expect(s.bridge.texts('toast')).toEqual([]);
    refuse = false;
    await s.wrapper.find('.cs-retry').trigger('click');
    await s.flush();
    expect(s.wrapper.find('.cs-detail').exists()).toBe(false);
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(1);
  });

  it('draws no rows without a signed-in user', async () => {
    const s = await open(() => page([order(1, 0)]), { me: null });
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(0);
    expect(s.wrapper.find('.mo-empty').exists()).toBe(true);
  });

  it('state 4 shows its two texts', async () => {
    const s = await open(() => page([order(1, '4')]));
    expect(s.wrapper.find('.mo-state').text()).toBe('指派施工队长未支付预付款');
    expect(s.wrapper.find('.mo-foot-state').text()).toBe('未支付预付款等待指派施工队长');
  });
});

describe('order list: taps', () => {
  it('state 0 notices first and opens the confirmation with surveyMoney first', async () => {
    const s = await open(() => page([order(1, 0)]));
    await s.wrapper.find('.mo-btn').trigger('click');
    expect(s.bridge.texts('toast')).toEqual(['请支付场堪金额']);
    expect(s.host.opened.map((o) => [o.address, o.query])).toEqual([['plus/payway', `surveyMoney=200&id=${id(1)}`]]);
  });

  it('the surveyor of an order in survey gets 开始查勘 and the report screen with backId', async () => {
    const s = await open(() => page([order(1, 2, { surveyUserId: ME })]), { me: ME });
    expect(s.wrapper.find('.mo-btn').text()).toBe('开始查勘');
    await s.wrapper.find('.mo-row').trigger('click');
    expect(s.bridge.texts('toast')).toEqual([]);
    expect(s.host.opened.map((o) => [o.address, o.query, o.extras.backId])).toEqual([
      ['plus/PropertySurvey', `surveyTypeId=${id(900)}&instanceId=${id(1)}`, s.win.id],
    ]);
  });

  it('a report sent back shows its reason to the surveyor', async () => {
    const s = await open(() => page([order(1, 2, { surveyUserId: ME, surveyRejectReason: '石材干挂面积与图纸不符，请复测' }), order(2, 2, { surveyUserId: ME })]), { me: ME });
    expect(s.wrapper.findAll('.mo-reject').map((e) => e.text())).toEqual(['查勘报告被驳回：石材干挂面积与图纸不符，请复测']);
  });

  it('state 1 only notices', async () => {
    const s = await open(() => page([order(1, 1)]));
    await s.wrapper.find('.mo-row').trigger('click');
    expect(s.bridge.texts('toast')).toEqual(['正在查勘中，请耐心等待']);
    expect(s.host.opened).toEqual([]);
  });

  it('the search icon opens the search screen', async () => {
    const s = await open(() => page([]));
    await s.wrapper.find('.mo-search').trigger('click');
    expect(s.host.opened.map((o) => o.address)).toEqual(['plus/search']);
  });
});

describe('order list: paging', () => {
  it('appends pages at the bottom; an empty page shows 没有数据了 and asks for the same page next time', async () => {
    const s = await open((n) => page(n <= 2 ? tenFrom(n * 10) : []));
    await scrollToBottom(s);
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(20);
    await scrollToBottom(s);
    await scrollToBottom(s);
    expect(s.bridge.sent(api.getSurveyInstances.path).map((b) => [b.pageNumber, b.userId])).toEqual([[1, ''], [2, ME], [3, ME], [3, ME]]);
    expect(s.bridge.texts('toast')).toEqual(['没有数据了', '没有数据了']);
    expect(headings(s).slice(9, 11)).toEqual(['南京华筑幕墙工程有限公司19', '南京华筑幕墙工程有限公司20']);
  });

  it('a refresh after several pages shows page 1 only and paging restarts at page 2', async () => {
    const s = await open((n) => page(tenFrom(n * 10)));
    await scrollToBottom(s);
    await scrollToBottom(s);
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(30);
    s.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await s.flush();
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(10);
    await scrollToBottom(s);
    expect(s.bridge.sent(api.getSurveyInstances.path).map((b) => b.pageNumber)).toEqual([1, 2, 3, 1, 2]);
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(20);
  });

  it('a failed load-more lets the next scroll try again', async () => {
    let fail = true;
    const s = await open((n) => (n === 1 ? page(tenFrom(10)) : fail ? reply(500) : page(tenFrom(20))));
    await scrollToBottom(s);
    expect(s.bridge.texts('alert')).toEqual(['xhr请求失败：500']);
    fail = false;
    await scrollToBottom(s);
    expect(s.bridge.sent(api.getSurveyInstances.path).map((b) => b.pageNumber)).toEqual([1, 2, 2]);
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(20);
  });
});

describe('order list: back on top', () => {
  it('shown again after a payment above it, it reloads page 1 and shows the new state', async () => {
    let paid = false;
    const s = await open(() => page([order(1, paid ? 1 : 0)]));
    expect(s.wrapper.find('.mo-row').text()).toContain('未支付场勘金额');
    paid = true;
    s.win.emit('shown');
    await s.flush();
    expect(s.bridge.sent(api.getSurveyInstances.path)).toHaveLength(2);
    expect(s.bridge.sent(api.getSurveyInstances.path)[1]).toMatchObject({ pageNumber: 1 });
    expect(s.wrapper.findAll('.mo-row')).toHaveLength(1);
    expect(s.wrapper.find('.mo-row').text()).not.toContain('未支付场勘金额');
  });
});

describe('order list: the first page sent with the tap', () => {
  it('takes the page the tap on 我的订单 sent while its code loaded, asking nothing more; a later opening asks again', async () => {
    const early: { req: unknown; answer: (v: unknown) => void }[] = [];
    const tapper = {
      bridge: createFakeBridge({ storage: { principal: ME } }),
      clicked: () => undefined,
      call: (_ep: unknown, req: unknown) => new Promise((answer) => early.push({ req, answer })),
    };
    openOrderList(tapper as never, 'plus/myorder');
    // Its descriptor comes with the list's code, loaded while the app was idle.
    await vi.dynamicImportSettled();
    expect(early.map((e) => e.req)).toEqual([{ id: ME, userId: '', pageNumber: 1, lineNumber: '10' }]);
    const s = await open(() => page([order(1, 6)]));
    expect(s.bridge.sent(api.getSurveyInstances.path)).toEqual([]);
    early[0].answer({ ok: true, answer: page([order(7, 1)]) });
    await s.flush();
    expect(headings(s)).toEqual(['南京华筑幕墙工程有限公司7']);
    s.unmount();
    const again = await open(() => page([order(1, 6)]));
    expect(again.bridge.sent(api.getSurveyInstances.path)).toHaveLength(1);
    expect(headings(again)).toEqual(['南京华筑幕墙工程有限公司1']);
  });
});
