// The personal center's profile copy, its view stack and the rules its views follow.
import { isCode, Role } from '../../protocol/codes';
import { decodePicture, holdsValue } from './profile';

/** Pictures of the client, addressed relative to the screen as the service's records are. */
export const DEFAULT_AVATAR = '../img/pic_2.png';
export const ADD_PICTURE = '../images/iconfont-tianjia.png';
export const UNKNOWN_SEX = '我不知道这家伙的性别';

export const COPY_FIELDS = [
  'headImg', 'weixinHeadImg', 'sex', 'userType', 'businessLicensePicPath', 'userIdNumberPicPath', 'userIdNumberPicPathContrary',
  'userId', 'username', 'realName', 'openid', 'businessLicense', 'organization', 'verfiyCodeInput',
  'skillsCertificate', 'socialSecurityNumber', 'jobResume', 'organContactPhone', 'makeOutAnInvoice', 'paymentMethods', 'barcode',
  'email', 'qq', 'address', 'memberLevel', 'mobile', 'payHahit', 'userIdNumber', 'weixin',
] as const;
export type CopyField = (typeof COPY_FIELDS)[number];
export type ProfileCopy = Record<CopyField, unknown>;

const PICTURE_FIELDS = ['businessLicensePicPath', 'userIdNumberPicPath', 'userIdNumberPicPathContrary'] as const;
const EMPTY_TEXT: CopyField[] = ['userId', 'username', 'realName', 'openid', 'businessLicense', 'organization', 'verfiyCodeInput'];

/** The copy as the screen starts it; `userType` comes from the address parameter, if any. */
export function startingCopy(userType: string | undefined): ProfileCopy {
  const c = {} as ProfileCopy;
  for (const f of COPY_FIELDS) c[f] = null;
  for (const f of EMPTY_TEXT) c[f] = '';
  c.headImg = DEFAULT_AVATAR;
  c.weixinHeadImg = DEFAULT_AVATAR;
  c.sex = UNKNOWN_SEX;
  for (const f of PICTURE_FIELDS) c[f] = ADD_PICTURE;
  c.userType = userType === undefined ? null : userType;
  return c;
}

/** The profile answer into the copy: values replace, absent/null/"" keep what the copy holds. */
export function applyAnswer(copy: ProfileCopy, answer: unknown): void {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  const a = answer as Record<string, unknown>;
  for (const f of COPY_FIELDS) {
    let v = a[f];
    if (f === 'headImg') v = v === undefined || v === null ? DEFAULT_AVATAR : typeof v === 'string' ? decodePicture(v) : v;
    else if ((PICTURE_FIELDS as readonly string[]).includes(f) && typeof v === 'string') v = decodePicture(v);
    if (holdsValue(v)) copy[f] = v;
  }
}

/** The verification state the service reports for the user's own record. */
export interface FilingState {
  status: 'pending' | 'approved' | 'rejected' | null;
  role: number | null;
  reason: string | null;
  roleVerified: boolean;
}

export function filingStateOf(answer: unknown): FilingState {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const status = a.verifyStatus === 'pending' || a.verifyStatus === 'approved' || a.verifyStatus === 'rejected' ? a.verifyStatus : null;
  const role = a.verifyRole === null || a.verifyRole === undefined || a.verifyRole === '' ? null : Number(a.verifyRole);
  return { status, role: Number.isFinite(role) ? role : null, reason: typeof a.verifyReason === 'string' ? a.verifyReason : null, roleVerified: a.roleVerified === true };
}

export type ViewName =
  | 'setting' | 'account' | 'member' | 'save' | 'savePhotoNum' | 'changePhotoNum' | 'changePhotoNum11' | 'changePassWord'
  | 'about' | 'renzheng' | 'renzheng_nr';

/** Where the address parameter `userType` starts the screen, and the role code it leaves in the copy. */
export function routeByAddress(userType: string | undefined): { view: ViewName; userType?: number } {
  if (userType === undefined) return { view: 'setting' };
  if (isCode(userType, Role.employer)) return { view: 'renzheng' };
  if (isCode(userType, Role.worker)) return { view: 'setting' };
  return { view: 'renzheng_nr', userType: Role.lead };
}

/** The "实名认证" row: a filed user goes to the form of the role; a user who never filed chooses one. */
export function verifyRowTarget(copy: Pick<ProfileCopy, 'userIdNumber' | 'userType'>): ViewName | 'chooser' | null {
  if (!holdsValue(copy.userIdNumber)) return 'chooser';
  const t = copy.userType;
  if (typeof t !== 'number' && typeof t !== 'string') return null;
  if (isCode(t, Role.employer)) return 'renzheng';
  if (isCode(t, Role.lead)) return 'renzheng_nr';
  return null;
}

export const CHOOSER: readonly { label: string; view: ViewName }[] = [
  { label: '申请为雇主', view: 'renzheng' },
  { label: '申请为施工负责人', view: 'renzheng_nr' },
  { label: '申请为项目负责人', view: 'renzheng_nr' },
];

const asText = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/** A picture field's address, or "" while it still holds the add-picture placeholder. */
const filedPicture = (v: unknown) => {
  const s = asText(v);
  return s === '' || s === ADD_PICTURE ? '' : s;
};

/** What a filing sends: the verification fields of its form only, never placeholders. */
export function filingRequest(copy: ProfileCopy, form: 'renzheng' | 'renzheng_nr') {
  const base = {
    userType: form === 'renzheng' ? Role.employer : Role.lead,
    realName: asText(copy.realName),
    userIdNumber: asText(copy.userIdNumber),
    organization: asText(copy.organization),
  };
  if (form === 'renzheng') {
    const license = filedPicture(copy.businessLicensePicPath);
    return { ...base, email: asText(copy.email), ...(license ? { businessLicensePicPath: license } : {}) };
  }
  const front = filedPicture(copy.userIdNumberPicPath);
  const back = filedPicture(copy.userIdNumberPicPathContrary);
  return { ...base, ...(front ? { userIdNumberPicPath: front } : {}), ...(back ? { userIdNumberPicPathContrary: back } : {}) };
}

/** The messages tab's role notice: shown until a role is verified and no filing waits or was turned down. */
export function needsRoleNotice(userType: unknown, filing: FilingState): boolean {
  if (filing.status === 'pending' || filing.status === 'rejected') return true;
  if (!holdsValue(userType)) return true;
  return !filing.roleVerified;
}

export const ROLE_NOTICE = '请在消息框中认证角色后再获取订单详情';
export const PENDING_NOTICE = '您提交的信息，我们工作人员正在审核中，请耐心等待。';

export function filingText(filing: FilingState): string {
  const role = filing.role === Role.employer ? '雇主' : filing.role === Role.lead ? '施工负责人' : '';
  switch (filing.status) {
    case 'pending': return `${role}认证审核中`;
    case 'rejected': return `${role}认证未通过${filing.reason ? `：${filing.reason}` : ''}`;
    case 'approved': return `${role}认证已通过`;
    default: return '尚未认证';
  }
}
