import type * as R from '../records';
import { BadInput, f, type Field } from '../fields';
import { endpoint } from './endpoint';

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

export const getUserSignIns = /* @__PURE__ */ endpoint<Record<string, never>, R.UserSignIn[]>()({
  path: 'cs/UserSignIn/getUserSignIns.json', access: 'session', fields: {},
});

export interface SaveUserSignInReq {
  userId: R.Id;
  /** Today's day of the month as text, e.g. "7". */
  days: string;
  longitude?: number | null;
  latitude?: number | null;
  /** When the phone took it (ms); a check-in kept offline is sent later with it. */
  takenAt?: number | null;
}
/** Answers the month record of today with today's day in it. */
export const saveUserSignIn = /* @__PURE__ */ endpoint<SaveUserSignInReq, R.UserSignIn>()({
  path: 'cs/UserSignIn/saveUserSignIn.json', access: 'self', idempotent: true,
  fields: {
    userId: f.id('用户', 'userId'),
    days: f.text('签到日期', 10, 'day'),
    longitude: coordinate('经度', 180),
    latitude: coordinate('纬度', 90),
    takenAt: instant('签到时间'),
  },
});

export const getApplyUserSignIns = /* @__PURE__ */ endpoint<Record<string, never>, R.PendingSignIn[]>()({
  path: 'cs/UserSignIn/getApplyUserSignIns.json', access: 'session', fields: {},
});

export interface UpdateUserSignInReq {
  /** The selected entries' `userYearMonth` keys (a list, or one text joined by ","). */
  userIds: string[] | string;
  /** The loaded entries as received; the service decides from its own list. */
  list: R.PendingSignIn[];
}
/** Answers the entries it confirmed. */
export const updateUserSignIn = /* @__PURE__ */ endpoint<UpdateUserSignInReq, R.PendingSignIn[]>()({
  path: 'cs/UserSignIn/updateUserSignIn.json', access: 'captain',
  fields: { userIds: f.any('list'), list: f.any('list') },
});
