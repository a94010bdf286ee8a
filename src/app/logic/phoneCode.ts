// The code button of the phone and password views: a 60-step countdown ("秒后重发") that checks a
// newly typed code once, when it has exactly 4 characters or is a number above 999.
import { DEFAULT_CAPTION, VERIFIED_CAPTION, type TimerFn } from './codeCheck';

export const COUNT = 60;
export const RESEND = '秒后重发';

export interface PhoneCodeButton { caption: string; disabled: boolean }

/** A code worth checking: exactly 4 characters, or a number above 999. */
export function checkable(code: string): boolean {
  if (code.length === 4) return true;
  return /^\d+$/.test(code) && Number(code) > 999;
}

export interface PhoneCodeDeps {
  timer: TimerFn;
  phone: string;
  /** The label before the countdown, back when it runs out. */
  caption: string;
  readCode(): string;
  /** Answers true only for a "success" outcome. */
  check(phone: string, code: string): Promise<boolean>;
  show(b: PhoneCodeButton): void;
  verified(): void;
}

/** Starts the countdown; the code field's content now counts as already sent. */
export function runPhoneCode(d: PhoneCodeDeps): void {
  let last = d.readCode();
  d.timer(
    (i, next) => {
      const code = d.readCode();
      if (code === last || !checkable(code)) {
        d.show({ caption: `${i}${RESEND}`, disabled: true });
        next();
        return;
      }
      last = code;
      d.check(d.phone, code).then((ok) => ok, () => false).then((ok) => {
        if (ok) {
          d.show({ caption: VERIFIED_CAPTION, disabled: false });
          d.verified();
          return;
        }
        d.show({ caption: `${i}${RESEND}`, disabled: true });
        next();
      });
    },
    COUNT,
    () => d.show({ caption: d.caption || DEFAULT_CAPTION, disabled: false }),
  );
}
