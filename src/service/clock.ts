// One injectable clock: tests move time (an expired code, a check-in yesterday).
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export class TestClock implements Clock {
  constructor(private t = Date.UTC(2026, 11, 23, 2, 0, 0)) {}
  now(): number {
    return this.t;
  }
  set(ms: number): void {
    this.t = ms;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** The sandbox's clock: real time plus a shift a journey can move ("yesterday" for a check-in). */
export class ShiftedClock implements Clock {
  private shiftMs = 0;
  constructor(private readonly base: Clock = systemClock) {}
  now(): number {
    return this.base.now() + this.shiftMs;
  }
  get shift(): number {
    return this.shiftMs;
  }
  /** Moves time on (or back) by ms; the shift accumulates. */
  move(ms: number): void {
    this.shiftMs += ms;
  }
  /** Takes over a shift made elsewhere (another worker of the instance). */
  setShift(ms: number): void {
    this.shiftMs = ms;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

// Building a formatter costs far more than using one: keep one per time zone.
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

const offsets = new Map<string, number>();
const QUARTER_HOUR = 900_000;

/** The zone's offset from UTC at that instant, in ms: asked of the formatter once per zone and quarter hour. */
function zoneOffset(ms: number, timeZone: string): number {
  const bucket = Math.floor(ms / QUARTER_HOUR);
  const key = `${timeZone}|${bucket}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const at = bucket * QUARTER_HOUR;
    const parts = formatterFor(timeZone).formatToParts(new Date(at));
    const p = (t: string) => Number(parts.find((x) => x.type === t)?.value ?? 0);
    off = Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute'), p('second')) - at;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** YYYY-MM-DD HH:MM:SS in the given time zone; lists format many dates, so it avoids the formatter. */
export function formatDate(ms: number | null | undefined, timeZone: string): string | null {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return null;
  const d = new Date(ms + zoneOffset(ms, timeZone));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
