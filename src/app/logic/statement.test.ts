import { describe, expect, it } from 'vitest';
import { lineText, shiftMonth } from './statement';

describe('statement lines', () => {
  it.each([
    ['payment', 200, '支出200.00元', 'out'],
    ['duplicate', 206, '支出206.00元', 'out'],
    ['refund', 206, '退回206.00元', 'in'],
    ['allowance', 1300.5, '收入1300.50元', 'in'],
  ] as const)('%s of %d reads "%s"', (kind, amount, text, tone) => {
    expect(lineText({ kind, amount })).toEqual({ text, tone });
  });
});

describe('the timesheet month', () => {
  it.each([['2026-11', 1, '2026-12'], ['2026-12', 1, '2027-01'], ['2027-01', -1, '2026-12'], ['2026-03', -14, '2025-01']])('%s moved by %i is %s', (m, n, out) => {
    expect(shiftMonth(m, n)).toBe(out);
  });
});
