// The order detail's rules: the user's role on the order, its button and menu, the team strip,
// the fold of the stage list, and the living-allowance dialog's day checks.
import type { SurveyInstance, SurveyInstanceTeam } from '../../protocol/records';

export type OrderRole = 'employer' | 'captain' | 'surveyor' | 'worker';

type Relations = Partial<Pick<SurveyInstance, 'createUserId' | 'captainUserId' | 'surveyUserId'>>;

const same = (a: unknown, b: unknown) => a !== null && a !== undefined && a !== '' && String(a) === String(b);

/** The first match wins: employer, captain, surveyor, else a worker. */
export function roleOn(me: string | null, o: Relations | null | undefined): OrderRole {
  if (me && same(o?.createUserId, me)) return 'employer';
  if (me && same(o?.captainUserId, me)) return 'captain';
  if (me && same(o?.surveyUserId, me)) return 'surveyor';
  return 'worker';
}

export const ROLE_BUTTON: Record<OrderRole, string | null> = {
  employer: '支付进度款',
  captain: '申请进度款',
  surveyor: null,
  worker: '生活费申请',
};

export interface MenuEntry {
  text: string;
  /** Address relative to the detail screen. */
  to: string;
  /** Opened with id = the order id. */
  withId: boolean;
}

const MENU: (MenuEntry & { roles: OrderRole[] | 'all' })[] = [
  { text: '进度详情查看', to: 'jindu-detail', withId: true, roles: 'all' },
  { text: '收支明细', to: 'paymoney', withId: true, roles: ['employer'] },
  { text: '团队管理', to: 'construct/myteam', withId: true, roles: ['captain'] },
  { text: '进度直报管理', to: 'construct/zhibao-manage', withId: true, roles: ['captain'] },
  { text: '评价管理', to: 'pjManage', withId: true, roles: ['employer'] },
  { text: '用户协议', to: 'commonPage/xieYi', withId: false, roles: ['employer'] },
];

/** The menu of a user: the entries of every relation the user holds (employer and captain both count). */
export function menuFor(me: string | null, o: Relations | null | undefined): MenuEntry[] {
  const held = new Set<OrderRole>([roleOn(me, o)]);
  if (me && same(o?.captainUserId, me)) held.add('captain');
  return MENU.filter((e) => e.roles === 'all' || e.roles.some((r) => held.has(r))).map(({ text, to, withId }) => ({ text, to, withId }));
}

export interface Face {
  key: string;
  name: string;
  headImg: string | null;
}

type Team = Partial<SurveyInstanceTeam>;

function facesOf(t: Team, out: Face[]): void {
  for (const w of t.hasUsers ?? []) {
    for (const u of w.users ?? []) out.push({ key: `${t.id}:${w.id}:${u.id}`, name: u.userName ?? '', headImg: u.headImg ?? null });
  }
}

/**
 * The faces of the team strip: each team's own members, then those of its sub-teams (to any depth).
 * Sub-team members are drawn whenever there are any, a sole sub-team included.
 */
export function teamFaces(teams: Team[] | null | undefined): Face[] {
  const out: Face[] = [];
  const walk = (t: Team) => {
    facesOf(t, out);
    for (const c of t.children ?? []) walk(c);
  };
  for (const t of teams ?? []) walk(t);
  return out;
}

export const FOLDED_PX = 150;

/** The unfolded height: the first entry's height times the non-empty entries, plus 40 px. */
export function unfoldedHeight(firstEntryPx: number, nonEmptyEntries: number): number {
  return firstEntryPx * nonEmptyEntries + 40;
}

export const MAX_DAYS = 26;

/** The whole part of a typed day count; null when it is not a number. */
export function wholeDays(s: string): number | null {
  const t = s.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The total for a count: the whole part of the standard times the days. */
export function alimonyTotal(standard: number | string, days: number): number {
  return Math.trunc(Number(standard)) * days;
}

export type DaysCheck = { ok: true; days: number } | { ok: false; alert: string; setTo?: string };

/** The checks of "确定": a positive whole part, at most 26. */
export function checkDays(s: string): DaysCheck {
  const d = wholeDays(s);
  if (d === null || d <= 0) return { ok: false, alert: '申请的天数必须大于0' };
  if (d > MAX_DAYS) return { ok: false, alert: '已超出最多申请的天数', setTo: String(MAX_DAYS) };
  return { ok: true, days: d };
}

/**
 * When the day field loses focus after a change: over 26 alerts and sets 26; a positive count sets
 * the total; anything else leaves the total as it was.
 */
export function daysChanged(s: string, standard: number | string, total: number): { field: string; total: number; alert?: string } {
  const d = wholeDays(s);
  if (d !== null && d > MAX_DAYS) return { field: String(MAX_DAYS), total: alimonyTotal(standard, MAX_DAYS), alert: '已超出最多申请的天数' };
  if (d !== null && d > 0) return { field: s, total: alimonyTotal(standard, d) };
  return { field: s, total };
}

export { pictures } from './pictures';
