// Orders that get a marker on the project map: those with a position.

export interface MarkerPlace<T> {
  lng: number;
  lat: number;
  order: T;
}

function coordinate(v: unknown): number | null {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** In list order; an order without both coordinates is skipped and the rest still placed. */
export function markerPlaces<T extends { longitude?: unknown; latitude?: unknown }>(result: unknown): MarkerPlace<T>[] {
  if (!Array.isArray(result)) return [];
  const out: MarkerPlace<T>[] = [];
  for (const order of result as T[]) {
    if (!order || typeof order !== 'object') continue;
    const lng = coordinate(order.longitude);
    const lat = coordinate(order.latitude);
    if (lng === null || lat === null) continue;
    out.push({ lng, lat, order });
  }
  return out;
}
