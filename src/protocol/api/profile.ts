import type * as R from '../records';
import { f } from '../fields';
import { endpoint } from './endpoint';

/**
 * Fields of the signed-in user's own record. Only the editable ones are read; a field left out
 * stays as it is, an empty one is cleared. `mobile` must be the bound number (changed by
 * saveSysUser only).
 */
export interface SaveUserInfoReq {
  realName?: string | null;
  headImg?: string | null;
  sex?: R.Code | null;
  email?: string | null;
  qq?: string | null;
  weixin?: string | null;
  address?: string | null;
  organization?: string | null;
  businessLicense?: string | null;
  skillsCertificate?: string | null;
  socialSecurityNumber?: string | null;
  jobResume?: string | null;
  organContactPhone?: string | null;
  makeOutAnInvoice?: string | null;
  paymentMethods?: string | null;
  payHahit?: string | null;
  barcode?: string | null;
  mobile?: string | null;
}
export const saveUserInfo = /* @__PURE__ */ endpoint<SaveUserInfoReq, R.UserInfo>()({
  path: 'cs/UserInfo/saveUserInfo.json', access: 'self',
  fields: {
    realName: f.any('text'), headImg: f.any('pics'), sex: f.any('text'), email: f.any('text'), qq: f.any('text'),
    weixin: f.any('text'), address: f.any('text'), organization: f.any('text'), businessLicense: f.any('text'),
    skillsCertificate: f.any('text'), socialSecurityNumber: f.any('text'), jobResume: f.any('text'),
    organContactPhone: f.any('text'), makeOutAnInvoice: f.any('text'), paymentMethods: f.any('text'),
    payHahit: f.any('text'), barcode: f.any('pics'), mobile: f.any('mobile'),
  },
});

/** The account's phone number or login password; each change needs its codes checked in this session. */
export interface SaveSysUserReq { mobile?: string; password?: string }
export interface SaveSysUserAns { id: R.Id; userId: R.Id; mobile: string | null; step?: 'old-number' }
export const saveSysUser = /* @__PURE__ */ endpoint<SaveSysUserReq, SaveSysUserAns>()({
  path: 'system/SysUser/saveSysUser.json', access: 'session',
  fields: { mobile: f.text('手机号码', 32, 'mobile'), password: f.raw('登录密码', 128, 'password') },
});
