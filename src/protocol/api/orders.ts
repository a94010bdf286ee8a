import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';
import { confirmationFields } from '../checkout';

/** Public: the order screen shows the fee before anyone signs in. */
export const getSurveyTypes = /* @__PURE__ */ endpoint<R.SurveyType[]>()({
  path: 'cs/SurveyType/getSurveyTypes.json', access: 'public', read: true,
  fields: { modelId: f.text('服务类别', 40, 'modelId') },
});
export type GetSurveyTypesReq = ReqOf<typeof getSurveyTypes>;

export const saveSurveyInstance = /* @__PURE__ */ endpoint<R.SurveyInstance>()({
  path: 'cs/SurveyInstance/saveSurveyInstance.json', access: 'session', idempotent: true,
  // The fee comes from the category, never from the request.
  fields: { id: f.id('订单编号', 'orderId'), surveyTypeId: f.id('服务类别', 'typeId'), surveyMoney: f.any('money') },
});
export type SaveSurveyInstanceReq = ReqOf<typeof saveSurveyInstance>;

export const getSurveyInstance = /* @__PURE__ */ endpoint<R.SurveyInstance>()({
  path: 'cs/SurveyInstance/getSurveyInstance.json', access: 'order-member', read: true, keptOffline: true,
  fields: {
    id: f.id('订单编号', 'orderId'), instanceId: f.id('订单编号', 'orderId'),
    userId: f.any('userId'), model: f.any('record'), models: f.any('list'), jieduan: f.any('list'),
  },
});
export type GetSurveyInstanceReq = ReqOf<typeof getSurveyInstance>;

export type SurveyInstancePage = R.PageRecord<R.SurveyInstance> | (Omit<R.PageRecord<R.SurveyInstance>, 'result'> & { result: string });
export const getSurveyInstances = /* @__PURE__ */ endpoint<SurveyInstancePage>()({
  path: 'cs/SurveyInstance/getSurveyInstances.json', access: 'self', read: true, keptOffline: true,
  fields: {
    pageNumber: f.any('page'), lineNumber: f.any('page'), address: f.text('搜索内容', 200),
    // Sent along by the list screen; the session says whose list it is.
    id: f.ignored('userId'), userId: f.ignored('userId'), models: f.ignored('list'),
  },
});
export type GetSurveyInstancesReq = ReqOf<typeof getSurveyInstances>;

/** The signed payment order, as text for the payment channel. */
export const confirmIndent = /* @__PURE__ */ endpoint<string>()({
  path: 'cs/SurveyInstance/confirmIndent.json', access: 'employer', order: 'id', denied: '只有下单的雇主可以支付', idempotent: true,
  fields: confirmationFields,
});
export type ConfirmIndentReq = ReqOf<typeof confirmIndent>;

export const getSummarizeStage = /* @__PURE__ */ endpoint<R.StagePlan | R.StageTree>()({
  path: 'cs/SummarizeStage/getSummarizeStage.json', access: 'order-member', read: true, keptOffline: true,
  fields: { surveyTypeId: f.id('服务类别', 'typeId'), instanceId: f.id('订单编号', 'orderId') },
});
export type GetSummarizeStageReq = ReqOf<typeof getSummarizeStage>;
