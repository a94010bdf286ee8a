// The unit-price range of a minor stage for one shape class: "low-high" in yuan per unit, both
// bounds allowed. A text of any other form sets no limit.

export interface PriceRange { lo: number; hi: number }

export function parseRange(scope: unknown): PriceRange | null {
  if (typeof scope !== 'string') return null;
  const parts = scope.split('-');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const [lo, hi] = parts.map(Number);
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return null;
  return { lo, hi };
}

/** True when the price lies outside the range; a range of another form never refuses. */
export function outOfRange(price: number, scope: unknown): boolean {
  const r = parseRange(scope);
  if (!r) return false;
  return price < r.lo || price > r.hi;
}
