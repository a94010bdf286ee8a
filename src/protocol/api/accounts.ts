import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

export interface LoginAns { principal?: R.Id; username?: string; detail?: string }
export const login = /* @__PURE__ */ endpoint<LoginAns>()({
  path: 'login', access: 'public',
  fields: { username: f.text('手机号码', 64, 'mobile'), password: f.raw('密码', 128, 'password'), loginType: f.text('登录方式', 16) },
});
export type LoginReq = ReqOf<typeof login>;

/** One path, two uses: a code request, or a registration carrying the password and the code. */
export interface CodeAns { sid?: string; result?: string; principal?: R.Id; username?: string; detail?: string }
export const verificationCode = /* @__PURE__ */ endpoint<CodeAns>()({
  path: 'login/verificationCode', access: 'public',
  fields: {
    username: f.text('手机号码', 32, 'mobile'), verifiType: f.text('验证类型', 16),
    password: f.maybeRaw('登录密码', 128, 'password'), verificationCode: f.maybeRaw('验证码', 16, 'smsCode'),
  },
});
export type CodeReq = ReqOf<typeof verificationCode>;

export interface VerifyAns { result: string }
export const verify = /* @__PURE__ */ endpoint<VerifyAns>()({
  path: 'login/verifiy', access: 'public',
  fields: { username: f.text('手机号码', 32, 'mobile'), verificationCode: f.text('验证码', 16, 'smsCode') },
});
export type VerifyReq = ReqOf<typeof verify>;

export const logout = /* @__PURE__ */ endpoint<{ result: string }>()({
  path: 'login/out', access: 'public', fields: {},
});

/** Multipart: `file` parts plus `client` and `uid`; the answer lists the stored pictures. */
export const upload = /* @__PURE__ */ endpoint<R.UploadEntry[]>()({
  path: 'upload', access: 'session', kind: 'multipart', fields: {}, idempotent: true,
});

export interface RegisterWeixinAns { userId?: R.Id; username?: string }
export const registerWeixin = /* @__PURE__ */ endpoint<RegisterWeixinAns>()({
  path: 'cs/UserInfo/register.json', access: 'public',
  fields: {
    openid: f.text('openid', 128), access_token: f.text('access_token', 512),
    nickname: f.optText('昵称', 64), username: f.optText('昵称', 64), headimgurl: f.optText('头像', 512), sex: f.optText('性别', 8, 'code'),
    language: f.any('text'), city: f.any('text'), province: f.any('text'), country: f.any('text'), privilege: f.any('list'), unionid: f.any('text'),
  },
});
export type WeixinProfile = ReqOf<typeof registerWeixin>;

export const getUserInfo = /* @__PURE__ */ endpoint<R.UserInfo>()({
  path: 'cs/UserInfo/getUserInfo.json', access: 'self', read: true,
  fields: { userId: f.id('用户id', 'userId') },
});
export type GetUserInfoReq = ReqOf<typeof getUserInfo>;
