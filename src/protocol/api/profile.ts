import type * as R from '../records';
import { f, type Field } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

/**
 * Fields of the signed-in user's own record. Only the editable ones are read; a field left out
 * stays as it is, an empty one is cleared. `mobile` must be the bound number (changed by
 * saveSysUser only).
 */
/** The client's starting value of the sex field: shown until there is data, never stored as data. */
export const PLACEHOLDER_SEX = '我不知道这家伙的性别';
const sexText = f.maybeText('性别', 8);
const sex: Field<string | undefined> = { kind: 'text', read: (v) => (v === PLACEHOLDER_SEX ? undefined : sexText.read(v)) };

export const saveUserInfo = /* @__PURE__ */ endpoint<R.UserInfo>()({
  path: 'cs/UserInfo/saveUserInfo.json', access: 'self',
  // Only the fields sent change; an absent one is undefined.
  fields: {
    realName: f.maybeText('会员名称', 32), sex, email: f.maybeText('邮箱地址', 100),
    qq: f.maybeText('QQ', 20), weixin: f.maybeText('微信号', 64), address: f.maybeText('地址', 200),
    organization: f.maybeText('公司名称', 100), businessLicense: f.maybeText('营业执照号', 64),
    skillsCertificate: f.maybeText('技能证书', 200), socialSecurityNumber: f.maybeText('社保号', 64),
    jobResume: f.maybeText('工作简历', 2000), organContactPhone: f.maybeText('单位联系电话', 32),
    makeOutAnInvoice: f.maybeText('开票信息', 200), paymentMethods: f.maybeText('付款方式', 100),
    payHahit: f.maybeText('付款习惯', 100),
    headImg: f.maybeText('头像', 512, 'pics'), barcode: f.maybeText('二维码图片', 512, 'pics'),
    mobile: f.maybeText('手机号码', 32, 'mobile'),
  },
});
export type SaveUserInfoReq = ReqOf<typeof saveUserInfo>;

/** The account's phone number or login password; each change needs its codes checked in this session. */
export interface SaveSysUserAns { id: R.Id; userId: R.Id; mobile: string | null; step?: 'old-number' }
export const saveSysUser = /* @__PURE__ */ endpoint<SaveSysUserAns>()({
  path: 'system/SysUser/saveSysUser.json', access: 'session',
  fields: { mobile: f.text('手机号码', 32, 'mobile'), password: f.raw('登录密码', 128, 'password') },
});
export type SaveSysUserReq = ReqOf<typeof saveSysUser>;
