import { describe, expect, it } from 'vitest';
import { checkDays, daysChanged, menuFor, roleOn, teamFaces, unfoldedHeight, ROLE_BUTTON } from './orderDetail';

const O = { createUserId: 'e', captainUserId: 'c', surveyUserId: 's' };

describe('role on the order', () => {
  it.each([
    ['e', O, 'employer', '支付进度款'],
    ['c', O, 'captain', '申请进度款'],
    ['s', O, 'surveyor', null],
    ['w', O, 'worker', '生活费申请'],
    ['x', { createUserId: 'x', captainUserId: 'x' }, 'employer', '支付进度款'],
    ['s', { ...O, captainUserId: 's' }, 'captain', '申请进度款'],
  ])('%s → %s', (me, o, role, button) => {
    const r = roleOn(me, o);
    expect(r).toBe(role);
    expect(ROLE_BUTTON[r]).toBe(button);
  });

  it.each([
    ['e', O, ['进度详情查看', '收支明细', '评价管理', '用户协议']],
    ['c', O, ['进度详情查看', '团队管理', '进度直报管理']],
    ['x', { createUserId: 'x', captainUserId: 'x' }, ['进度详情查看', '收支明细', '团队管理', '进度直报管理', '评价管理', '用户协议']],
    ['s', O, ['进度详情查看']],
    ['w', O, ['进度详情查看']],
  ])('menu of %s', (me, o, texts) => {
    expect(menuFor(me, o).map((e) => e.text)).toEqual(texts);
  });

  it('opens the agreement without the order id and the others with it', () => {
    expect(menuFor('e', O).map((e) => [e.to, e.withId])).toEqual([
      ['jindu-detail', true], ['paymoney', true], ['pjManage', true], ['commonPage/xieYi', false],
    ]);
  });
});

describe('team strip', () => {
  const m = (id: string) => ({ id, userId: id, userName: `工人${id}`, mobile: null, headImg: null });
  it('draws the team\'s own members, then a sole sub-team\'s and deeper ones', () => {
    const teams = [{
      id: 't', hasUsers: [{ id: 'w1', users: [m('1')] }],
      children: [{ id: 's', hasUsers: [{ id: 'w2', users: [m('2'), m('3')] }], children: [{ id: 'ss', hasUsers: [{ id: 'w3', users: [m('4')] }], children: [] }] }],
    }];
    expect(teamFaces(teams as never).map((f) => f.name)).toEqual(['工人1', '工人2', '工人3', '工人4']);
    expect(teamFaces([])).toEqual([]);
  });

  it('unfolds to the first entry times the non-empty entries plus 40', () => {
    expect(unfoldedHeight(36, 11)).toBe(436);
  });
});

describe('living-allowance days', () => {
  it.each([
    ['26', { ok: true, days: 26 }],
    ['5.5', { ok: true, days: 5 }],
    ['27', { ok: false, alert: '已超出最多申请的天数', setTo: '26' }],
    ['0', { ok: false, alert: '申请的天数必须大于0' }],
    ['-3', { ok: false, alert: '申请的天数必须大于0' }],
    ['', { ok: false, alert: '申请的天数必须大于0' }],
    ['abc', { ok: false, alert: '申请的天数必须大于0' }],
  ])('"确定" with %j', (s, want) => {
    expect(checkDays(s)).toEqual(want);
  });

  it.each([
    ['10', 85.5, 0, { field: '10', total: 850 }],
    ['5.5', 85.5, 0, { field: '5.5', total: 425 }],
    ['27', 85.5, 0, { field: '26', total: 2210, alert: '已超出最多申请的天数' }],
    ['0', 85.5, 850, { field: '0', total: 850 }],
    ['x', 85.5, 425, { field: 'x', total: 425 }],
  ])('leaving the field with %j', (s, std, total, want) => {
    expect(daysChanged(s, std, total)).toEqual(want);
  });
});
