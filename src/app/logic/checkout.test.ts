import { describe, expect, it } from 'vitest';
import { channelFor, checkoutProblem, mergeOrder, newConfirmation, paymentOrderText } from './checkout';

const ok = { username: '陈建国', mobile: '13800000001', address: '南京德基广场', isOpenTicket: '0', ticketName: '', payType: 1 };

describe('checkout checks, in order', () => {
  it.each([
    ['everything blank: the contact first', { username: '', mobile: '', address: '', isOpenTicket: '2', ticketName: '', payType: 2 }, '请填写联系人'],
    ['a contact of spaces is empty', { ...ok, username: '   ', mobile: '' }, '请填写联系人'],
    ['then the phone', { ...ok, mobile: ' ', address: '' }, '请填写联系电话'],
    ['then the address', { ...ok, address: '', payType: 2 }, '请定位项目地址'],
    ['then the invoice title for 普通发票', { ...ok, isOpenTicket: '2', ticketName: ' ', payType: 2 }, '要开发票 请填发票抬头'],
    ['and for 专用发票, the code given as a number', { ...ok, isOpenTicket: 1 as unknown as string, ticketName: '' }, '要开发票 请填发票抬头'],
    ['no invoice needs no title', { ...ok, isOpenTicket: '0', payType: 2 }, '微信支付 后期开放'],
    ['an unchosen invoice needs no title', { ...ok, isOpenTicket: '' }, null],
    ['WeChat Pay is refused, the code given as text', { ...ok, payType: '2' }, '微信支付 后期开放'],
    ['all good with an invoice', { ...ok, isOpenTicket: '1', ticketName: '南京华筑幕墙工程有限公司' }, null],
    ['null fields count as blank', { ...ok, mobile: null as unknown as string }, '请填写联系电话'],
  ])('%s', (_n, rec, notice) => {
    expect(checkoutProblem(rec)).toBe(notice);
  });

  it('refuses WeChat Pay every time', () => {
    const rec = { ...ok, payType: 2 };
    expect([checkoutProblem(rec), checkoutProblem(rec)]).toEqual(['微信支付 后期开放', '微信支付 后期开放']);
  });
});

describe('filling the record from the order', () => {
  const order = {
    id: 'o1', username: '陈建国', mobile: null, address: '', remark: '三楼', payType: '1', isOpenTicket: '1',
    ticketName: '华筑幕墙', surveyMoney: 0, taxRate: null, longitude: null, province: '江苏省',
    surveyType: { id: 't1', surveyMoney: 99, typeDesc: '外墙清洁' }, statusCode: 0, unrelated: 'x',
  };

  it('copies the non-null fields and derives fee, tax and category id', () => {
    const rec = mergeOrder({ ...newConfirmation('o1', '99'), mobile: '138' }, order);
    expect(rec).toMatchObject({
      id: 'o1', username: '陈建国', mobile: '138', address: '', remark: '三楼', payType: '1', isOpenTicket: '1',
      ticketName: '华筑幕墙', province: '江苏省', longitude: null, surveyMoney: 99, taxRate: 2.97, surveyTypeId: 't1',
    });
    expect(rec).not.toHaveProperty('unrelated');
    expect(rec).not.toHaveProperty('statusCode');
  });

  it('keeps the fee from the address until the order brings its category', () => {
    const start = newConfirmation('o1', '200');
    expect(start.surveyType.surveyMoney).toBe('200');
    expect(start.surveyMoney).toBe(0);
    expect(mergeOrder(start, { surveyType: null }).surveyMoney).toBe('200');
    expect(mergeOrder(start, '').surveyMoney).toBe('200');
  });
});

describe('payment channel and order', () => {
  const channels = [{ id: 'alipay', description: '支付宝' }, { id: 'wxpay', description: '微信' }];
  it.each([
    [1, 'alipay'], ['1', 'alipay'], [2, 'wxpay'], [3, undefined], [0, undefined], ['', undefined],
  ])('payType %j → %s', (payType, id) => {
    expect(channelFor(channels, payType)?.id).toBe(id);
  });
  it('no list gives no channel', () => {
    expect(channelFor(null, 1)).toBeUndefined();
  });
  it.each([
    ['app_id=1&sign=x', 'app_id=1&sign=x'],
    ['', null],
    ['  ', null],
    [null, null],
    [{ httpStatusCode: 400, detail: '订单不存在' }, null],
  ])('answer %j → %j', (answer, text) => {
    expect(paymentOrderText(answer)).toBe(text);
  });
});
