// The confirmation record of the survey-fee checkout: filling it from the order and checking it.
import type { Code, Id, SurveyType, Yuan } from '../../protocol/records';
import type { PaymentChannel } from '../platform/bridge';
import { taxAmount } from './invoice';

export interface Confirmation {
  id: Id;
  username: string;
  mobile: string;
  address: string;
  longitude: number | string | null;
  latitude: number | string | null;
  province: string;
  city: string;
  district: string;
  remark: string;
  payType: Code;
  isOpenTicket: string;
  ticketName: string;
  surveyType: Partial<SurveyType> & { surveyMoney?: Yuan; id?: Id };
  surveyMoney: Yuan;
  taxRate: Yuan;
  surveyTypeId: Id;
}

export const CONFIRMATION_FIELDS = [
  'id', 'username', 'mobile', 'address', 'longitude', 'latitude', 'province', 'city', 'district', 'remark',
  'payType', 'isOpenTicket', 'ticketName', 'surveyType', 'surveyMoney', 'taxRate', 'surveyTypeId',
] as const satisfies readonly (keyof Confirmation)[];

/** The record before the order arrives: the fee from the address so "服务总价" shows at once. */
export function newConfirmation(id: string, fee: Yuan): Confirmation {
  return {
    id, username: '', mobile: '', address: '', longitude: null, latitude: null, province: '', city: '',
    district: '', remark: '', payType: 1, isOpenTicket: '', ticketName: '', surveyType: { surveyMoney: fee },
    surveyMoney: 0, taxRate: 0, surveyTypeId: '',
  };
}

/** Copies every field the order holds (not null), then derives the amounts from the category fee. */
export function mergeOrder(rec: Confirmation, order: unknown): Confirmation {
  const next: Confirmation = { ...rec, surveyType: { ...rec.surveyType } };
  if (order && typeof order === 'object') {
    const src = order as Record<string, unknown>;
    for (const k of CONFIRMATION_FIELDS) {
      const v = src[k];
      if (v === null || v === undefined) continue;
      if (k === 'surveyType') {
        if (typeof v === 'object') next.surveyType = { ...(v as object) };
        continue;
      }
      (next as unknown as Record<string, unknown>)[k] = v;
    }
  }
  const fee = next.surveyType.surveyMoney ?? 0;
  next.surveyMoney = fee;
  next.taxRate = taxAmount(fee);
  next.surveyTypeId = next.surveyType.id ?? next.surveyTypeId;
  return next;
}

/** The service makes the same checks: the rule lives in the protocol. */
export { checkoutProblem } from '../../protocol/checkout';

/** The channel at position `payType` of the bridge's list (1 is the first). */
export function channelFor(channels: readonly PaymentChannel[] | null | undefined, payType: Code): PaymentChannel | undefined {
  const n = Number(payType);
  if (!channels || !Number.isInteger(n) || n < 1) return undefined;
  return channels[n - 1];
}

/** The confirmation answer is the payment order text; nothing in it means failure. */
export function paymentOrderText(answer: unknown): string | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer === 'string') return answer.trim() === '' ? null : answer;
  if (typeof answer === 'object') {
    // A rejected input comes as a record, never as a payment order.
    return null;
  }
  return String(answer);
}
