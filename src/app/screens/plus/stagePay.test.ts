// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost, createFakeWindow, mountScreen, type FakeBridge, type MountedScreen } from '../../testing';
import PayDown from './payDownPayment.vue';
import PayInterim from './payInterim.vue';
import Detail from './shouzhi-detail.vue';
import AppMoney from './construct/appMoney.vue';

const ORDER_ID = '9c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f';
const PAY_ORDER = 'app_id=sandbox-app&biz_content=%7B%22out_trade_no%22%3A%22Z1%22%7D&sign=abc';
const pp = (id: string, total: number, state: string, reason: string | null = null) =>
  ({ id, instanceId: ORDER_ID, neededAmount: 0, progressPaymentTotal: total, remark: null, state, reason });
const curtain = (id: string, stageName: string, curtainValue: number, univalence: number, over: object = {}) => ({
  id, instanceId: ORDER_ID, stageId: `s${id}`, summarizeStageId: 'm', stageName, summarizeStageName: '', curtainValue, curtainCopyValue: curtainValue,
  univalence, unit: '㎡', status: 0, remark: null, isConfirmValue: false, applyProgressPayment: null, ...over,
});
function tree(progressPayments: object[] = []) {
  return {
    instanceId: ORDER_ID,
    instance: {
      id: ORDER_ID, statusCode: 5, contactPerson: '陈建国', contactPhone: '13800000001', address: '鼓楼区汉中路1号', province: '江苏省', city: '南京市',
      organName: '南京鸿远置业有限公司', downPayment: 178860, progressPayments, teams: [],
    },
    summarizeStages: [
      { id: 'm1', name: '施工准备', orderIndex: 0, curtains: [curtain('a', '测量放线', 12.5, 3), curtain('b', '预埋件安装', 10, 2.5)] },
      { id: 'm2', name: '面板安装', orderIndex: 1, curtains: [curtain('c', '玻璃面板安装', 8, 12.5), curtain('d', '石材干挂', 2, 200, { isConfirmValue: true, applyProgressPayment: 400 })] },
    ],
  };
}

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

function host() {
  const h = createFakeHost();
  h.register(createFakeWindow({ id: 'w0', address: 'main' }));
  return h;
}

async function mountPay(component: object, address: string, t: object, confirm: unknown = PAY_ORDER, setup?: (b: FakeBridge) => void) {
  const bridge = createFakeBridge().answer(api.getSummarizeStage.path, t).answer(api.confirmIndent.path, confirm);
  setup?.(bridge);
  screen = await mountScreen(component, { address, query: { id: ORDER_ID }, bridge, host: host() });
  return screen;
}
async function tapPay(s: MountedScreen) {
  await s.wrapper.find('.sp-pay').trigger('click');
  await s.flush();
}

describe('plus/payDownPayment', () => {
  it('shows contact, address and the down payment; sends the id with the note; pays through the first channel; opens the list', async () => {
    const s = await mountPay(PayDown, 'plus/payDownPayment', tree());
    expect(s.bridge.sent(api.getSummarizeStage.path)).toEqual([{ instanceId: ORDER_ID }]);
    expect(s.bridge.named('paymentChannels')).toHaveLength(1);
    expect(s.wrapper.find('.nav-header__title').text()).toBe('确认支付款');
    expect(s.win.swipeBack).toBe(true);
    expect(s.wrapper.find('.pc-contact').text()).toBe('陈建国');
    expect(s.wrapper.find('.pc-phone').text()).toBe('13800000001');
    expect(s.wrapper.find('.pc-address').text()).toBe('鼓楼区汉中路1号');
    expect(s.wrapper.find('.sp-sum').text()).toBe('合计 ￥:178860元');
    await s.wrapper.find('input.pc-remark').setValue('预付款请开收据');
    await tapPay(s);
    expect(s.bridge.sent(api.confirmIndent.path)).toEqual([{ id: ORDER_ID, remark: '预付款请开收据' }]);
    expect(s.bridge.named('requestPayment').map((c) => c.args)).toEqual([[s.bridge.channels[0], PAY_ORDER]]);
    expect(s.host.opened.map((o) => o.address)).toEqual(['plus/myorder']);
  });

  it('微信 is not open yet: nothing is asked for', async () => {
    const s = await mountPay(PayDown, 'plus/payDownPayment', tree());
    await s.wrapper.findAll('.van-radio')[1].trigger('click');
    await tapPay(s);
    expect(s.bridge.texts('toast')).toEqual(['微信支付 后期开放']);
    expect(s.bridge.sent(api.confirmIndent.path)).toEqual([]);
  });

  it.each([
    ['a refusal', { httpStatusCode: 400, detail: '订单当前为「已支付预付款」，无需支付' }, '订单当前为「已支付预付款」，无需支付'],
    ['an empty answer', '', '网络连接失败'],
  ])('%s is shown and never handed to the payment service', async (_n, answer, text) => {
    const s = await mountPay(PayDown, 'plus/payDownPayment', tree(), answer);
    await tapPay(s);
    expect(s.bridge.texts('toast')).toEqual([text]);
    expect(s.bridge.named('requestPayment')).toEqual([]);
  });

  it('a failed payment alerts 支付失败 with the message and stays; no channel at all says so', async () => {
    const s = await mountPay(PayDown, 'plus/payDownPayment', tree(), PAY_ORDER, (b) => (b.paymentResult = new Error('用户取消')));
    await tapPay(s);
    expect(s.bridge.texts('alert')).toEqual(['支付失败用户取消']);
    expect(s.host.opened).toEqual([]);
    s.unmount();
    const t = await mountPay(PayDown, 'plus/payDownPayment', tree(), PAY_ORDER, (b) => (b.channels = []));
    await tapPay(t);
    expect(t.bridge.texts('toast')).toEqual(['暂无可用的支付方式']);
  });
});

describe('plus/payInterim', () => {
  it('an order without progress payments shows no total and still asks the service', async () => {
    const s = await mountPay(PayInterim, 'plus/payInterim', tree(), { httpStatusCode: 400, detail: '暂无待支付的进度款' });
    expect(s.wrapper.find('.nav-header__title').text()).toBe('确认支付进度款');
    expect(s.wrapper.find('.sp-total').exists()).toBe(false);
    expect(s.wrapper.find('.sp-sum').text()).toBe('暂无待支付的进度款');
    await tapPay(s);
    expect(s.bridge.sent(api.confirmIndent.path)).toEqual([{ id: ORDER_ID }]);
    expect(s.bridge.texts('toast')).toEqual(['暂无待支付的进度款']);
    expect(s.bridge.named('requestPayment')).toEqual([]);
  });

  it('one pending and one approved: both lines with their states, the footer charges the approved one', async () => {
    const s = await mountPay(PayInterim, 'plus/payInterim', tree([pp('1', 300, 'pending'), pp('2', 1062, 'approved')]));
    expect(s.wrapper.findAll('.sp-line').map((l) => l.text())).toEqual(['小计待审核￥300元', '小计待支付￥1062元']);
    expect(s.wrapper.find('.sp-sum').text()).toBe('合计 ￥:1062元');
    await tapPay(s);
    expect(s.bridge.named('requestPayment')).toHaveLength(1);
    expect(s.host.opened.map((o) => o.address)).toEqual(['plus/myorder']);
  });

  it('微信 shows 微信支付 后期开放 instead of paying through the other channel', async () => {
    const s = await mountPay(PayInterim, 'plus/payInterim', tree([pp('2', 1062, 'approved')]));
    await s.wrapper.findAll('.van-radio')[1].trigger('click');
    await tapPay(s);
    expect(s.bridge.texts('toast')).toEqual(['微信支付 后期开放']);
    expect(s.bridge.named('requestPayment')).toEqual([]);
  });
});

describe('plus/shouzhi-detail', () => {
  it('lists every progress payment with its state and reason, sums the paid ones and shows the stages', async () => {
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, tree([pp('1', 1062, 'paid'), pp('2', 500, 'rejected', '面板尚未验收'), pp('3', 800, 'approved'), pp('4', 900, 'pending')]));
    screen = await mountScreen(Detail, { address: 'plus/shouzhi-detail', query: { id: ORDER_ID }, bridge, host: host() });
    const w = screen.wrapper;
    expect(w.find('.nav-header__back-text').text()).toBe('我的订单');
    expect(w.find('.sd-place').text()).toBe('江苏省南京市鼓楼区汉中路1号');
    expect(w.findAll('.sd-pp').map((e) => e.text())).toEqual(['进度款:1062元已支付', '进度款:500元已驳回', '进度款:800元待支付', '进度款:900元待审核']);
    expect(w.find('.sp-reason').text()).toBe('驳回原因：面板尚未验收');
    expect(w.find('.sd-paid').text()).toBe('1062');
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['施工准备', '面板安装']);
    expect(w.findAll('.sd-qty').map((e) => e.text())).toEqual(['12.5㎡', '10㎡', '8㎡', '2㎡']);
    expect(w.findAll('.sd-sub').map((e) => e.text())).toEqual(['37.5', '25', '100', '400']);
    expect(w.find('.sp-sum').text()).toBe('合计￥:800元');
    await w.find('.sp-pay').trigger('click');
    expect(screen.host.opened.map((o) => [o.address, o.query])).toEqual([['plus/payInterim', `id=${ORDER_ID}`]]);
  });

  it('with nothing due the button is off and opens nothing', async () => {
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, tree([pp('1', 1062, 'paid'), pp('2', 900, 'pending')]));
    screen = await mountScreen(Detail, { address: 'plus/shouzhi-detail', query: { id: ORDER_ID }, bridge, host: host() });
    expect(screen.wrapper.find('.sp-sum').text()).toBe('暂无待支付的进度款');
    expect(screen.wrapper.find('.sp-pay').attributes('disabled')).toBeDefined();
    await screen.wrapper.find('.sp-pay').trigger('click');
    expect(screen.host.opened).toEqual([]);
  });
});

describe('plus/construct/appMoney', () => {
  async function open(save: unknown = { id: 'f'.repeat(32) }) {
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, tree()).answer(api.saveSurveyInstanceProgressPayment.path, save);
    screen = await mountScreen(AppMoney, { address: 'plus/construct/appMoney', query: { id: ORDER_ID }, bridge, host: host() });
    return screen;
  }
  const boxes = (s: MountedScreen) => s.wrapper.findAll('.am-tick');
  async function tick(s: MountedScreen, i: number) {
    await boxes(s)[i].trigger('click');
    await s.flush();
  }
  async function needed(s: MountedScreen, v: string) {
    await s.wrapper.find('input.am-needed').setValue(v);
    await s.flush();
  }
  const total = (s: MountedScreen) => s.wrapper.find('.am-total').text();

  it('shows each item with its price and 小计; a line applied for already is ticked and disabled', async () => {
    const s = await open();
    expect(s.wrapper.find('.nav-header__title').text()).toBe('进度款申请');
    expect(s.wrapper.findAll('.am-price').map((e) => e.text())).toEqual(['3元/㎡', '2.5元/㎡', '12.5元/㎡', '200元/㎡']);
    expect(s.wrapper.findAll('.am-subtotal').map((e) => e.text())).toEqual(['37.5', '25', '100', '400']);
    const applied = boxes(s)[3];
    expect(applied.classes()).toContain('van-checkbox--disabled');
    expect(applied.find('.van-checkbox__icon--checked').exists()).toBe(true);
    await tick(s, 3);
    expect(total(s)).toBe('0');
  });

  it('1062, then 2062; items of several tabs count; the request carries the ticked lines in tree order', async () => {
    const s = await open();
    await tick(s, 1);
    await tick(s, 0);
    await needed(s, '1000');
    expect(total(s)).toBe('1062');
    expect((s.wrapper.find('input.am-total-field').element as HTMLInputElement).value).toBe('1062');
    await needed(s, '2000');
    expect(total(s)).toBe('2062');
    await tick(s, 2);
    expect(total(s)).toBe('2162');
    await s.wrapper.find('textarea.am-remark').setValue('测量放线与预埋件安装完成');
    await s.wrapper.find('.am-submit').trigger('click');
    await s.flush();
    const [sent] = s.bridge.sent(api.saveSurveyInstanceProgressPayment.path);
    expect(sent).toMatchObject({
      instanceId: ORDER_ID, remark: '测量放线与预埋件安装完成', neededAmount: 2000, progressPaymentTotal: 2162,
      curtainIds: ['b', 'a', 'c'], applyProgressPayment: 0, workRemark: '玻璃面板安装',
    });
    expect(sent.curtains.map((c: { id: string; isConfirmValue: boolean; applyProgressPayment: number }) => [c.id, c.isConfirmValue, c.applyProgressPayment]))
      .toEqual([['a', true, 37], ['b', true, 25], ['c', true, 100]]);
    expect(sent.form.instanceId).toBe(ORDER_ID);
    expect(s.bridge.texts('alert')).toEqual(['申请成功']);
    expect(s.host.closed).toContain('w1');
  });

  it('alerts when nothing is ticked or no amount is needed; a refusal keeps the ticks', async () => {
    const s = await open({ httpStatusCode: 400, detail: '「测量放线」已申请过进度款' });
    await tick(s, 0);
    await tick(s, 0);
    await s.wrapper.find('.am-submit').trigger('click');
    await s.flush();
    await tick(s, 0);
    await needed(s, '0');
    await s.wrapper.find('.am-submit').trigger('click');
    await s.flush();
    expect(s.bridge.texts('alert')).toEqual(['至少选择一个阶段才能申请', '必须填写需要申请的金额']);
    await needed(s, '500');
    await s.wrapper.find('.am-submit').trigger('click');
    await s.flush();
    expect(s.bridge.texts('toast')).toEqual(['「测量放线」已申请过进度款']);
    expect(s.host.closed).toEqual([]);
    expect(total(s)).toBe('537');
  });
});
