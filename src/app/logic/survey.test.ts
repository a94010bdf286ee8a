import { describe, expect, it } from 'vitest';
import type { StagePlan } from '../../protocol/records';
import { parseRange } from '../../protocol/priceRange';
import { appliedAmount, productText } from '../../protocol/money';
import { decodePicture, lineAmount, panesFor, priceOutOfRange, reached, refresh, submitChecks, timeline } from './survey';

const PLAN: StagePlan = {
  surveyTypeName: '幕墙工程',
  summarizeStages: [
    { id: 'm1', name: '施工准备', orderIndex: 0, stages: [
      { id: 's1', name: '测量放线', unit: '㎡', orderIndex: 0, summarizeStageId: 'm1', priceScope1: '20-30', priceScope2: '30-40', priceScope3: '面议' },
      { id: 's2', name: '预埋件安装', unit: '个', orderIndex: 1, summarizeStageId: 'm1', priceScope1: '25-35', priceScope2: '30-45', priceScope3: '40-60' },
    ] },
    { id: 'm2', name: '面板安装', orderIndex: 1, stages: [
      { id: 's3', name: '玻璃面板安装', unit: '㎡', orderIndex: 0, summarizeStageId: 'm2', priceScope1: '120-180', priceScope2: '150-220', priceScope3: '200-300' },
    ] },
  ],
};

describe('price ranges', () => {
  it.each([
    ['20-30', 20, false], ['20-30', 30, false], ['20-30', 25.5, false],
    ['20-30', 19.9, true], ['20-30', 3, true], ['20-30', 100, true], ['20-30', 30.01, true],
    ['面议', 1e9, false], ['20', 5, false], ['20-', 5, false], ['-30', 50, false], ['a-b', 5, false], ['20-30-40', 50, false], ['', 5, false],
  ])('"%s" with %d: out of range %s', (scope, price, out) => {
    expect(priceOutOfRange(String(price), scope)).toBe(out);
  });

  it('reads the bounds of a well-formed range only', () => {
    expect(parseRange('8-12')).toEqual({ lo: 8, hi: 12 });
    expect(parseRange(null)).toBeNull();
  });

  it('each tab uses its own range', () => {
    const [p1, p2, p3] = panesFor(PLAN);
    const stage = p1.groups[0].rows[0].stage;
    expect(priceOutOfRange('35', stage[p1.scope])).toBe(true);
    expect(priceOutOfRange('35', stage[p2.scope])).toBe(false);
    expect(priceOutOfRange('35', stage[p3.scope])).toBe(false);
  });
});

describe('products', () => {
  it.each([[12.5, 24, '300'], [1.1, 3, '3.3'], [12500, 3, '37500'], [12.5, 8, '100'], [0.1, 0.2, '0.02'], [1 / 3, 1, '0.33']])('%d × %d shows %s', (a, b, text) => {
    expect(productText(a, b)).toBe(text);
    expect(lineAmount(a, b)).toBe(text);
  });

  it.each([[12.5, 3, 37], [10, 2.5, 25], [0.57, 100, 57], [2.3, 3, 6], [1.1, 3, 3]])('applies the whole part of %d × %d: %d', (q, p, n) => {
    expect(appliedAmount(q, p)).toBe(n);
  });
});

describe('subtotals, total and the submit checks', () => {
  function filledPane() {
    const pane = panesFor(PLAN)[0];
    const rows = pane.groups.flatMap((g) => g.rows);
    [['12.5', '24'], ['1.1', '30'], ['10', '150']].forEach(([q, p], i) => Object.assign(rows[i].entry, { qty: q, price: p }));
    for (const r of rows) refresh(pane, r.entry);
    return { pane, rows };
  }

  it('refreshes the row and sums the pane; the down payment is not part of it', () => {
    const { pane, rows } = filledPane();
    expect(rows.map((r) => r.entry.subtotal)).toEqual(['300', '33', '1500']);
    expect(pane.total).toBe('1833');
  });

  it('a cleared price keeps the old subtotal and total, then blocks the submit', () => {
    const { pane, rows } = filledPane();
    rows[1].entry.price = '';
    refresh(pane, rows[1].entry);
    expect(rows[1].entry.subtotal).toBe('33');
    expect(pane.total).toBe('1833');
    expect(submitChecks(pane, 1, '3000', 'o1')).toEqual({ alerts: ['有单价或者面积未填写，请检查!!!'], lines: null });
  });

  it('checks photos, then the down payment, then both line passes', () => {
    const { pane, rows } = filledPane();
    expect(submitChecks(pane, 0, '', 'o1').alerts).toEqual(['请上传图片']);
    expect(submitChecks(pane, 2, '', 'o1').alerts).toEqual(['输入预付款金额']);
    rows[0].entry.qty = '';
    rows[2].entry.price = '999';
    expect(submitChecks(pane, 2, '三千', 'o1')).toEqual({ alerts: ['有单价或者面积未填写，请检查!!!', '你输入的数字超出范围了'], lines: null });
  });

  it('sends the shown pane\'s lines as typed, in screen order; other tabs count for nothing', () => {
    const { pane } = filledPane();
    const other = panesFor(PLAN)[1];
    expect(submitChecks(other, 1, '3000', 'o1').alerts).toEqual(['有单价或者面积未填写，请检查!!!']);
    expect(submitChecks(pane, 1, '3000', 'o1').lines).toEqual([
      { instanceId: 'o1', stageId: 's1', summarizeStageId: 'm1', curtainValue: '12.5', univalence: '24' },
      { instanceId: 'o1', stageId: 's2', summarizeStageId: 'm1', curtainValue: '1.1', univalence: '30' },
      { instanceId: 'o1', stageId: 's3', summarizeStageId: 'm2', curtainValue: '10', univalence: '150' },
    ]);
  });
});

describe('the survey views', () => {
  it.each([
    [{ createDate: '2026-12-01 09:00:00' }, [true, false, false, false], '查堪人员还未查堪'],
    [{ createDate: 'c', visitDate: null, surveyFinishDate: null }, [true, false, false, false], '查堪人员还未查堪'],
    [{ createDate: 'c', visitDate: '', surveyFinishDate: '' }, [true, true, true, false], '查勘人员正在现场查勘'],
    [{ createDate: 'c', visitDate: '2026-12-02 10:00:00', surveyFinishDate: '2026-12-02 15:00:00' }, [true, true, true, false], '查勘人员正在现场查勘'],
  ])('timeline of %j', (order, done, second) => {
    const t = timeline(order);
    expect(t.map((s) => s.reached)).toEqual(done);
    expect(t.map((s) => s.title)).toEqual(['订单创建', second, '查勘人员完成查勘', '查勘出结果']);
    expect(t[1].date).toBe(second === '查堪人员还未查堪' ? null : (order as { visitDate: string }).visitDate);
  });

  it.each([[1, true], ['1', true], [' 1', true], [0, false], ['2', false], [null, false], [true, false]])('status %j reached: %s', (v, r) => {
    expect(reached(v)).toBe(r);
  });

  it('decodes the surveyor picture, keeping a text that does not decode', () => {
    expect(decodePicture('http%3A%2F%2Fa%2F%E5%A4%B4.png')).toBe('http://a/头.png');
    expect(decodePicture('%E0%A4%A')).toBe('%E0%A4%A');
    expect(decodePicture(null)).toBe('');
  });
});
