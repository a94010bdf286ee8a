// What the order list shows for each state and where a tap on an order leads.
import { normCode, orderStateRow } from '../../protocol/codes';
import type { Code, Id, SurveyInstance } from '../../protocol/records';


/** The two texts of a row: after "订单状态：" and at the foot. Unknown states show nothing. */
export function stateTexts(code: Code | null | undefined): { status: string; foot: string } {
  const row = orderStateRow(code);
  return row ? { status: row.status, foot: row.foot } : { status: '', foot: '' };
}

export type ListOrder = Pick<SurveyInstance, 'id' | 'statusCode' | 'surveyTypeId' | 'surveyUserId' | 'createUserId'> & {
  surveyType?: { surveyMoney?: unknown; typeDesc?: string } | null;
};

/** User ids compare as texts; nobody matches an absent id. */
export function sameUser(a: Id | number | null | undefined, b: Id | number | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const sa = String(a);
  return sa !== '' && sa === String(b);
}

export function isSurveyorAt(order: ListOrder, me: string | null): boolean {
  return normCode(order.statusCode) === '2' && sameUser(order.surveyUserId, me);
}

export function buttonText(order: ListOrder, me: string | null): '开始查勘' | '查看详情' {
  return isSurveyorAt(order, me) ? '开始查勘' : '查看详情';
}

export interface TapAction {
  /** Short notice shown just before the screen opens. */
  notice: string | null;
  /** Screen address (absolute), with its parameters in order; null opens nothing. */
  open: { path: string; params: [string, string][]; withBackId?: boolean } | null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The tap on an order row (its button does the same). */
export function tapAction(order: ListOrder, me: string | null): TapAction {
  const state = normCode(order.statusCode) ?? '';
  const row = orderStateRow(state);
  if (!row) return { notice: null, open: null };
  const id = text(order.id);
  switch (state) {
    case '0':
      return { notice: row.notice, open: { path: '/plus/payway', params: [['surveyMoney', text(order.surveyType?.surveyMoney)], ['id', id]] } };
    case '2':
      if (sameUser(order.surveyUserId, me)) {
        return {
          notice: null,
          open: { path: '/plus/PropertySurvey', params: [['surveyTypeId', text(order.surveyTypeId)], ['instanceId', id]], withBackId: true },
        };
      }
      if (sameUser(order.createUserId, me)) return { notice: row.notice, open: { path: '/plus/explor', params: [['id', id]] } };
      return { notice: null, open: null };
    case '3':
    case '4':
      return { notice: row.notice, open: { path: '/plus/explor-jinxing2', params: [['id', id]] } };
    case '5':
    case '6':
      return { notice: row.notice, open: { path: '/plus/myorder-guzhu-detail', params: [['id', id]] } };
    default:
      return { notice: row.notice, open: null };
  }
}
