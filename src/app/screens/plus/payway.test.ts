// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, mountScreen, SANDBOX_PLACE, type FakeBridge, type MountedScreen } from '../../testing';
import Payway from './payway.vue';

const ORDER_ID = '9c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f';
const TYPE_ID = '5f3a9c2e8b7d4e1f0a6c9b8d7e2f1a30';
const ORDER = {
  id: ORDER_ID, statusCode: 0, username: null, mobile: null, address: null, longitude: null, latitude: null,
  province: null, city: null, district: null, remark: null, payType: null, isOpenTicket: '', ticketName: null,
  surveyMoney: null, taxRate: null, surveyTypeId: TYPE_ID,
  surveyType: { id: TYPE_ID, typeDesc: '外墙清洁', surveyMoney: 99, modelId: 'SystemWindows' },
};
const PAY_ORDER = 'app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22Z1%22%7D&sign=abc';

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

async function open(order: object = ORDER, confirm: unknown = PAY_ORDER, setup?: (b: FakeBridge) => void) {
  const bridge = createFakeBridge().answer(api.getSurveyInstance.path, order).answer(api.confirmIndent.path, confirm);
  setup?.(bridge);
  screen = await mountScreen(Payway, { address: 'plus/payway', query: { id: ORDER_ID, surveyMoney: 99 }, bridge });
  return screen;
}

async function fill(s: MountedScreen, name = '陈建国', phone = '13800000001') {
  const [user, mobile] = s.wrapper.findAll('input.pw-input');
  await user.setValue(name);
  await mobile.setValue(phone);
}

async function checkout(s: MountedScreen) {
  await s.wrapper.find('.pw-pay').trigger('click');
  await s.flush();
}

const text = (s: MountedScreen, sel: string) => s.wrapper.find(sel).text();

describe('confirmation screen: opening', () => {
  it('asks for the order and fills the address from the position when the order has none', async () => {
    const s = await open();
    expect(s.bridge.sent(api.getSurveyInstance.path)).toEqual([{ id: ORDER_ID }]);
    expect(s.win.swipeBack).toBe(true);
    expect(text(s, '.pw-fee')).toBe('￥99元');
    expect(text(s, '.pw-total')).toBe('99');
    expect(text(s, '.pw-addr-text')).toBe(SANDBOX_PLACE.address);
  });

  it('alerts 定位失败 when the position is not available', async () => {
    const s = await open(ORDER, PAY_ORDER, (b) => (b.positionAnswer = new Error('denied')));
    expect(s.bridge.texts('alert')).toEqual(['定位失败']);
    await fill(s);
    await checkout(s);
    expect(s.bridge.texts('toast')).toEqual(['请定位项目地址']);
  });

  it('keeps the order address and asks for no position', async () => {
    const s = await open({ ...ORDER, address: '南京市玄武区中山路18号德基广场' });
    expect(s.bridge.named('position')).toHaveLength(0);
    expect(text(s, '.pw-addr-text')).toBe('南京市玄武区中山路18号德基广场');
  });
});

describe('confirmation screen: checkout', () => {
  it('sends the whole record, pays through the channel at payType and opens the order list', async () => {
    const s = await open();
    await fill(s);
    await s.wrapper.find('textarea.pw-remark').setValue('周末上门');
    await checkout(s);
    expect(s.bridge.sent(api.confirmIndent.path)).toEqual([
      {
        id: ORDER_ID, username: '陈建国', mobile: '13800000001', address: SANDBOX_PLACE.address,
        longitude: SANDBOX_PLACE.longitude, latitude: SANDBOX_PLACE.latitude, province: '江苏省', city: '南京市',
        district: '玄武区', remark: '周末上门', payType: 1, isOpenTicket: '', ticketName: '', surveyMoney: 99,
        taxRate: 2.97, surveyTypeId: TYPE_ID, surveyType: ORDER.surveyType,
      },
    ]);
    expect(s.bridge.named('requestPayment').map((c) => c.args)).toEqual([[{ id: 'alipay', description: '支付宝' }, PAY_ORDER]]);
    expect(s.host.opened.map((o) => o.address)).toEqual(['plus/myorder']);
  });

  it.each([['an empty answer', ''], ['a blank answer', '   ']])('shows 网络连接失败 on %s and pays nothing', async (_n, answer) => {
    const s = await open(ORDER, answer);
    await fill(s);
    await checkout(s);
    expect(s.bridge.texts('toast')).toEqual(['网络连接失败']);
    expect(s.bridge.named('requestPayment')).toHaveLength(0);
    expect(s.host.opened).toEqual([]);
  });

  it('a refused or cancelled payment shows nothing, keeps the fields and may be tried again', async () => {
    const s = await open(ORDER, PAY_ORDER, (b) => (b.paymentResult = new Error('用户取消')));
    await fill(s);
    await checkout(s);
    await checkout(s);
    expect(s.bridge.named('requestPayment')).toHaveLength(2);
    expect(s.bridge.texts('toast')).toEqual([]);
    expect(s.host.opened).toEqual([]);
    expect((s.wrapper.find('input.pw-input').element as HTMLInputElement).value).toBe('陈建国');
  });

  it('opens one payment at a time, however often 去结算 is tapped while the payment app is open', async () => {
    let close = () => {};
    const s = await open(ORDER, PAY_ORDER, (b) => {
      b.requestPayment = async (channel, order) => {
        b.calls.push({ name: 'requestPayment', args: [channel, order] });
        await new Promise<void>((r) => { close = r; });
      };
    });
    await fill(s);
    await checkout(s);
    await checkout(s);
    await checkout(s);
    expect(s.bridge.named('requestPayment')).toHaveLength(1);
    close();
    await s.flush();
    expect(s.host.opened.map((o) => o.address)).toEqual(['plus/myorder']);
  });

  it('a second 去结算 while the confirmation is still on its way asks for no second payment order', async () => {
    let answer = (_v: unknown) => {};
    const s = await open(ORDER, PAY_ORDER, (b) => b.answer(api.confirmIndent.path, () => new Promise((r) => { answer = r; })));
    await fill(s);
    // Taps only: waiting for the answers would wait for the one held back.
    await s.wrapper.find('.pw-pay').trigger('click');
    await new Promise((r) => setTimeout(r, 10));
    await s.wrapper.find('.pw-pay').trigger('click');
    await new Promise((r) => setTimeout(r, 10));
    expect(s.bridge.sent(api.confirmIndent.path)).toHaveLength(1);
    answer(PAY_ORDER);
    await s.flush();
    expect(s.bridge.named('requestPayment')).toHaveLength(1);
    expect(s.host.opened.map((o) => o.address)).toEqual(['plus/myorder']);
  });

  it('refuses 微信 every time, before anything is sent', async () => {
    const s = await open();
    await fill(s);
    await s.wrapper.findAll('.van-radio')[1].trigger('click');
    await checkout(s);
    await checkout(s);
    expect(s.bridge.texts('toast')).toEqual(['微信支付 后期开放', '微信支付 后期开放']);
    expect(s.bridge.sent(api.confirmIndent.path)).toEqual([]);
  });

  it('shows the service detail of a refused confirmation', async () => {
    const s = await open(ORDER, { httpStatusCode: 400, detail: '订单状态已变化，请刷新' });
    await fill(s);
    await checkout(s);
    expect(s.bridge.texts('toast')).toEqual(['订单状态已变化，请刷新']);
    expect(s.bridge.named('requestPayment')).toHaveLength(0);
  });
});

describe('confirmation screen: invoice', () => {
  it('tick, untick, tick: 普通发票 each time, the amount and the title check follow', async () => {
    const s = await open();
    await fill(s);
    const box = () => s.wrapper.find('.van-checkbox');
    await box().trigger('click');
    expect(s.wrapper.find('.pw-invoice').isVisible()).toBe(true);
    expect(text(s, '.pw-tax')).toBe('￥2.97元');
    expect(text(s, '.pw-total')).toBe('101.97');
    await s.wrapper.findAll('.pw-invoice .van-radio')[1].trigger('click');
    await box().trigger('click');
    expect(text(s, '.pw-total')).toBe('99');
    await box().trigger('click');
    const checked = s.wrapper.findAll('.pw-invoice .van-radio__icon--checked');
    expect(checked).toHaveLength(1);
    expect(s.wrapper.find('.pw-invoice .van-radio[aria-checked="true"]').text()).toBe('普通发票');
    await checkout(s);
    expect(s.bridge.texts('toast')).toEqual(['要开发票 请填发票抬头']);
    await s.wrapper.find('.pw-invoice input').setValue('南京华筑幕墙工程有限公司');
    await checkout(s);
    expect(s.bridge.sent(api.confirmIndent.path)[0]).toMatchObject({ isOpenTicket: '2', surveyMoney: '101.97', ticketName: '南京华筑幕墙工程有限公司' });
  });

  it('a reopened order holding 专用发票 starts hidden and untaxed, and still needs a title', async () => {
    const s = await open({ ...ORDER, isOpenTicket: '1', surveyType: { ...ORDER.surveyType, surveyMoney: 200 } });
    await fill(s);
    expect(s.wrapper.find('.pw-invoice').isVisible()).toBe(false);
    expect(text(s, '.pw-total')).toBe('200');
    await checkout(s);
    expect(s.bridge.texts('toast')).toEqual(['要开发票 请填发票抬头']);
    // Ticking and unticking clears the wish.
    await s.wrapper.find('.van-checkbox').trigger('click');
    expect(text(s, '.pw-total')).toBe('206.00');
    await s.wrapper.find('.van-checkbox').trigger('click');
    await checkout(s);
    expect(s.bridge.sent(api.confirmIndent.path)[0]).toMatchObject({ isOpenTicket: '0', surveyMoney: 200 });
  });
});

describe('confirmation screen: map pick', () => {
  it('a picked place replaces the address from the position and keeps province, city and district', async () => {
    const s = await open();
    await s.wrapper.find('.pw-addr').trigger('click');
    expect(s.host.opened.map((o) => [o.address, o.extras.backId])).toEqual([['plus/address-map', s.win.id]]);
    s.win.invoke('scaned', JSON.stringify({ name: '上海陆家嘴中心', address: '浦东新区陆家嘴环路1000号', location: '121.5055,31.2405' }));
    await s.flush();
    expect(text(s, '.pw-addr-text')).toBe('上海陆家嘴中心(浦东新区陆家嘴环路1000号)');
    await fill(s);
    await checkout(s);
    expect(s.bridge.sent(api.confirmIndent.path)[0]).toMatchObject({
      address: '上海陆家嘴中心(浦东新区陆家嘴环路1000号)', longitude: '121.5055', latitude: '31.2405',
      province: '江苏省', city: '南京市', district: '玄武区',
    });
  });
});
