/*
 * Declares the request by which an order's employer rates a person, deriving the client's request
 * type from the same field readers.
 */
import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

/** The saved evaluation; `clickStarUserId` is empty when it is anonymous. */
export interface SaveStarAns extends R.Star { id: R.Id; instanceId: R.Id }

/**
 * Only `userId` must be sent: an empty rating, rater or order id reads as null, empty text as "",
 * and an absent `cryptonym` as false.
 */
export const saveStar = /* @__PURE__ */ endpoint<SaveStarAns>()({
  path: 'cs/Star/saveStar.json', access: 'employer', order: 'instanceId', denied: '只有下单的雇主可以评价', idempotent: true,
  fields: {
    userId: f.reqId('被评价人', 'userId'), clickStarUserId: f.id('评价人', 'userId'),
    starAttitude: f.code('形象整洁', 'rating'), starServes: f.code('服务态度', 'rating'), starCommunication: f.code('沟通态度', 'rating'),
    picture: f.text('评价图片', 2000, 'pics'), content: f.text('评价内容', 500), cryptonym: f.bool('匿名'),
    instanceId: f.id('订单编号', 'orderId'),
  },
});
export type SaveStarReq = ReqOf<typeof saveStar>;
