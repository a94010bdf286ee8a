import { describe, expect, it } from 'vitest';
import type { Curtain, MajorStageTree } from '../../protocol/records';
import { application, applicationProblem, lineSubtotal, paymentsView, toggle } from './progress';

const line = (id: string, stageName: string, curtainValue: number, univalence: number, over: Partial<Curtain> = {}): Curtain => ({
  id, instanceId: 'o1', stageId: `s${id}`, summarizeStageId: 'm', stageName, summarizeStageName: '', curtainValue, curtainCopyValue: curtainValue,
  univalence, unit: '㎡', status: 0, remark: null, settingSamplePicPath: null, picPath: null, isConfirmValue: false, applyProgressPayment: null, ...over,
});
const TREE: MajorStageTree[] = [
  { id: 'm1', name: '施工准备', orderIndex: 0, curtains: [line('a', '测量放线', 12.5, 3), line('b', '预埋件安装', 10, 2.5)] },
  { id: 'm2', name: '面板安装', orderIndex: 1, curtains: [line('c', '玻璃面板安装', 4, 150), line('d', '石材干挂', 2, 200, { isConfirmValue: true, applyProgressPayment: 400 })] },
];

describe('the application', () => {
  it.each([
    [['a', 'b'], 1000, 1062, '预埋件安装'],
    [['a', 'b'], 2000, 2062, '预埋件安装'],
    [['b', 'a'], '1000', 1062, '预埋件安装'],
    [['c', 'a'], 1000, 1637, '玻璃面板安装'],
    [['a'], '', 37, '测量放线'],
  ] as const)('ticks %j with %j needed: total %d, work remark names the last in tree order', (ticks, needed, total, work) => {
    const app = application(TREE, new Set(ticks), needed);
    expect(app.total).toBe(total);
    expect(app.workRemark).toBe(work);
    expect(app.curtains.every((c) => c.isConfirmValue === true)).toBe(true);
  });

  it('carries the applied amount on each ticked line, 37 and 25, and the 小计 before the cut', () => {
    const app = application(TREE, new Set(['b', 'a']), 1000);
    expect(app.curtains.map((c) => [c.id, c.applyProgressPayment])).toEqual([['a', 37], ['b', 25]]);
    expect(TREE[0].curtains.map(lineSubtotal)).toEqual(['37.5', '25']);
  });

  it('a line already applied for counts for nothing even when ticked', () => {
    expect(application(TREE, new Set(['d']), 100)).toEqual({ curtains: [], total: 100, workRemark: '' });
  });

  it('ticking and unticking: curtainIds follows the boxes', () => {
    let ids = toggle([], 'b', true);
    ids = toggle(ids, 'a', true);
    expect(ids).toEqual(['b', 'a']);
    ids = toggle(ids, 'b', false);
    expect(ids).toEqual(['a']);
    ids = toggle(ids, 'a', false);
    expect(application(TREE, new Set(ids), 1000).curtains).toEqual([]);
  });

  it.each([
    [[], 1000, '至少选择一个阶段才能申请'],
    [['a'], '', '必须填写需要申请的金额'],
    [['a'], 0, '必须填写需要申请的金额'],
    [['a'], '0', '必须填写需要申请的金额'],
    [['a'], 500, null],
  ] as const)('ticks %j, needed %j: %s', (ticks, needed, problem) => {
    expect(applicationProblem(application(TREE, new Set(ticks), needed), needed)).toBe(problem);
  });
});

describe('the employer\'s view of the progress payments', () => {
  it('names each state, sums the paid ones and charges the oldest approved one', () => {
    const v = paymentsView([
      { id: '1', instanceId: 'o', neededAmount: 1000, progressPaymentTotal: 1062, remark: null, state: 'paid' },
      { id: '2', instanceId: 'o', neededAmount: 0, progressPaymentTotal: 500.5, remark: null, state: 'rejected', reason: '未验收' },
      { id: '3', instanceId: 'o', neededAmount: 0, progressPaymentTotal: 800, remark: null, state: 'approved' },
      { id: '4', instanceId: 'o', neededAmount: 0, progressPaymentTotal: 900, remark: null, state: 'approved' },
      { id: '5', instanceId: 'o', neededAmount: 0, progressPaymentTotal: 300, remark: null, state: 'pending' },
    ]);
    expect(v.lines.map((l) => [l.total, l.state, l.reason])).toEqual([
      ['1062', '已支付', null], ['500.5', '已驳回', '未验收'], ['800', '待支付', null], ['900', '待支付', null], ['300', '待审核', null],
    ]);
    expect(v.paid).toBe('1062');
    expect(v.due).toBe('800');
  });

  it('none at all: nothing due, 0 paid', () => {
    expect(paymentsView([])).toEqual({ lines: [], paid: '0', due: null });
    expect(paymentsView(undefined).due).toBeNull();
  });
});
