import type * as R from '../records';
import { f } from '../fields';
import { endpoint } from './endpoint';

export interface SaveProgressPaymentReq {
  instanceId: string;
  remark: string;
  neededAmount: number | string;
  progressPaymentTotal: number | string;
  curtains: R.Curtain[];
  curtainIds: string[];
  applyProgressPayment: 0;
  workRemark: string;
  form: unknown;
}

/**
 * A progress-payment application of the order's captain. The amounts are the service's own,
 * computed from its lines; the posted totals and the stage tree (`form`) are not used.
 */
export const saveSurveyInstanceProgressPayment = /* @__PURE__ */ endpoint<SaveProgressPaymentReq, R.SurveyInstanceProgressPayment>()({
  path: 'cs/SurveyInstanceProgressPayment/saveSurveyInstanceProgressPayment.json', access: 'captain', order: 'instanceId',
  denied: '只有该订单的施工队长可以申请进度款',
  fields: {
    instanceId: f.reqId('订单编号', 'orderId'), remark: f.text('备注进度详情', 1000), neededAmount: f.money('需要金额'),
    progressPaymentTotal: f.any('money'), curtains: f.any('list'), curtainIds: f.any('list'), applyProgressPayment: f.any('money'),
    workRemark: f.any('text'), form: f.any('record'),
  },
});
