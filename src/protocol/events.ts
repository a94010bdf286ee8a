// Kinds of events on an order's (or a user's) history, and the line a message shows for each.
// `{type}` is the order's category, `{address}` its address; other names come from the event's data.

export const EVENT_LINES = {
  created: '您的{type}订单已创建，请支付查勘费',
  feePaid: '{type}订单的查勘费已支付，正在安排查勘员',
  surveyorAssigned: '已为{type}订单（{address}）指派查勘员{surveyor}',
  visitStarted: '查勘员已到达{address}，开始现场查勘',
  surveyFiled: '{type}订单的查勘报告已提交，等待审核',
  reviewed: '{type}订单的查勘报告已审核通过，请支付预付款',
  surveyRejected: '{type}订单的查勘报告被驳回：{reason}',
  downPaid: '{type}订单的预付款已支付',
  captainAssigned: '已为{type}订单（{address}）指派施工队长{captain}',
  workStarted: '{type}订单（{address}）已开始施工',
  teamFormed: '施工班组「{team}」已组建',
  workerJoined: '{worker}已加入「{team}」',
  workerRemoved: '{worker}已离开「{team}」',
  progressReported: '施工进度更新：{stage}',
  applicationFiled: '施工队长申请进度款{amount}元，等待审核',
  applicationApproved: '进度款申请{amount}元已审核通过，请支付',
  applicationRejected: '进度款申请被驳回：{reason}',
  progressPaid: '进度款{amount}元已支付',
  allowanceApplied: '{worker}申请生活费{amount}元',
  allowanceDecided: '生活费申请{amount}元{decision}',
  checkinConfirmed: '{date}的签到已确认',
  checkinUnconfirmed: '{worker}{date}的签到尚未确认，请及时确认',
  applicationWaiting: '进度款申请{amount}元已等待审核超过24小时，平台正在加急处理',
  paymentOverdue: '进度款{amount}元审核通过已超过3天，请尽快支付',
  evaluated: '您收到了一条新的评价',
  cancelled: '{type}订单（{address}）已取消',
  deleted: '{type}订单（{address}）已删除',
  verificationFiled: '您的身份认证资料已提交，等待审核',
  verificationApproved: '您的身份认证已通过',
  verificationRejected: '您的身份认证未通过：{reason}',
} as const;
export type EventKind = keyof typeof EVENT_LINES;

/** The order as a message carries it: enough for the line and for the screen a tap opens. */
export interface MessageOrder {
  id: string;
  statusCode: number;
  surveyTypeId: string;
  createUserId: string;
  surveyUserId: string | null;
  captainUserId: string | null;
  address: string | null;
  surveyType: { typeDesc: string; surveyMoney: number | null } | null;
}

export interface Message {
  seq: number;
  kind: EventKind | string;
  /** The line to show, filled in from the order and the event's data. */
  text: string;
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone. */
  createDate: string;
  /** Epoch ms, for relative times on the phone. */
  at: number;
  read: boolean;
  order: MessageOrder | null;
}

/** Fills a kind's line; a missing value leaves its place empty rather than "{x}". */
export function messageLine(kind: string, values: Record<string, unknown>): string {
  const tpl = (EVENT_LINES as Record<string, string>)[kind] ?? '订单有新的动态';
  return tpl.replace(/\{(\w+)\}/g, (_m, k: string) => {
    const v = values[k];
    return v === undefined || v === null ? '' : String(v);
  }).replace(/（）/g, '');
}
