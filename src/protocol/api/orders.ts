import type * as R from '../records';
import { f } from '../fields';
import { endpoint } from './endpoint';
import { confirmationFields } from '../checkout';

export interface GetSurveyTypesReq { modelId: string }
/** Public: the order screen shows the fee before anyone signs in. */
export const getSurveyTypes = /* @__PURE__ */ endpoint<GetSurveyTypesReq, R.SurveyType[]>()({
  path: 'cs/SurveyType/getSurveyTypes.json', access: 'public',
  fields: { modelId: f.text('服务类别', 40, 'modelId') },
});

export interface SaveSurveyInstanceReq { id: ''; surveyMoney: R.Yuan | ''; surveyTypeId: R.Id | '' }
export const saveSurveyInstance = /* @__PURE__ */ endpoint<SaveSurveyInstanceReq, R.SurveyInstance>()({
  path: 'cs/SurveyInstance/saveSurveyInstance.json', access: 'session', idempotent: true,
  // The fee comes from the category, never from the request.
  fields: { id: f.id('订单编号', 'orderId'), surveyTypeId: f.id('服务类别', 'typeId'), surveyMoney: f.any('money') },
});

export interface GetSurveyInstanceReq { id: R.Id; instanceId?: R.Id; userId?: R.Id }
export const getSurveyInstance = /* @__PURE__ */ endpoint<GetSurveyInstanceReq, R.SurveyInstance>()({
  path: 'cs/SurveyInstance/getSurveyInstance.json', access: 'order-member',
  fields: {
    id: f.id('订单编号', 'orderId'), instanceId: f.id('订单编号', 'orderId'),
    userId: f.any('userId'), model: f.any('record'), models: f.any('list'), jieduan: f.any('list'),
  },
});

export interface GetSurveyInstancesReq {
  id?: R.Id;
  userId?: R.Id | '';
  pageNumber?: number | string;
  lineNumber?: number | string;
  address?: string;
}
export type SurveyInstancePage = R.PageRecord<R.SurveyInstance> | (Omit<R.PageRecord<R.SurveyInstance>, 'result'> & { result: string });
export const getSurveyInstances = /* @__PURE__ */ endpoint<GetSurveyInstancesReq, SurveyInstancePage>()({
  path: 'cs/SurveyInstance/getSurveyInstances.json', access: 'self',
  fields: {
    pageNumber: f.any('page'), lineNumber: f.any('page'), address: f.text('搜索内容', 200),
    // Sent along by the list screen; the session says whose list it is.
    id: f.any('userId'), userId: f.any('userId'), models: f.any('list'),
  },
});

export interface ConfirmIndentReq {
  id: R.Id;
  username?: string;
  mobile?: string;
  address?: string;
  longitude?: number | string | null;
  latitude?: number | string | null;
  province?: string;
  city?: string;
  district?: string;
  remark?: string;
  payType?: R.Code;
  isOpenTicket?: string;
  ticketName?: string;
  surveyMoney?: R.Yuan;
  taxRate?: R.Yuan;
  surveyType?: unknown;
  surveyTypeId?: R.Id;
}
/** The signed payment order, as text for the payment channel. */
export const confirmIndent = /* @__PURE__ */ endpoint<ConfirmIndentReq, string>()({
  path: 'cs/SurveyInstance/confirmIndent.json', access: 'employer', order: 'id', denied: '只有下单的雇主可以支付', idempotent: true,
  fields: confirmationFields,
});

export interface GetSummarizeStageReq { surveyTypeId?: R.Id; instanceId?: R.Id }
export const getSummarizeStage = /* @__PURE__ */ endpoint<GetSummarizeStageReq, R.StagePlan | R.StageTree>()({
  path: 'cs/SummarizeStage/getSummarizeStage.json', access: 'order-member',
  fields: { surveyTypeId: f.id('服务类别', 'typeId'), instanceId: f.id('订单编号', 'orderId') },
});
