import { describe, expect, it } from 'vitest';
import { marksOf, monthGrid, monthTitle, nextMonth, placeMark, prevMonth, withAnswer } from './calendar';

const blanksOf = (cells: (number | null)[]) => {
  const lead = cells.findIndex((c) => c !== null);
  const trail = cells.length - 1 - cells.map((c) => c !== null).lastIndexOf(true);
  return { lead, days: cells.filter((c) => c !== null).length, trail, rows: cells.length / 7 };
};

describe('month grid', () => {
  it.each([
    [2017, 2, { lead: 3, days: 28, trail: 4, rows: 5 }],
    [2015, 2, { lead: 0, days: 28, trail: 0, rows: 4 }],
    [2018, 12, { lead: 6, days: 31, trail: 5, rows: 6 }],
    [2016, 2, { lead: 1, days: 29, trail: 5, rows: 5 }],
    [2026, 12, { lead: 2, days: 31, trail: 2, rows: 5 }],
  ])('%i-%i draws %o', (y, m, want) => {
    const cells = monthGrid(y, m);
    expect(blanksOf(cells)).toEqual(want);
    expect(cells.filter((c) => c !== null)).toEqual(Array.from({ length: want.days }, (_, i) => i + 1));
  });
});

describe('navigation', () => {
  it.each([
    ['<', { year: 2017, month: 1 }, { year: 2016, month: 12 }],
    ['<', { year: 2017, month: 7 }, { year: 2017, month: 6 }],
    ['>', { year: 2017, month: 12 }, { year: 2018, month: 1 }],
    ['>', { year: 2017, month: 3 }, { year: 2017, month: 4 }],
  ])('%s from %o is %o', (dir, from, to) => {
    expect((dir === '<' ? prevMonth : nextMonth)(from)).toEqual(to);
  });
  it('titles the month', () => expect(monthTitle({ year: 2017, month: 3 })).toBe('2017年3月'));
});

const rec = (key: string, days: string) => ({ id: 'a'.repeat(32), userId: 'u', userYearMonth: key, days });

describe('marks of the shown month', () => {
  const march = { year: 2017, month: 3 };
  it.each([
    ['1,5,12', [1, 5, 12], 3],
    ['5,40', [5], 2],
    ['40', [], 0],
    ['', [], 0],
    ['05', [], 0],
  ])('days "%s" mark %o and count %i', (days, marked, count) => {
    const m = marksOf([rec('x-2017-03', days)], march);
    expect([...m.marked].sort((a, b) => a - b)).toEqual(marked);
    expect(m.count).toBe(count);
  });

  it('takes the first record of the month and ignores other months and odd keys', () => {
    const list = [rec('x-2017-04', '1,2'), rec('x-2017-3', '9'), rec('x-2017-03', '7'), rec('x-2017-03', '8,9')];
    expect([...marksOf(list, march).marked]).toEqual([7]);
    expect(marksOf(null, march)).toEqual({ marked: new Set(), count: 0 });
  });

  it("lets a check-in's answer replace the month's earlier record, so the count is right at once", () => {
    const list = [rec('x-2017-02', '3'), rec('x-2017-03', '1,5')];
    const after = withAnswer(list, rec('x-2017-03', '1,5,7'));
    expect(after).toHaveLength(2);
    expect(marksOf(after, march).count).toBe(3);
    expect(withAnswer(list, rec('x-2017-04', '2'))).toHaveLength(3);
  });
});

describe('place mark of a check-in', () => {
  it.each([
    [{ located: false, offSite: false, distance: null }, '未定位'],
    [{ located: true, offSite: false, distance: 120 }, ''],
    [{ located: true, offSite: true, distance: 1850 }, '异地签到 1.9公里'],
    [{ located: true, offSite: true, distance: 270_400 }, '异地签到 270.4公里'],
    [{ located: true, offSite: true, distance: 999.6 }, '异地签到 1000米'],
    [{}, ''],
  ])('%o → "%s"', (e, want) => expect(placeMark(e)).toBe(want));
});
