// The check-in calendar: the month grid (weeks from Sunday), navigation across years, and the
// marks of a month from the loaded month records by the first-match rule.
import type { UserSignIn } from '../../protocol/records';

export interface YearMonth { year: number; month: number }

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** Leading blanks (null), the days 1..N, trailing blanks to fill the last row; 4 to 6 rows. */
export function monthGrid(year: number, month: number): (number | null)[] {
  const n = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const w = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  const cells: (number | null)[] = Array(w).fill(null);
  for (let d = 1; d <= n; d++) cells.push(d);
  const t = 7 - ((n + w) % 7);
  if (t < 7) for (let i = 0; i < t; i++) cells.push(null);
  return cells;
}

export function prevMonth({ year, month }: YearMonth): YearMonth {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

export function nextMonth({ year, month }: YearMonth): YearMonth {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

export const monthTitle = ({ year, month }: YearMonth) => `${year}年${month}月`;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The first record whose key names the month ("<key>-YYYY-MM"). */
export function recordOf(records: readonly UserSignIn[] | null, { year, month }: YearMonth): UserSignIn | undefined {
  return (records ?? []).find((r) => {
    const parts = String(r?.userYearMonth ?? '').split('-');
    return parts[1] === String(year) && parts[2] === two(month);
  });
}

export interface Marks {
  /** Day numbers of the grid that carry the check-in mark. */
  marked: Set<number>;
  count: number;
}

/** Marks every grid day listed in the month's record (compared as text); the count is the list's length once any day is marked. */
export function marksOf(records: readonly UserSignIn[] | null, ym: YearMonth): Marks {
  const rec = recordOf(records, ym);
  const marked = new Set<number>();
  if (!rec) return { marked, count: 0 };
  const days = String(rec.days ?? '').split(',');
  for (const d of monthGrid(ym.year, ym.month)) if (d !== null && days.includes(String(d))) marked.add(d);
  return { marked, count: marked.size > 0 ? days.length : 0 };
}

/** A check-in's answer takes the place of the same month's earlier record, or joins the end. */
export function withAnswer(records: readonly UserSignIn[] | null, answer: UserSignIn): UserSignIn[] {
  const list = [...(records ?? [])];
  const at = list.findIndex((r) => r?.userYearMonth === answer.userYearMonth);
  if (at >= 0) list[at] = answer;
  else list.push(answer);
  return list;
}

/** "异地签到 2.3公里" / "异地签到 850米", "未定位", or "" for a check-in at the site. */
export function placeMark(e: { located?: boolean; offSite?: boolean; distance?: number | null }): string {
  if (e.located === false) return '未定位';
  if (!e.offSite) return '';
  const m = Number(e.distance);
  if (!Number.isFinite(m)) return '异地签到';
  return `异地签到 ${m >= 1000 ? `${(m / 1000).toFixed(1)}公里` : `${Math.round(m)}米`}`;
}
