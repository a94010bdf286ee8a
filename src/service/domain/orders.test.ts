import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATES } from '../../protocol/index';
import { build, DIALECTS, type Kit } from '../test-kit';
import { BadInput } from '../errors';
import { MOVES, nextState, staffAction, type OrderAction } from './orders';
import { surveyAmount } from './payments';
import { checkout, newOrder, person, stateOf, type Person } from './orders.fixture';

describe('the order state machine', () => {
  // Every action from every state: the legal moves, all else refused.
  const legal: Record<OrderAction, Record<number, number>> = {
    payFee: { 0: 1 },
    assignSurveyor: { 1: 2, 2: 2 },
    fileSurvey: { 2: 3 },
    rejectSurvey: { 3: 2 },
    review: { 3: 4 },
    assignCaptain: { 4: 4, 5: 5, 6: 6 },
    payDown: { 4: 5 },
    startWork: { 5: 6 },
    cancel: { 0: -2, 1: -2, 2: -2, 3: -2, 4: -2, 5: -2, 6: -2 },
    delete: { 0: -1, 1: -1, 2: -1, 3: -1, 4: -1, 5: -1, 6: -1, [-2]: -1 },
  };
  const cases = (Object.keys(legal) as OrderAction[]).flatMap((a) => ORDER_STATES.map((from) => [a, from] as const));

  it.each(cases)('%s from state %i', (action, from) => {
    const by = MOVES[action].by;
    const to = legal[action][from];
    if (to === undefined) expect(() => nextState(action, from, by)).toThrow(BadInput);
    else expect(nextState(action, from, by)).toBe(to);
  });

  it.each([
    ['payFee', 'client'], ['payFee', 'staff'], ['payDown', 'client'], ['assignSurveyor', 'client'], ['cancel', 'client'], ['fileSurvey', 'payment'],
  ] as const)('%s cannot be taken by %s', (action, by) => {
    expect(() => nextState(action, MOVES[action].from[0], by)).toThrow(BadInput);
  });

  it('names the state in the refusal', () => {
    expect(() => nextState('assignSurveyor', 0, 'staff')).toThrow('订单当前为「未支付场勘金额」，不能指派查勘员');
  });

  it.each([[9900, '2', 297, 10197], [20000, '1', 600, 20600], [9900, '0', 0, 9900], [9900, null, 0, 9900], [3333, '2', 100, 3433], [50, '2', 2, 52]])(
    'fee %i fen with invoice %s: tax %i, due %i', (fee, ticket, tax, due) => {
      expect(surveyAmount(fee, ticket)).toEqual({ taxFen: tax, amountFen: due });
    });
});

describe.each(DIALECTS)('staff actions on %s', (dialect) => {
  let k: Kit;
  let e: Person;
  let surveyor: Person;
  let lead: Person;
  beforeAll(async () => {
    k = await build(dialect);
    e = await person(k);
    surveyor = await person(k, { userType: 2, realName: '刘海波' });
    lead = await person(k, { userType: 2, realName: '王立军' });
  });
  afterAll(() => k.close());

  const paidOrder = async () => {
    const id = await newOrder(k, e);
    const text = (await k.post('cs/SurveyInstance/confirmIndent.json', checkout(id), e.cookie)).json;
    expect((await k.post('dev/pay/confirm', { order: text })).json.result).toBe('success');
    return id;
  };

  it('walks an order from payment to construction, the surveyor and captain then seeing it', async () => {
    const id = await newOrder(k, e);
    await expect(staffAction(k.services, id, 'assignSurveyor', surveyor.mobile)).rejects.toThrow('不能指派查勘员');
    const text = (await k.post('cs/SurveyInstance/confirmIndent.json', checkout(id), e.cookie)).json;
    await k.post('dev/pay/confirm', { order: text });
    expect(await staffAction(k.services, id, 'assignSurveyor', surveyor.mobile)).toMatchObject({ from: 1, to: 2 });
    expect((await k.post('cs/SurveyInstance/getSurveyInstance.json', { id }, surveyor.cookie)).json)
      .toMatchObject({ statusCode: 2, surveyUserId: surveyor.id, surveyUserName: '刘海波', surveyUserMobile: surveyor.mobile });
    await expect(staffAction(k.services, id, 'review')).rejects.toThrow('订单当前为「查勘中」，不能审核查勘报告');
    await k.services.db.updateTable('survey_instances').set({ status_code: 3, down_payment_fen: 3_000_000 }).where('id', '=', id).execute();
    expect(await staffAction(k.services, id, 'review')).toMatchObject({ from: 3, to: 4 });
    expect(await staffAction(k.services, id, 'assignCaptain', lead.mobile)).toMatchObject({ from: 4, to: 4 });
    expect((await k.post('cs/SurveyInstance/getSurveyInstance.json', { id }, lead.cookie)).json.captainUserName).toBe('王立军');

    // The down payment is due now: 30000 yuan, moved to 5 by the notification alone.
    const down = (await k.post('cs/SurveyInstance/confirmIndent.json', { id }, e.cookie)).json;
    expect((await k.post('dev/pay/describe', { order: down })).json).toMatchObject({ amount: 30000, subject: '幕墙工程预付款' });
    expect(await stateOf(k, id)).toBe(4);
    await k.post('dev/pay/confirm', { order: down });
    expect(await stateOf(k, id)).toBe(5);
    expect(await staffAction(k.services, id, 'startWork')).toMatchObject({ from: 5, to: 6 });
    expect((await k.post('cs/SurveyInstance/confirmIndent.json', { id }, e.cookie)).json.detail).toBe('暂无待支付的进度款');
  });

  it('cancels, then deletes; each only once', async () => {
    const id = await paidOrder();
    expect(await staffAction(k.services, id, 'cancel')).toMatchObject({ from: 1, to: -2 });
    await expect(staffAction(k.services, id, 'cancel')).rejects.toThrow('订单当前为「已取消」，不能取消订单');
    expect(await staffAction(k.services, id, 'delete')).toMatchObject({ from: -2, to: -1 });
    await expect(staffAction(k.services, id, 'delete')).rejects.toThrow('订单当前为「已删除」，不能删除订单');
    await expect(staffAction(k.services, id, 'assignSurveyor', surveyor.mobile)).rejects.toThrow('不能指派查勘员');
    expect(await stateOf(k, id)).toBe(-1);
    // Deleted orders stay listed with their state for the people on them.
    const list = (await k.post('cs/SurveyInstance/getSurveyInstances.json', { pageNumber: 1 }, e.cookie)).json.result;
    expect(list.find((o: { id: string }) => o.id === id)).toMatchObject({ statusCode: -1, statusDesc: '已删除' });
  });

  it.each([
    ['13900000000', '手机号 13900000000 没有对应的用户'],
    ['', '请给出手机号'],
  ])('refuses a surveyor by mobile "%s" and leaves the order as it was', async (mobile, msg) => {
    const id = await paidOrder();
    await expect(staffAction(k.services, id, 'assignSurveyor', mobile)).rejects.toThrow(msg);
    expect(await stateOf(k, id)).toBe(1);
  });

  it('refuses a surveyor without a verified role', async () => {
    const id = await paidOrder();
    const newcomer = await person(k, { userType: null, realName: '赵小龙' });
    await expect(staffAction(k.services, id, 'assignSurveyor', newcomer.mobile)).rejects.toThrow('用户 赵小龙 尚未认证角色');
    expect(await stateOf(k, id)).toBe(1);
  });
});
