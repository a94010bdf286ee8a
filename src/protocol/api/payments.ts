import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

/**
 * A progress-payment application of the order's captain. The amounts are the service's own,
 * computed from its lines; the posted totals and the stage tree (`form`) are not used.
 */
export const saveSurveyInstanceProgressPayment = /* @__PURE__ */ endpoint<R.SurveyInstanceProgressPayment>()({
  path: 'cs/SurveyInstanceProgressPayment/saveSurveyInstanceProgressPayment.json', access: 'captain', order: 'instanceId',
  denied: '只有该订单的施工队长可以申请进度款',
  fields: {
    instanceId: f.reqId('订单编号', 'orderId'), remark: f.text('备注进度详情', 1000), neededAmount: f.money('需要金额'),
    curtainIds: f.ids('阶段编号', { notList: '请选择申请进度款的阶段', bad: '阶段编号无效', max: 500 }),
    // The amounts are the service's own, from its lines; the screen's copies are not read.
    progressPaymentTotal: f.ignored('money'), curtains: f.ignored('list'), applyProgressPayment: f.ignored('money'),
    workRemark: f.ignored('text'), form: f.ignored('record'),
  },
});
export type SaveProgressPaymentReq = ReqOf<typeof saveSurveyInstanceProgressPayment>;

/** One line of a person's statement, from the books: money paid, given back, or granted. */
export interface MoneyLine {
  id: string;
  kind: 'payment' | 'duplicate' | 'refund' | 'allowance';
  /** The project (the order's address). */
  project: string;
  /** What it was for ("幕墙工程现场查勘费", "2026-12生活费"). */
  item: string;
  amount: number;
  date: string;
}
export const getMoneyLines = /* @__PURE__ */ endpoint<{ lines: MoneyLine[]; more: boolean }>()({
  path: 'cs/Ledger/getMoneyLines.json', access: 'session', read: true, fields: { pageNumber: f.int('页码', 1, 1, 10000, 'page') },
});

/** What an order's stages (and its fee and down payment) were paid and what is still due, from the books. */
export interface StageMoney { name: string; paid: number; due: number }
export const getOrderMoney = /* @__PURE__ */ endpoint<{ lines: StageMoney[]; paid: number; due: number }>()({
  path: 'cs/Ledger/getOrderMoney.json', access: 'order-member', read: true, order: 'id', fields: { id: f.reqId('订单编号', 'orderId') },
});
