import { f } from '../fields';
import { endpoint } from './endpoint';

// Sandbox providers: what a real deployment gets from outside services. Served only in sandbox mode.

export const devOutbox = /* @__PURE__ */ endpoint<{ text: string; code: string | null }>()({
  path: 'dev/outbox', access: 'public', sandbox: true, fields: { mobile: f.reqText('手机号码', 32, 'mobile') },
});
export const devWeixinAuthorize = /* @__PURE__ */ endpoint<{ openid: string; access_token: string }>()({
  path: 'dev/weixin/authorize', access: 'public', sandbox: true, fields: {},
});
export interface DevWeixinUser {
  openid: string; nickname: string; sex: number; language: string; city: string; province: string;
  country: string; headimgurl: string; privilege: string[]; unionid: string;
}
export const devWeixinUserinfo = /* @__PURE__ */ endpoint<DevWeixinUser>()({
  path: 'dev/weixin/userinfo', access: 'public', sandbox: true,
  fields: { openid: f.text('openid', 128), access_token: f.text('access_token', 512) },
});
export const devPayDescribe = /* @__PURE__ */ endpoint<{ outTradeNo: string; amount: number | null; subject: string }>()({
  path: 'dev/pay/describe', access: 'public', sandbox: true, fields: { order: f.text('支付订单', 8192, 'payOrder') },
});
/** "确认支付" on the sandbox pay sheet; with lose, the provider takes the money and its notification never arrives. */
export const devPayConfirm = /* @__PURE__ */ endpoint<{ result: string; detail?: string }>()({
  path: 'dev/pay/confirm', access: 'public', sandbox: true, fields: { order: f.text('支付订单', 8192, 'payOrder'), lose: f.bool('通知丢失') },
});

/** Moves the sandbox service's clock by days and hours (a check-in "yesterday"); answers the new time. */
export const devClock = /* @__PURE__ */ endpoint<{ now: string; shiftHours: number }>()({
  path: 'dev/clock', access: 'public', sandbox: true,
  fields: { days: f.int('天数', 0, -3650, 3650, 'code'), hours: f.int('小时数', 0, -87600, 87600, 'code') },
});

/** Runs a background job now, as its schedule would (the sandbox's "later" without the wait). */
export const devJobsRun = /* @__PURE__ */ endpoint<{ state: string }>()({
  path: 'dev/jobs/run', access: 'public', sandbox: true, fields: { name: f.reqText('任务', 64) },
});
