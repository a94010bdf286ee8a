// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { TopUpRequest } from '../../../../protocol/api/wallet';
import { config } from '../../../config';
import { setPayAggregation } from '../../../platform/payAggregation';
import { mountScreen, type MountedScreen } from '../../../testing';
import MyAccount from '../MyAccount.vue';
import Recharge from './recharge.vue';
import Tixian from './tixian.vue';

let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
  setPayAggregation(null);
});

async function typeAndTap(s: MountedScreen, input: string, amount: string, button: string) {
  await s.wrapper.find(input).setValue(amount);
  await s.wrapper.find(button).trigger('click');
  await s.flush();
}

describe('top-up', () => {
  const paid: TopUpRequest[] = [];
  async function open() {
    paid.length = 0;
    setPayAggregation({ available: true, genBillNo: () => `ZV${paid.length + 1}`, pay: async (r) => { paid.push(r); } });
    screen = await mountScreen(Recharge, { address: 'plus/construct/recharge' });
    return screen;
  }

  it('hands the payment client the amount in whole fen with the channel and its app id', async () => {
    const s = await open();
    expect(s.wrapper.find('.rc-input').attributes('placeholder')).toBe('请输入大于0.01元的钱');
    await typeAndTap(s, '.rc-input', '0.07', '.rc-channel--alipay');
    expect(paid).toEqual([{
      app_id: config.payAggregation.appId, channel: 'ALI_APP', title: 'Korvel科技', total_fee: 7, bill_no: 'ZV1',
      optional: { uerId: config.payAggregation.uerId, phone: config.customerServicePhone }, bill_timeout: 360, return_url: config.payAggregation.returnUrl,
    }]);
    await typeAndTap(s, '.rc-input', '120', '.rc-channel--UN_WEB');
    expect(paid[1]).toMatchObject({ channel: 'UN_WEB', app_id: config.payAggregation.unWebAppId, total_fee: 12000 });
    expect(s.bridge.named('alert')).toEqual([]);
  });

  it.each(['0.005', '', '0'])('refuses "%s" before anything is sent', async (amount) => {
    const s = await open();
    await typeAndTap(s, '.rc-input', amount, '.rc-channel--wxpay');
    expect(paid).toEqual([]);
    expect(s.bridge.texts('alert')).toEqual(['请输入大于0.01元的钱']);
  });

  it('is not offered without a payment client', async () => {
    setPayAggregation({ available: false, genBillNo: () => '', pay: async () => {} });
    screen = await mountScreen(Recharge, { address: 'plus/construct/recharge' });
    expect(screen.wrapper.find('.rc-channel').exists()).toBe(false);
    expect(screen.wrapper.text()).toContain('充值功能暂未开放');
  });
});

describe('withdrawal and account', () => {
  it.each([
    ['0.005', '请输入大于0.01元的钱'],
    ['', '请输入大于0.01元的钱'],
    ['50', '提现功能暂未开放，\n金额不会转出'],
  ])('"%s" → %j', async (amount, said) => {
    screen = await mountScreen(Tixian, { address: 'plus/construct/tixian' });
    await typeAndTap(screen, '.tx-input', amount, '.tx-next');
    expect(screen.bridge.texts('alert')).toEqual([said]);
  });

  it('marks the balance as a sample and opens the wallet screens', async () => {
    screen = await mountScreen(MyAccount, { address: 'plus/MyAccount' });
    expect(screen.wrapper.find('.wa-amount').text()).toBe('2.51示例');
    expect(screen.wrapper.text()).toContain('账户余额(元)');
    for (const sel of ['.wa-link', '.wa-bank', ...screen.wrapper.findAll('.wa-row').map((_, i) => `.wa-menu li:nth-child(${i + 1}) .wa-row`)]) {
      await screen.wrapper.find(sel).trigger('click');
    }
    await screen.flush();
    expect(screen.host.opened.map((o) => o.address)).toEqual(['plus/construct/money-detail', 'plus/construct/bank', 'plus/construct/recharge', 'plus/construct/tixian']);
  });
});
