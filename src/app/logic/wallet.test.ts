import { describe, expect, it } from 'vitest';
import { AMOUNT_HINT, amountProblem, toFen, topUpRequest } from './wallet';

const SETTINGS = {
  appId: '6e2a1c4b-9f3d-4a8e-b7c1-2d5f8e9a0b3c', unWebAppId: '1b7d3e9f-2c4a-4f6b-8d0e-5a9c1f3b7e2d',
  title: 'Korvel科技', uerId: '聚合支付', phone: '400-820-5566', returnUrl: 'https://www.zelvo.cn/pay/done',
};

describe('wallet amounts', () => {
  it.each([
    ['0.07', null], ['0.01', null], ['12.5', null], [' 300 ', null],
    ['0.005', AMOUNT_HINT], ['0', AMOUNT_HINT], ['', AMOUNT_HINT], ['-3', AMOUNT_HINT], ['abc', AMOUNT_HINT], ['1e3', AMOUNT_HINT], [undefined, AMOUNT_HINT],
  ])('"%s" → %s', (typed, want) => expect(amountProblem(typed)).toBe(want));

  it.each([['0.07', 7], ['0.29', 29], ['1.005', 101], ['19.99', 1999], ['100', 10000]])('%s yuan is %i fen', (y, fen) => expect(toFen(y)).toBe(fen));
});

describe('top-up request', () => {
  it('fills every field; the bank-card channel always takes its own app id', () => {
    expect(topUpRequest('alipay', '0.07', 'ZV202612240001', SETTINGS)).toEqual({
      app_id: SETTINGS.appId, channel: 'ALI_APP', title: 'Korvel科技', total_fee: 7, bill_no: 'ZV202612240001',
      optional: { uerId: '聚合支付', phone: '400-820-5566' }, bill_timeout: 360, return_url: SETTINGS.returnUrl,
    });
    expect(topUpRequest('wxpay', '1', 'b', SETTINGS)).toMatchObject({ channel: 'WX_APP', app_id: SETTINGS.appId });
    for (const amount of ['0.07', '5000']) {
      expect(topUpRequest('UN_WEB', amount, 'b', SETTINGS)).toMatchObject({ channel: 'UN_WEB', app_id: SETTINGS.unWebAppId });
    }
  });
});
