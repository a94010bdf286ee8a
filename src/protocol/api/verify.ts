import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

/** An identity verification: the identity fields, the form's pictures and the role asked for. */
export const fileVerification = /* @__PURE__ */ endpoint<R.UserInfo>()({
  path: 'cs/UserInfo/saveVerification.json', access: 'session',
  fields: {
    userType: f.code('认证类型'), realName: f.text('姓名', 32), userIdNumber: f.text('身份证号', 32),
    organization: f.text('公司名称', 100), email: f.text('邮箱地址', 100),
    businessLicensePicPath: f.text('营业执照照片', 512, 'pics'), userIdNumberPicPath: f.text('身份证正面照片', 512, 'pics'),
    userIdNumberPicPathContrary: f.text('身份证反面照片', 512, 'pics'),
  },
});
export type FileVerificationReq = ReqOf<typeof fileVerification>;
