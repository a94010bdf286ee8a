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

/** What the map's info window shows of a tapped order: its own records, not a sample. */
export interface InfoCard {
  title: string;
  lines: [label: string, value: string][];
  pictures: string[];
}

const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** Pictures are kept as one text of addresses separated by commas. */
export function picturesOf(picPath: unknown): string[] {
  return txt(picPath).split(/[,，]/).map((p) => p.trim()).filter(Boolean).slice(0, 4);
}

export function infoCard(o: Record<string, unknown>, stateText: string): InfoCard {
  const type = (o.surveyType as { typeDesc?: unknown } | null | undefined)?.typeDesc;
  const lines: [string, string][] = [
    ['工程类别：', txt(type)],
    ['公司：', txt(o.organName) || txt(o.createUserName)],
    ['地址：', txt(o.address)],
    ['状态：', stateText],
    ['施工队长：', txt(o.captainUserName)],
    ['下单时间：', txt(o.createDate).slice(0, 10)],
  ];
  return { title: txt(type) || '项目详情', lines: lines.filter(([, v]) => v !== ''), pictures: picturesOf(o.picPath) };
}
