import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

/** The filed report: the order and its state after filing. */
export interface SaveCurtainAns { id: string; statusCode: number }

/** The site survey report: only the order's surveyor, while the survey is under way. */
export const saveCurtain = /* @__PURE__ */ endpoint<SaveCurtainAns>()({
  path: 'cs/Curtain/saveCurtain.json', access: 'surveyor', order: 'instanceId', denied: '只有该订单的查勘员可以提交查勘报告', idempotent: true,
  fields: {
    id: f.any('id'), instanceId: f.reqId('订单编号', 'orderId'), picPath: f.text('查勘照片', 20_000, 'pics'),
    // The service's clock dates the visit and the filing; what the client sends is not used.
    visitDate: f.any('ms'), surveyFinishDate: f.any('ms'),
    downPayment: f.money('预付款'),
    curtainValue: f.any('text'), univalence: f.any('text'), curtainCopyValue: f.any('text'),
    isConfirmValue: f.any('text'), applyProgressPayment: f.any('text'),
    curtains: f.records('查勘明细', {
      stageId: f.text('阶段', 64), summarizeStageId: f.text('阶段', 64), instanceId: f.text('订单编号', 64),
      // Checked by the service against the plan, with the stage's name in the notice.
      curtainValue: f.any('money'), univalence: f.any('money'),
    }, { notList: '查勘明细格式错误' }),
  },
});
export type SaveCurtainReq = ReqOf<typeof saveCurtain>;
