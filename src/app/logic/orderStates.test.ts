import { describe, expect, it } from 'vitest';
import { buttonText, stateTexts, tapAction, type ListOrder } from './orderStates';

const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const OTHER = 'ffffffffffffffffffffffffffffffff';
const order = (statusCode: ListOrder['statusCode'], extra: Partial<ListOrder> = {}): ListOrder => ({
  id: '0123456789abcdef0123456789abcdef',
  statusCode,
  surveyTypeId: '99999999999999999999999999999999',
  surveyUserId: OTHER,
  createUserId: ME,
  surveyType: { surveyMoney: 200, typeDesc: '幕墙工程' },
  ...extra,
});
const ID = '0123456789abcdef0123456789abcdef';

describe('order state table (employer viewing their own orders)', () => {
  it.each([
    [0, '未支付场勘金额', '未支付场勘金额', '请支付场堪金额', { path: '/plus/payway', params: [['surveyMoney', '200'], ['id', ID]] }],
    [1, '已支付未查勘', '已支付未查勘', '正在查勘中，请耐心等待', null],
    [2, '查勘中', '查勘中', '查堪人员正在查堪', { path: '/plus/explor', params: [['id', ID]] }],
    [3, '查勘结束未支付预付款', '查勘结束未支付预付款', '请支付预付款', { path: '/plus/explor-jinxing2', params: [['id', ID]] }],
    [4, '指派施工队长未支付预付款', '未支付预付款等待指派施工队长', null, { path: '/plus/explor-jinxing2', params: [['id', ID]] }],
    [5, '已支付预付款', '已支付预付款', '正在指派施工人员，等待施工人员同意', { path: '/plus/myorder-guzhu-detail', params: [['id', ID]] }],
    [6, '施工中', '施工中', '正在施工中请耐心等待', { path: '/plus/myorder-guzhu-detail', params: [['id', ID]] }],
    [-1, '已删除', '已删除', '已经删除', null],
    [-2, '已取消', '已取消', '已经取消', null],
    [7, '', '', null, null],
    [null, '', '', null, null],
  ])('state %j', (code, status, foot, notice, open) => {
    const o = order(code as ListOrder['statusCode']);
    expect(stateTexts(o.statusCode)).toEqual({ status, foot });
    expect(tapAction(o, ME)).toEqual({ notice, open });
    expect(buttonText(o, ME)).toBe('查看详情');
  });

  it('compares codes by value: "5" is 5, " -2" is -2', () => {
    expect(stateTexts('5')).toEqual(stateTexts(5));
    expect(tapAction(order('5'), ME)).toEqual(tapAction(order(5), ME));
    expect(stateTexts(' -2').status).toBe('已取消');
  });
});

describe('state 2 and who is asking', () => {
  const survey = { path: '/plus/PropertySurvey', params: [['surveyTypeId', '99999999999999999999999999999999'], ['instanceId', ID]], withBackId: true };

  it.each([
    ['surveyor only', ME, { surveyUserId: ME, createUserId: OTHER }, null, survey, '开始查勘'],
    ['surveyor and creator at once', ME, { surveyUserId: ME, createUserId: ME }, null, survey, '开始查勘'],
    ['creator only', ME, { surveyUserId: OTHER, createUserId: ME }, '查堪人员正在查堪', { path: '/plus/explor', params: [['id', ID]] }, '查看详情'],
    ['neither', ME, { surveyUserId: OTHER, createUserId: OTHER }, null, null, '查看详情'],
    ['a numeric surveyor id equals its digits', '12345', { surveyUserId: 12345 as unknown as string, createUserId: OTHER }, null, survey, '开始查勘'],
  ])('%s', (_name, me, who, notice, open, button) => {
    const o = order('2', who);
    expect(tapAction(o, me)).toEqual({ notice, open });
    expect(buttonText(o, me)).toBe(button);
  });

  it('nobody signed in matches no role', () => {
    const o = order(2, { surveyUserId: null, createUserId: '' as string });
    expect(tapAction(o, null)).toEqual({ notice: null, open: null });
    expect(tapAction(o, '')).toEqual({ notice: null, open: null });
  });

  it('the surveyor of an order in another state sees 查看详情', () => {
    expect(buttonText(order(3, { surveyUserId: ME }), ME)).toBe('查看详情');
  });
});
