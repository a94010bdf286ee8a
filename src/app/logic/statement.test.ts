import { describe, expect, it } from 'vitest';
import { lineText } from './statement';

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
