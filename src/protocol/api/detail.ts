import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

// Order detail: progress reports of a priced line, and the workers' living allowance.

/** The line names the order: the domain checks that the caller is its captain. */
export const updateCurtain = /* @__PURE__ */ endpoint<{ id: R.Id }>()({
  path: 'cs/Curtain/updateCurtain.json', access: 'captain', idempotent: true,
  fields: {
    id: f.reqId('施工段', 'lineId'), settingSamplePicPath: f.text('现场照片', 4000, 'pics'), remark: f.text('进展信息', 1000),
  },
});
export type UpdateCurtainReq = ReqOf<typeof updateCurtain>;

export const getSetAlimony = /* @__PURE__ */ endpoint<R.SetAlimony>()({
  path: 'cs/SetAlimony/getSetAlimony.json', access: 'order-member', read: true, order: 'instanceId',
  fields: { instanceId: f.reqId('订单编号', 'orderId') },
});

/** Only members of the order's teams apply; the standard and the total are the service's. */
export const saveAlimony = /* @__PURE__ */ endpoint<R.Alimony & { total: R.Yuan }>()({
  path: 'cs/Alimony/saveAlimony.json', access: 'order-member', order: 'instanceId', idempotent: true,
  fields: {
    instanceId: f.reqId('订单编号', 'orderId'), days: f.any('day'), remark: f.text('备注', 200),
    // Sent along by the dialog; the session names the worker and the service the standard.
    id: f.ignored('id'), alimony: f.ignored('money'), userId: f.ignored('userId'), applyDate: f.ignored('ms'), payDate: f.ignored('ms'),
  },
});
export type SaveAlimonyReq = ReqOf<typeof saveAlimony>;
