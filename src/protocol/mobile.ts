// The phone-number rule both sides apply, with the words the user sees.

/** Mainland mobile numbers: 11 digits starting with 1[3-9]. */
export const MOBILE_RE = /^1[3-9]\d{9}$/;
export const MOBILE_EMPTY = '手机号码不能为空';
export const MOBILE_BAD = '手机号码格式不正确';

export function isMobile(s: string): boolean {
  return MOBILE_RE.test(s);
}

/** What is wrong with a typed phone number, or null. */
export function mobileProblem(s: string): string | null {
  if (!s) return MOBILE_EMPTY;
  return isMobile(s) ? null : MOBILE_BAD;
}
