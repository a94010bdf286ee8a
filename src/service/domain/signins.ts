// Daily check-ins. One row per worker and day in the service's time zone; the client reads them as
// month records keyed "<userId>-YYYY-MM" with the days joined by ",". The captain of an order
// confirms yesterday's check-ins of the workers on its teams.
import { createHash } from 'node:crypto';
import { recordEvent } from './events';
import type { Q } from '../db/index';
import type { UserSignInsTable, UsersTable } from '../db/schema';
import type { PendingSignIn, UserSignIn } from '../../protocol/records';
import { formatDate } from '../clock';
import { BadInput } from '../errors';
import { newId } from './orders';

export const NOT_YOURS = '只能为自己签到';
export const NOT_A_CAPTAIN = '只有施工队长可以确认员工签到';

const DAY_MS = 86_400_000;

/** YYYY-MM-DD of an instant in the zone. */
export function dayOf(ms: number, timeZone: string): string {
  return formatDate(ms, timeZone)!.slice(0, 10);
}

/** The calendar day before YYYY-MM-DD. */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) - DAY_MS).toISOString().slice(0, 10);
}

/** Great-circle distance in metres. */
export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A stable id for a month record: the rows have their own ids, the month is a view of them. */
function monthId(userId: string, yearMonth: string): string {
  return createHash('md5').update(`sign-in/${userId}/${yearMonth}`).digest('hex');
}

export const monthKey = (userId: string, yearMonth: string) => `${userId}-${yearMonth}`;

function toMonths(userId: string, rows: Pick<UserSignInsTable, 'year_month' | 'day'>[]): UserSignIn[] {
  const byMonth = new Map<string, number[]>();
  for (const r of rows) {
    const list = byMonth.get(r.year_month) ?? [];
    list.push(Number(r.day.slice(8, 10)));
    byMonth.set(r.year_month, list);
  }
  return [...byMonth.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([ym, days]) => ({
    id: monthId(userId, ym), userId, userYearMonth: monthKey(userId, ym), days: days.sort((a, b) => a - b).join(','),
  }));
}

export async function monthRecords(db: Q, userId: string): Promise<UserSignIn[]> {
  const rows = await db.selectFrom('user_sign_ins').select(['year_month', 'day']).where('user_id', '=', userId).orderBy('day').execute();
  return toMonths(userId, rows);
}

export interface CheckIn {
  userId: string | null;
  days: string;
  longitude: number | null;
  latitude: number | null;
  /** When the phone took it (ms); null: now. A check-in kept offline arrives later. */
  takenAt: number | null;
}

/** The phone's clock may run a little ahead of ours. */
const CLOCK_SKEW_MS = 5 * 60_000;
/** Arriving later than this after it was taken, a check-in is shown as sent late. */
const SENT_LATE_MS = 60_000;
export const LATE_NO_WORK = '签到当天没有施工中的订单，离线签到未被接受';

/**
 * Whether the worker (on one of its teams) or the captain had an order in work at `at`: in work
 * now, or cancelled since.
 */
async function inWorkAt(db: Q, userId: string, at: number): Promise<boolean> {
  const row = await db.selectFrom('survey_instances as o')
    .select('o.id')
    .where((eb) => eb.or([
      eb('o.captain_user_id', '=', userId),
      eb.exists(eb.selectFrom('team_members as m').select('m.id')
        .whereRef('m.instance_id', '=', 'o.id').where('m.user_id', '=', userId).where('m.created_at', '<=', at)),
    ]))
    .where((eb) => eb.or([
      eb('o.status_code', 'in', [5, 6]),
      eb.and([eb('o.status_code', 'in', [-1, -2]), eb('o.updated_at', '>=', at)]),
    ]))
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** The nearest site among the orders the worker is a team member of. */
async function nearestSite(db: Q, userId: string, lng: number, lat: number): Promise<{ instanceId: string; metres: number } | null> {
  const sites = await db.selectFrom('team_members as m')
    .innerJoin('survey_instances as o', 'o.id', 'm.instance_id')
    .select(['o.id', 'o.longitude', 'o.latitude'])
    .where('m.user_id', '=', userId)
    .where('o.longitude', 'is not', null)
    .where('o.latitude', 'is not', null)
    .execute();
  let best: { instanceId: string; metres: number } | null = null;
  for (const s of sites) {
    const metres = Math.round(distanceMetres(lng, lat, Number(s.longitude), Number(s.latitude)));
    if (!best || metres < best.metres) best = { instanceId: s.id, metres };
  }
  return best;
}

/**
 * Run inside the write's transaction. Checks the session's user in for the day the check-in was
 * taken: today, or (made offline and sent within `lateMs`) an earlier day on which an order of the
 * worker was in work. A second check-in the same day answers the same month record and changes
 * nothing (the first position stays).
 */
export async function checkIn(db: Q, user: UsersTable, req: CheckIn, now: number, timeZone: string, lateMs: number): Promise<UserSignIn> {
  if (req.userId && req.userId !== user.id) throw new BadInput(NOT_YOURS);
  if (req.takenAt !== null && req.takenAt > now + CLOCK_SKEW_MS) throw new BadInput('签到时间晚于当前时间，请检查手机时间');
  const at = req.takenAt === null ? now : Math.min(req.takenAt, now);
  if (now - at > lateMs) throw new BadInput(`离线签到已超过${Math.round(lateMs / 3600_000)}小时，不能补发`);
  const today = dayOf(at, timeZone);
  const todayNumber = Number(today.slice(8, 10));
  if (req.days === '') throw new BadInput('签到日期不能为空');
  if (!/^\d{1,2}$/.test(req.days) || Number(req.days) !== todayNumber) {
    throw new BadInput(`只能签到今天（${Number(today.slice(5, 7))}月${todayNumber}日）`);
  }
  if ((req.longitude === null) !== (req.latitude === null)) throw new BadInput('位置不完整');
  if (today !== dayOf(now, timeZone) && !(await inWorkAt(db, user.id, at))) throw new BadInput(LATE_NO_WORK);
  const yearMonth = today.slice(0, 7);
  const site = req.longitude !== null && req.latitude !== null ? await nearestSite(db, user.id, req.longitude, req.latitude) : null;
  await db.insertInto('user_sign_ins').values({
    id: newId(), user_id: user.id, day: today, year_month: yearMonth, signed_at: at,
    longitude: req.longitude, latitude: req.latitude, distance_m: site?.metres ?? null, site_instance_id: site?.instanceId ?? null,
    confirmed_at: null, confirmed_by: null, confirmed_instance_id: null, received_at: now - at > SENT_LATE_MS ? now : null,
  }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
  const rows = await db.selectFrom('user_sign_ins').select(['year_month', 'day'])
    .where('user_id', '=', user.id).where('year_month', '=', yearMonth).orderBy('day').execute();
  return toMonths(user.id, rows)[0];
}

interface PendingRow {
  id: string;
  user_id: string;
  day: string;
  year_month: string;
  longitude: number | null;
  distance_m: number | null;
  real_name: string | null;
  username: string;
  mobile: string | null;
  instance_id: string;
  received_at: number | null;
}

/** Yesterday's unconfirmed check-ins of workers on teams of orders the captain leads, one per worker. */
async function pendingRows(db: Q, captainId: string, yesterday: string): Promise<PendingRow[]> {
  const rows = await db.selectFrom('user_sign_ins as s')
    .innerJoin('team_members as m', 'm.user_id', 's.user_id')
    .innerJoin('survey_instances as o', 'o.id', 'm.instance_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.day', 's.year_month', 's.longitude', 's.distance_m', 'u.real_name', 'u.username', 'u.mobile', 'o.id as instance_id', 's.received_at'])
    .where('o.captain_user_id', '=', captainId)
    .where('s.day', '=', yesterday)
    .where('s.confirmed_at', 'is', null)
    .where('s.user_id', '<>', captainId)
    .orderBy('s.signed_at').orderBy('s.id').orderBy('o.id')
    .execute();
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.id) && !!seen.add(r.id));
}

function toPending(r: PendingRow, farMetres: number, timeZone: string): PendingSignIn {
  const located = r.longitude !== null;
  const late = r.received_at === null ? null : formatDate(r.received_at, timeZone)!.slice(11, 16);
  return {
    ...(late ? { sentLate: `离线签到，${late} 补发` } : {}),
    user: { userName: r.real_name || r.username, mobile: r.mobile },
    yesterday: r.day,
    userYearMonth: monthKey(r.user_id, r.year_month),
    userId: r.user_id,
    distance: r.distance_m,
    located,
    offSite: located && r.distance_m !== null && r.distance_m > farMetres,
  };
}

export async function pendingForCaptain(db: Q, captain: UsersTable, now: number, timeZone: string, farMetres: number): Promise<PendingSignIn[]> {
  const yesterday = dayBefore(dayOf(now, timeZone));
  return (await pendingRows(db, captain.id, yesterday)).map((r) => toPending(r, farMetres, timeZone));
}

/**
 * Run inside the write's transaction. Confirms the selected entries among the captain's own pending list; keys outside it are passed
 * over whatever the client sent along. Answers the confirmed entries.
 */
export async function confirmSignIns(
  db: Q, captain: UsersTable, keys: string[], now: number, timeZone: string, farMetres: number,
): Promise<PendingSignIn[]> {
  const leads = await db.selectFrom('survey_instances').select('id').where('captain_user_id', '=', captain.id).limit(1).executeTakeFirst();
  if (!leads) throw new BadInput(NOT_A_CAPTAIN);
  const wanted = new Set(keys);
  const yesterday = dayBefore(dayOf(now, timeZone));
  const rows = (await pendingRows(db, captain.id, yesterday)).filter((r) => wanted.has(monthKey(r.user_id, r.year_month)));
  const done: PendingSignIn[] = [];
  for (const r of rows) {
    const res = await db.updateTable('user_sign_ins')
      .set({ confirmed_at: now, confirmed_by: captain.id, confirmed_instance_id: r.instance_id })
      .where('id', '=', r.id).where('confirmed_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) {
      done.push(toPending(r, farMetres, timeZone));
      await recordEvent(db, {
        kind: 'checkinConfirmed', orderId: r.instance_id, to: { users: [r.user_id] }, actor: 'user', actorId: captain.id, now,
        data: { date: yesterday },
      });
    }
  }
  return done;
}
