import { f } from '../fields';
import { endpoint } from './endpoint';

/** One priced line of the survey report as the surveyor typed it. */
export interface SurveyLineReq {
  instanceId: string;
  stageId: string;
  summarizeStageId: string;
  curtainValue: string;
  univalence: string;
}

export interface SaveCurtainReq {
  id: '';
  instanceId: string;
  picPath: string;
  visitDate: number;
  surveyFinishDate: number;
  downPayment: string;
  curtainValue: '';
  univalence: '';
  curtainCopyValue: '';
  isConfirmValue: '';
  applyProgressPayment: '';
  curtains: SurveyLineReq[];
}

/** The filed report: the order and its state after filing. */
export interface SaveCurtainAns { id: string; statusCode: number }

/** The site survey report: only the order's surveyor, while the survey is under way. */
export const saveCurtain = /* @__PURE__ */ endpoint<SaveCurtainReq, SaveCurtainAns>()({
  path: 'cs/Curtain/saveCurtain.json', access: 'surveyor', order: 'instanceId', denied: '只有该订单的查勘员可以提交查勘报告', idempotent: true,
  fields: {
    id: f.any('id'), instanceId: f.reqId('订单编号', 'orderId'), picPath: f.text('查勘照片', 20_000, 'pics'),
    // The service's clock dates the visit and the filing; what the client sends is not used.
    visitDate: f.any('ms'), surveyFinishDate: f.any('ms'),
    downPayment: f.money('预付款'),
    curtainValue: f.any('text'), univalence: f.any('text'), curtainCopyValue: f.any('text'),
    isConfirmValue: f.any('text'), applyProgressPayment: f.any('text'),
    curtains: f.any('list'),
  },
});
