// The "me" tab's own copy of the user record and the rules for refreshing it.
import { isCode, Role } from '../../protocol/codes';

export const PROFILE_FIELDS = [
  'headImg',
  'weixinHeadImg',
  'openid',
  'userId',
  'realName',
  'username',
  'skillsCertificate',
  'socialSecurityNumber',
  'jobResume',
  'organContactPhone',
  'makeOutAnInvoice',
  'paymentMethods',
  'barcode',
  'email',
  'qq',
  'address',
  'memberLevel',
  'mobile',
  'payHahit',
  'userIdNumber',
  'weixin',
  'userType',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type Profile = Record<ProfileField, unknown>;

export function startingProfile(defaultAvatar: string): Profile {
  const p = {} as Profile;
  for (const f of PROFILE_FIELDS) p[f] = '';
  p.headImg = defaultAvatar;
  p.weixinHeadImg = defaultAvatar;
  return p;
}

/** Absent, null and "" are "no value"; 0 and false are values. */
export function holdsValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Percent-decoding that keeps the text as it is when an escape is malformed. */
export function decodePicture(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** Copies the service's user record into the profile in place. */
export function applyProfile(profile: Profile, answer: unknown, defaultAvatar: string): void {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  const a = answer as Record<string, unknown>;
  for (const f of PROFILE_FIELDS) {
    let v = a[f];
    if (f === 'headImg') {
      // The record leaves headImg out when the user has none.
      if (!(f in a)) v = defaultAvatar;
      else if (typeof v === 'string') v = decodePicture(v);
    }
    if (holdsValue(v)) profile[f] = v;
  }
}

/** The changeHeadImg event: a non-empty headImg or realName replaces what the tab shows. */
export function applyHeadChange(profile: Profile, detail: unknown): void {
  if (!detail || typeof detail !== 'object') return;
  const d = detail as Record<string, unknown>;
  if (typeof d.headImg === 'string' && d.headImg !== '') profile.headImg = d.headImg;
  if (typeof d.realName === 'string' && d.realName !== '') profile.realName = d.realName;
  if (typeof d.mobile === 'string' && d.mobile !== '') profile.mobile = d.mobile;
}

export function displayName(profile: Profile): string {
  if (holdsValue(profile.realName)) return String(profile.realName);
  return holdsValue(profile.mobile) ? String(profile.mobile) : '';
}

/** Leads and workers check in on site. */
export function showsCheckIn(profile: Profile): boolean {
  const t = profile.userType;
  return (typeof t === 'string' || typeof t === 'number') && isCode(t, Role.lead, Role.worker);
}

/** "切换施工端" is offered to users on the worker side: leads (surveyors among them) and workers. */
export function showsConstructSide(profile: Profile): boolean {
  return showsCheckIn(profile);
}
