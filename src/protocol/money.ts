// Amounts both sides compute the same way.

/** Drops the float noise of a product (1.1 × 3 = 3.3000000000000003) before it is cut or shown. */
function clean(n: number): number {
  return Number(n.toFixed(6));
}

/** A product shown with at most two decimals and no trailing zeros: 1.1 × 3 → 3.3, 12.5 × 24 → 300. */
export function productText(a: number, b: number): string {
  const p = a * b;
  if (!Number.isFinite(p)) return '';
  return String(Number(p.toFixed(2)));
}

/** The amount applied for on a line: the whole part of quantity × unit price, cut toward zero. */
export function appliedAmount(quantity: number, price: number): number {
  const p = quantity * price;
  if (!Number.isFinite(p)) return 0;
  return Math.trunc(clean(p));
}

/** The tax on a survey fee when an invoice is wanted, in percent. */
export const TAX_PERCENT = 3;

/** The invoice's tax on a fee in fen: 3 %, rounded half up to the fen. */
export function invoiceTaxFen(feeFen: number): number {
  return Math.round((feeFen * TAX_PERCENT) / 100);
}
