// What the order list shows for each state and where a tap on an order leads.
import { normCode } from '../../protocol/codes';
import type { Code, Id, SurveyInstance } from '../../protocol/records';

interface StateRow {
  status: string;
  foot: string;
  notice: string | null;
}

const STATES: Record<string, StateRow> = {
  '0': { status: '未支付场勘金额', foot: '未支付场勘金额', notice: '请支付场堪金额' },
  '1': { status: '已支付未查勘', foot: '已支付未查勘', notice: '正在查勘中，请耐心等待' },
  '2': { status: '查勘中', foot: '查勘中', notice: '查堪人员正在查堪' },
  '3': { status: '查勘结束未支付预付款', foot: '查勘结束未支付预付款', notice: '请支付预付款' },
  '4': { status: '指派施工队长未支付预付款', foot: '未支付预付款等待指派施工队长', notice: null },
  '5': { status: '已支付预付款', foot: '已支付预付款', notice: '正在指派施工人员，等待施工人员同意' },
  '6': { status: '施工中', foot: '施工中', notice: '正在施工中请耐心等待' },
  '-1': { status: '已删除', foot: '已删除', notice: '已经删除' },
  '-2': { status: '已取消', foot: '已取消', notice: '已经取消' },
};

/** The two texts of a row: after "订单状态：" and at the foot. Unknown states show nothing. */
export function stateTexts(code: Code | null | undefined): { status: string; foot: string } {
  const row = STATES[normCode(code) ?? ''];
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
  /** Screen address relative to plus/, with its parameters in order; null opens nothing. */
  open: { path: string; params: [string, string][]; withBackId?: boolean } | null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The tap on an order row (its button does the same). */
export function tapAction(order: ListOrder, me: string | null): TapAction {
  const state = normCode(order.statusCode) ?? '';
  const row = STATES[state];
  if (!row) return { notice: null, open: null };
  const id = text(order.id);
  switch (state) {
    case '0':
      return { notice: row.notice, open: { path: 'payway', params: [['surveyMoney', text(order.surveyType?.surveyMoney)], ['id', id]] } };
    case '2':
      if (sameUser(order.surveyUserId, me)) {
        return {
          notice: null,
          open: { path: 'PropertySurvey', params: [['surveyTypeId', text(order.surveyTypeId)], ['instanceId', id]], withBackId: true },
        };
      }
      if (sameUser(order.createUserId, me)) return { notice: row.notice, open: { path: 'explor', params: [['id', id]] } };
      return { notice: null, open: null };
    case '3':
    case '4':
      return { notice: row.notice, open: { path: 'explor-jinxing2', params: [['id', id]] } };
    case '5':
    case '6':
      return { notice: row.notice, open: { path: 'myorder-guzhu-detail', params: [['id', id]] } };
    default:
      return { notice: row.notice, open: null };
  }
}
