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

/** A number as other people see it in place of a name: "152****0809". */
export function maskMobile(m: string): string {
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m;
}

/** The name a person is shown by: their own, else their number masked, never the number in full. */
export function personName(realName: string | null | undefined, login: string | null | undefined): string {
  const name = (realName ?? '').trim();
  if (name) return name;
  return maskMobile((login ?? '').trim());
}

/** The number to show beside a name: none when the name is already that number, masked. */
export function mobileBeside(name: string | null | undefined, mobile: string | null | undefined): string | null {
  if (!mobile) return null;
  return name === maskMobile(mobile) || name === mobile ? null : mobile;
}
