import type * as R from '../records';
import { BadInput, f, type Field } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

// Daily check-ins: the worker's month records, today's check-in, and the captain's confirmation
// of yesterday's check-ins of the workers on the captain's orders.

/** A coordinate in decimal degrees, or null when the phone gave none. */
function coordinate(label: string, limit: number): Field<number | null> {
  return {
    kind: 'money',
    read: (v) => {
      if (v === null || v === undefined || v === '') return null;
      const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
      if (!Number.isFinite(n) || Math.abs(n) > limit) throw new BadInput(`${label}格式错误`);
      return n;
    },
  };
}

/** An instant in ms since 1970, or null when none was sent. */
function instant(label: string): Field<number | null> {
  return {
    kind: 'money',
    read: (v) => {
      if (v === null || v === undefined || v === '') return null;
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
      if (!Number.isSafeInteger(n) || n < 0) throw new BadInput(`${label}格式错误`);
      return n;
    },
  };
}

export const getUserSignIns = /* @__PURE__ */ endpoint<R.UserSignIn[]>()({
  path: 'cs/UserSignIn/getUserSignIns.json', access: 'session', read: true, fields: {}, keptOffline: true,
});

/** Answers the month record of today with today's day in it. */
export const saveUserSignIn = /* @__PURE__ */ endpoint<R.UserSignIn>()({
  path: 'cs/UserSignIn/saveUserSignIn.json', access: 'self', idempotent: true,
  fields: {
    userId: f.id('用户', 'userId'),
    days: f.text('签到日期', 10, 'day'),
    longitude: coordinate('经度', 180),
    latitude: coordinate('纬度', 90),
    takenAt: instant('签到时间'),
  },
});
export type SaveUserSignInReq = ReqOf<typeof saveUserSignIn>;

export const getApplyUserSignIns = /* @__PURE__ */ endpoint<R.PendingSignIn[]>()({
  path: 'cs/UserSignIn/getApplyUserSignIns.json', access: 'session', read: true, fields: {}, keptOffline: true,
});

/** Answers the entries it confirmed. */
export const updateUserSignIn = /* @__PURE__ */ endpoint<R.PendingSignIn[]>()({
  path: 'cs/UserSignIn/updateUserSignIn.json', access: 'captain',
  // The screen sends its list along; the service confirms from its own.
  fields: { userIds: f.keys('选择的签到', { notList: '请选择要确认的签到', bad: '签到记录格式错误' }), list: f.ignored('list') },
});
export type UpdateUserSignInReq = ReqOf<typeof updateUserSignIn>;

/** The timesheet of a captain's orders for a month: confirmed days × daily wage per worker and work type. */
export interface MonthWage {
  orderId: string; address: string | null; profession: string; worker: string | null; days: number; dailyWage: number | null; due: number; allowance: number;
}
export const getMonthWages = /* @__PURE__ */ endpoint<{ month: string; rows: MonthWage[]; total: number }>()({
  path: 'cs/UserSignIn/getMonthWages.json', access: 'session', read: true, fields: { month: f.text('月份', 7) },
});
