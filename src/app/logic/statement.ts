import type { MoneyLine } from '../../protocol/api/payments';

/** How a statement line reads: money out (paid), back (refunded) or in (granted). */
export function lineText(l: Pick<MoneyLine, 'kind' | 'amount'>): { text: string; tone: 'out' | 'in' } {
  const yuan = l.amount.toFixed(2);
  switch (l.kind) {
    case 'refund': return { text: `退回${yuan}元`, tone: 'in' };
    case 'allowance': return { text: `收入${yuan}元`, tone: 'in' };
    default: return { text: `支出${yuan}元`, tone: 'out' };
  }
}

/** "YYYY-MM" moved by n months. */
export function shiftMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number);
  const i = y * 12 + (m - 1) + n;
  return `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`;
}
