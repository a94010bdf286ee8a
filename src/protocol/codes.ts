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
export type OrderStateName = keyof typeof OrderState;

/** The name of a state code (`created`, `reviewed` ...); undefined for a code that is none. */
export function orderStateName(code: number): OrderStateName | undefined {
  return (Object.keys(OrderState) as OrderStateName[]).find((k) => OrderState[k] === code);
}

export interface OrderStateRow {
  code: OrderStateCode;
  /** The state's name (the service's refusals and the operator's views use it too). */
  name: string;
  /** The order list: after "订单状态：" and at the row's foot. */
  status: string;
  foot: string;
  /** The notice a tap on the row shows, if any. */
  notice: string | null;
}

/** Every order state with its texts: the service's state machine and the client's lists read this. */
export const ORDER_STATE_TABLE: readonly OrderStateRow[] = [
  { code: 0, name: '未支付场勘金额', status: '未支付场勘金额', foot: '未支付场勘金额', notice: '请支付场堪金额' },
  { code: 1, name: '已支付未查勘', status: '已支付未查勘', foot: '已支付未查勘', notice: '正在查勘中，请耐心等待' },
  { code: 2, name: '查勘中', status: '查勘中', foot: '查勘中', notice: '查堪人员正在查堪' },
  { code: 3, name: '查勘结束未支付预付款', status: '查勘结束未支付预付款', foot: '查勘结束未支付预付款', notice: '请支付预付款' },
  { code: 4, name: '指派施工队长未支付预付款', status: '指派施工队长未支付预付款', foot: '未支付预付款等待指派施工队长', notice: null },
  { code: 5, name: '已支付预付款', status: '已支付预付款', foot: '已支付预付款', notice: '正在指派施工人员，等待施工人员同意' },
  { code: 6, name: '施工中', status: '施工中', foot: '施工中', notice: '正在施工中请耐心等待' },
  { code: -1, name: '已删除', status: '已删除', foot: '已删除', notice: '已经删除' },
  { code: -2, name: '已取消', status: '已取消', foot: '已取消', notice: '已经取消' },
];
export const ORDER_STATES: readonly OrderStateCode[] = ORDER_STATE_TABLE.map((r) => r.code);

/** The row of a state code given as a number or text; undefined for an unknown state. */
export function orderStateRow(c: Code | null | undefined): OrderStateRow | undefined {
  const n = normCode(c);
  return n === null ? undefined : ORDER_STATE_TABLE.find((r) => String(r.code) === n);
}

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

/** HTTP status the service uses for "no live session". */
export const SESSION_OVER = 600;

/** The refusal of an order by a user without a verified role; the phone offers the way to verification. */
export const VERIFY_FIRST = '请先完成身份认证';
