import type { Code } from './records';

export const Outcome = {
  success: 'success',
  alreadyRegistered: 'SYSTEM_006',
  wrongCode: 'SYSTEM_007',
  roleNotVerified: 'BUSINESS_017',
} as const;
export type OutcomeCode = (typeof Outcome)[keyof typeof Outcome];

/** Order states (`statusCode`). Only the service moves an order between them. */
export const OrderState = {
  created: 0,
  feePaid: 1,
  surveying: 2,
  surveyFiled: 3,
  reviewed: 4,
  downPaid: 5,
  building: 6,
  deleted: -1,
  cancelled: -2,
} as const;
export type OrderStateCode = (typeof OrderState)[keyof typeof OrderState];
export const ORDER_STATES: readonly OrderStateCode[] = [0, 1, 2, 3, 4, 5, 6, -1, -2];

/** Role codes (`userType`). 1 is only ever asked for in an address and stored as 2. */
export const Role = {
  employer: 0,
  leadAsked: 1,
  lead: 2,
  worker: 3,
} as const;
export type RoleCode = (typeof Role)[keyof typeof Role];

/** Payment channel (`payType`). */
export const PayType = { alipay: 1, wechat: 2 } as const;

/** Codes compare by value: 3 equals "3"; null, undefined and "" are all "no code". */
export function sameCode(a: Code | null | undefined, b: Code | null | undefined): boolean {
  const na = normCode(a);
  const nb = normCode(b);
  return na !== null && na === nb;
}

export function normCode(a: Code | null | undefined): string | null {
  if (a === null || a === undefined) return null;
  const s = String(a).trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? String(n) : s;
}

export function isCode(a: Code | null | undefined, ...codes: Code[]): boolean {
  return codes.some((c) => sameCode(a, c));
}
