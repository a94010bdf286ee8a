// The operator console's endpoints (served under ops/). Operators are not users: these take the
// console's own session and check the console role; a phone client's session is never enough.
import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

export type ConsoleRole = 'support' | 'finance' | 'admin';

export interface OpsOperator {
  id: R.Id;
  login: string;
  mobile: string;
  realName: string;
  role: ConsoleRole;
  roleName: string;
  active: boolean;
  createDate: string | null;
}

export interface OpsPage<T> {
  rows: T[]; total: number; page: number; size: number;
  /** Where the page after this one starts (order list); null on the last page. */
  next?: string | null;
  /** The total is an estimate: past a bound the rows are not counted one by one. */
  totalEstimated?: boolean;
}
export interface OpsDone { result: 'success'; statusCode?: number; statusDesc?: string }

export interface OpsPerson { id: R.Id; name: string | null; mobile: string | null; userType: number | null; roleName: string | null; organization: string | null }

export interface OpsOrderRow {
  id: R.Id;
  statusCode: number;
  statusDesc: string;
  typeDesc: string;
  address: string | null;
  employer: OpsPerson;
  surveyor: OpsPerson | null;
  captain: OpsPerson | null;
  surveyMoney: number | null;
  totalAmount: number | null;
  downPayment: number | null;
  createDate: string | null;
  updateDate: string | null;
}

export interface OpsAuditRow {
  id: R.Id;
  at: string | null;
  actorKind: 'operator' | 'cli';
  actorName: string;
  actorRole: string | null;
  action: string;
  actionName: string;
  orderId: R.Id | null;
  userId: R.Id | null;
  targetId: R.Id | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason: string | null;
}

export interface OpsLine {
  id: R.Id; majorName: string; name: string; unit: string; quantity: number | null; confirmedQuantity: number | null;
  unitPrice: number | null; amount: number | null; status: number | null; remark: string | null; picPath: string | null;
  applyProgressPayment: number | null;
}
export interface OpsTeam {
  id: R.Id; parentId: R.Id | null; name: string; count: string | null;
  workTypes: { id: R.Id; profession: string; salary: number | null; startDate: string | null; endDate: string | null; count: string | null; members: (OpsPerson & { memberId: R.Id; joinDate: string | null })[] }[];
}
export interface OpsPayment {
  id: R.Id; kind: 'survey' | 'down' | 'progress'; kindName: string; amount: number | null; subject: string; provider: string;
  status: 'pending' | 'paid' | 'superseded' | 'closed'; createDate: string | null; paidDate: string | null; tradeNo: string | null;
  notifications: { notifyId: string; tradeNo: string | null; tradeStatus: string; receivedDate: string | null }[];
}
export interface OpsOrderPage {
  /** The order's record; its teams and progress payments are in `teams` and the sections, not inside it. */
  order: R.SurveyInstance;
  employer: OpsPerson;
  surveyor: OpsPerson | null;
  captain: OpsPerson | null;
  stagePlan: { name: string; stages: { name: string; unit: string }[] }[];
  lines: OpsLine[];
  teams: OpsTeam[];
  payments: OpsPayment[];
  /** Further record groups of the order (reports, applications, evaluations), each a titled table. */
  sections: { key: string; title: string; columns: { key: string; label: string }[]; rows: Record<string, unknown>[] }[];
  history: OpsAuditRow[];
  /** What the signed-in operator may do on this order now. */
  actions: string[];
}

export interface OpsFiling {
  id: R.Id;
  userId: R.Id;
  user: OpsPerson;
  role: number;
  roleName: string;
  status: 'pending' | 'approved' | 'rejected';
  createDate: string | null;
  decidedDate: string | null;
  reason: string | null;
  /** The filed identity fields. */
  fields: { label: string; value: string }[];
  /** The filed pictures (served to operators only). */
  pictures: { label: string; url: string }[];
}

export interface OpsQueues {
  orders: { statusCode: number; statusDesc: string; count: number }[];
  surveys: number;
  filings: number;
  /** Further queues by key (progress payments, allowances, refunds), as they are served. */
  more: Record<string, number>;
}

// ---- sign-in ----

export const opsSignInCode = /* @__PURE__ */ endpoint<{ mobileTail: string }>()({
  path: 'ops/signin/code', access: 'public',
  fields: { login: f.reqText('账号', 64), password: f.raw('密码', 128, 'password') },
});
export const opsSignIn = /* @__PURE__ */ endpoint<OpsOperator>()({
  path: 'ops/signin', access: 'public',
  fields: { login: f.reqText('账号', 64), password: f.raw('密码', 128, 'password'), code: f.text('验证码', 16, 'smsCode') },
});
export const opsSignOut = /* @__PURE__ */ endpoint<OpsDone>()({ path: 'ops/signout', access: 'ops', fields: {} });
export const opsMe = /* @__PURE__ */ endpoint<OpsOperator>()({ path: 'ops/me', access: 'ops', read: true, fields: {} });
/**
 * A cookie the console's page can read, beside the (unreadable) session cookie: it carries no secret,
 * only that this browser has signed in, so a browser without it shows the sign-in form at once.
 */
export const OPS_SIGNED_IN_HINT = 'zops_in';
/** The console's start-up probe: who is signed in, answered without an error when nobody is. */
export const opsSession = /* @__PURE__ */ endpoint<{ operator: OpsOperator | null }>()({ path: 'ops/session', access: 'public', read: true, fields: {} });

// ---- queues and records ----

const page = { page: f.int('页码', 1, 1, 100000), size: f.int('每页条数', 20, 1, 100) };

export const opsQueues = /* @__PURE__ */ endpoint<OpsQueues>()({ path: 'ops/queues', access: 'ops', read: true, fields: {} });

export const opsOrders = /* @__PURE__ */ endpoint<OpsPage<OpsOrderRow>>()({
  path: 'ops/orders', access: 'ops', read: true,
  fields: { state: f.code('订单状态'), search: f.text('搜索内容', 100), after: f.text('翻页位置', 100), ...page },
});
export type OpsOrdersReq = ReqOf<typeof opsOrders>;
export const opsOrder = /* @__PURE__ */ endpoint<OpsOrderPage>()({
  path: 'ops/order', access: 'ops', read: true, fields: { id: f.reqId('订单编号', 'orderId') },
});
export const opsLeads = /* @__PURE__ */ endpoint<OpsPage<OpsPerson>>()({
  path: 'ops/leads', access: 'ops', read: true, fields: { search: f.text('搜索内容', 100), ...page },
});

// ---- order actions (客服) ----

const reason = f.text('原因', 500);
export const opsAssignSurveyor = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/order/assignSurveyor', access: 'ops-support',
  fields: { id: f.reqId('订单编号', 'orderId'), userId: f.reqId('查勘员', 'userId'), reason },
});
export type OpsPickReq = ReqOf<typeof opsAssignSurveyor>;
export const opsReview = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/order/review', access: 'ops-support',
  fields: { id: f.reqId('订单编号', 'orderId'), captainId: f.id('施工队长', 'userId'), reason },
});
export const opsAssignCaptain = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/order/assignCaptain', access: 'ops-support',
  fields: { id: f.reqId('订单编号', 'orderId'), userId: f.reqId('施工队长', 'userId'), reason },
});
export const opsStartWork = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/order/start', access: 'ops-support', fields: { id: f.reqId('订单编号', 'orderId'), reason },
});
export const opsRejectSurvey = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/order/rejectSurvey', access: 'ops-support', fields: { id: f.reqId('订单编号', 'orderId'), reason: f.reqText('驳回原因', 500) },
});
export const opsCancelOrder = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/order/cancel', access: 'ops-support', fields: { id: f.reqId('订单编号', 'orderId'), reason: f.reqText('取消原因', 500) },
});
export const opsDeleteOrder = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/order/delete', access: 'ops-support', fields: { id: f.reqId('订单编号', 'orderId'), reason: f.reqText('删除原因', 500) },
});

// ---- verifications (客服) ----

export const opsFilings = /* @__PURE__ */ endpoint<OpsPage<OpsFiling>>()({
  path: 'ops/filings', access: 'ops', read: true, fields: { status: f.text('状态', 16), search: f.text('搜索内容', 100), ...page },
});
export const opsDecideFiling = /* @__PURE__ */ endpoint<OpsDone & { notified: boolean }>()({
  path: 'ops/filing/decide', access: 'ops-support',
  fields: { id: f.reqId('认证申请', 'id'), approve: f.bool('审核结果'), reason },
});

// ---- audit log ----

export const opsAudit = /* @__PURE__ */ endpoint<OpsPage<OpsAuditRow> & { actions: { action: string; name: string }[] }>()({
  path: 'ops/audit', access: 'ops', read: true,
  fields: { orderId: f.id('订单编号', 'orderId'), action: f.text('操作', 64), actor: f.text('操作人', 64), ...page },
});
export type OpsAuditReq = ReqOf<typeof opsAudit>;

/** One console sign-in step: `code` password right and code sent, `success`, `failed`, `locked`. */
export type OpsSignInOutcome = 'code' | 'success' | 'failed' | 'locked';
export interface OpsSignInRow {
  id: R.Id;
  at: string | null;
  /** The operator the login named; null (shown as an unknown account) when it named none. */
  login: string | null;
  operatorName: string | null;
  role: string | null;
  outcome: OpsSignInOutcome;
  outcomeName: string;
  /** What failed: 密码错误, 验证码错误, 账号已停用, 账号不存在; null otherwise. */
  causeName: string | null;
  ip: string;
}
export const SIGN_IN_OUTCOME_CODES: readonly OpsSignInOutcome[] = ['code', 'success', 'failed', 'locked'];
export const opsSignIns = /* @__PURE__ */ endpoint<OpsPage<OpsSignInRow>>()({
  path: 'ops/audit/signins', access: 'ops', read: true,
  fields: { outcome: f.oneOf('登录结果', SIGN_IN_OUTCOME_CODES), ...page },
});

// ---- operator accounts (管理员) ----

export const opsOperators = /* @__PURE__ */ endpoint<OpsOperator[]>()({ path: 'ops/operators', access: 'ops-admin', read: true, fields: {} });
export const opsCreateOperator = /* @__PURE__ */ endpoint<OpsOperator>()({
  path: 'ops/operator/create', access: 'ops-admin',
  fields: {
    login: f.reqText('账号', 64), mobile: f.reqText('手机号码', 32, 'mobile'), realName: f.reqText('姓名', 40),
    role: f.reqText('岗位', 16), password: f.raw('初始密码', 128, 'password'),
  },
});
export type OpsCreateOperatorReq = ReqOf<typeof opsCreateOperator>;
export const opsUpdateOperator = /* @__PURE__ */ endpoint<OpsOperator>()({
  path: 'ops/operator/update', access: 'ops-admin',
  fields: { id: f.reqId('运营账号', 'id'), role: f.text('岗位', 16), active: f.flag('账号状态'), reason },
});

// ---- duplicate payments to refund (财务) ----

export interface OpsRefund {
  id: R.Id; paymentId: R.Id; orderId: R.Id; address: string | null; employer: string | null; amount: number | null;
  tradeNo: string | null; reason: string; reasonName: string; status: 'due' | 'refunded' | 'failed'; statusName: string; createDate: string | null;
}
export const opsRefunds = /* @__PURE__ */ endpoint<OpsPage<OpsRefund>>()({
  path: 'ops/refunds', access: 'ops', read: true, fields: { all: f.bool('全部'), ...page },
});
export const opsRefund = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/refund', access: 'ops-finance', fields: { id: f.reqId('退款编号', 'id') },
});

// ---- trade groups of the talent directory (客服) ----

export const opsGroups = /* @__PURE__ */ endpoint<R.SysGroup[]>()({ path: 'ops/groups', access: 'ops', read: true, fields: {} });
export const opsGroupAdd = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/group/add', access: 'ops-support',
  fields: { groupName: f.reqText('分组名称', 30), mobile: f.reqText('工人手机号', 32, 'mobile'), reason: f.text('原因', 500) },
});
export type OpsGroupChangeReq = ReqOf<typeof opsGroupAdd>;
export const opsGroupRemove = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/group/remove', access: 'ops-support',
  fields: { groupName: f.reqText('分组名称', 30), mobile: f.reqText('工人手机号', 32, 'mobile'), reason: f.text('原因', 500) },
});

// ---- progress-payment applications (财务) ----

export interface OpsProgressApp {
  id: R.Id; orderId: R.Id; state: 'pending' | 'approved' | 'paid' | 'rejected'; stateText: string; total: number | null; needed: number | null;
  lines: number; captain: string | null; address: string | null; workRemark: string | null; reason: string | null; createDate: string | null;
}
export const opsProgress = /* @__PURE__ */ endpoint<OpsPage<OpsProgressApp>>()({
  path: 'ops/progress', access: 'ops', read: true, fields: { state: f.text('状态', 16), ...page },
});
export const opsProgressApprove = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/progress/approve', access: 'ops-finance', fields: { id: f.reqId('申请编号', 'id') },
});
export const opsProgressReject = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/progress/reject', access: 'ops-finance', fields: { id: f.reqId('申请编号', 'id'), reason: f.reqText('驳回原因', 500) },
});

// ---- living allowance (财务) ----

export interface OpsAlimonyApp {
  id: R.Id; orderId: R.Id; worker: string; mobile: string | null; address: string | null; days: number; standard: number | null; total: number | null;
  remark: string | null; status: 'pending' | 'approved' | 'rejected'; reason: string | null; createDate: string | null;
}
export interface OpsStandard { province: string; city: string; standard: number | null; updateDate: string | null }
export const opsAlimony = /* @__PURE__ */ endpoint<OpsPage<OpsAlimonyApp>>()({
  path: 'ops/alimony', access: 'ops', read: true, fields: { status: f.text('状态', 16), ...page },
});
export const opsAlimonyStandards = /* @__PURE__ */ endpoint<OpsStandard[]>()({ path: 'ops/alimony/standards', access: 'ops', read: true, fields: {} });
export const opsSetAlimonyStandard = /* @__PURE__ */ endpoint<OpsStandard>()({
  path: 'ops/alimony/setStandard', access: 'ops-finance',
  fields: { province: f.reqText('省份', 20), city: f.text('城市', 20), yuan: f.any('money') },
});
export const opsAlimonyApprove = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/alimony/approve', access: 'ops-finance', fields: { id: f.reqId('申请编号', 'id') },
});
export const opsAlimonyReject = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/alimony/reject', access: 'ops-finance', fields: { id: f.reqId('申请编号', 'id'), reason: f.reqText('驳回原因', 500) },
});

// ---- the finance desk (财务): the books by day, open payments, refunds, reconciliation, dead jobs ----

export interface OpsFinanceDay { day: string; received: number; duplicates: number; refunded: number; allowances: number; count: number }
export interface OpsOpenPayment {
  paymentId: R.Id; orderId: R.Id; kindName: string; amount: number; employer: string | null; address: string | null; createDate: string; waitingMinutes: number;
}
export interface OpsFinanceRefund { id: R.Id; paymentId: R.Id; orderId: R.Id; amount: number; status: string; statusName: string; createDate: string }
export interface OpsDifference { id: R.Id; day: string; paymentId: R.Id; orderId: R.Id | null; kindName: string; ours: string; theirs: string; foundDate: string }
export interface OpsDeadJob { id: string; name: string; title: string; attempts: number; error: string; failedDate: string; data: string }
export interface OpsFinance {
  days: OpsFinanceDay[]; open: OpsOpenPayment[]; refunds: OpsFinanceRefund[]; differences: OpsDifference[]; deadJobs: OpsDeadJob[];
}
export const FINANCE_TABLES = ['days', 'open', 'refunds', 'differences', 'dead', 'wages'] as const;
export type OpsFinanceTable = (typeof FINANCE_TABLES)[number];
export const opsFinance = /* @__PURE__ */ endpoint<OpsFinance>()({ path: 'ops/finance', access: 'ops-finance', read: true, fields: {} });
export const opsFinanceCsv = /* @__PURE__ */ endpoint<{ filename: string; csv: string }>()({
  path: 'ops/finance/csv', access: 'ops-finance', read: true, fields: { table: f.reqOneOf('表', FINANCE_TABLES, '没有这个表'), month: f.text('月份', 7) },
});
export const opsJobRetry = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/job/retry', access: 'ops-finance', fields: { id: f.reqText('任务编号', 64) },
});
/** Runs the reconciliation of a day now (yesterday when none is named). */
export const opsReconcile = /* @__PURE__ */ endpoint<OpsDone>()({
  path: 'ops/reconcile', access: 'ops-finance', fields: { day: f.text('账期', 10) },
});

export interface OpsWageRow {
  month: string; orderId: R.Id; address: string | null; workTypeId: R.Id; profession: string; workerId: R.Id; worker: string | null;
  mobile: string | null; days: number; dailyWage: number | null; due: number; allowance: number;
}
export const opsWages = /* @__PURE__ */ endpoint<OpsWageRow[]>()({
  path: 'ops/wages', access: 'ops', read: true, fields: { month: f.reqText('月份', 7) },
});
