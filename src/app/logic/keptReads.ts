// The rules of the lists kept for reading offline, without storage: what names a kept answer, which
// answers go when the shelf is full, and the note a screen shows over a kept copy.

/** Most answers kept, and the largest one kept (JSON characters): a few MB at most on the phone. */
export const KEPT_READS_MAX = 60;
export const KEPT_READ_MAX_CHARS = 256 * 1024;

export interface KeptRead {
  /** When the service gave this answer. */
  at: number;
  answer: unknown;
}

/** The same JSON for the same request whatever order its fields were written in. */
function stable(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stable).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o).filter((k) => o[k] !== undefined).sort().map((k) => `${JSON.stringify(k)}:${stable(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

/** One user's answer of one endpoint to one request: another user's key never matches. */
export function keptReadKey(owner: string, path: string, req: unknown): string {
  return `${owner}\n${path}\n${stable(req ?? {})}`;
}

/** The keys to let go so that at most `max` stay, the ones used longest ago first. */
export function overflow(used: ReadonlyMap<string, number>, max = KEPT_READS_MAX): string[] {
  if (used.size <= max) return [];
  return [...used.entries()].sort((a, b) => a[1] - b[1]).slice(0, used.size - max).map(([k]) => k);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "离线，显示 09:05 的内容", with the date when the copy is not from today. */
export function keptNote(at: number, now = Date.now()): string {
  const d = new Date(at);
  const t = new Date(now);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === t.getFullYear() && d.getMonth() === t.getMonth() && d.getDate() === t.getDate();
  return `离线，显示 ${sameDay ? '' : `${d.getMonth() + 1}月${d.getDate()}日 `}${time} 的内容`;
}
