// The SMS-code button of the registration form: a 60-second countdown that checks a newly
// typed 4-character code at each tick and stops as soon as one is right.

export const CODE_COUNT = 60;
export const CODE_LENGTH = 4;
export const ACTIVE_COLOR = 'var(--z-theme-strong)';
export const GREY_COLOR = '#999999';
export const DEFAULT_CAPTION = '获取验证码';
export const VERIFIED_CAPTION = '验证成功';

export interface CodeButton {
  caption: string;
  disabled: boolean;
  color: string;
}

export function idleButton(caption: string = DEFAULT_CAPTION): CodeButton {
  return { caption: caption || DEFAULT_CAPTION, disabled: false, color: ACTIVE_COLOR };
}

export function countingButton(remaining: number): CodeButton {
  return { caption: `${remaining}/S`, disabled: true, color: GREY_COLOR };
}

export function verifiedButton(): CodeButton {
  return { caption: VERIFIED_CAPTION, disabled: false, color: ACTIVE_COLOR };
}

/** One countdown: the number the code went to and the last code sent for checking. */
export interface CodeRound {
  readonly phone: string;
  lastTried: string;
  /** The button's caption before the countdown, restored when it runs out. */
  readonly captionBefore: string;
}

/** A round starts with the code field's content as the last tried code, so it is not checked. */
export function startRound(phone: string, codeNow: string, captionBefore: string): CodeRound {
  return { phone, lastTried: codeNow, captionBefore };
}

/** The code to check at this tick, or null; a code is checked once, when it first appears. */
export function codeToCheck(round: CodeRound, codeNow: string): string | null {
  if (codeNow.length !== CODE_LENGTH || codeNow === round.lastTried) return null;
  round.lastTried = codeNow;
  return codeNow;
}

export type TimerFn = (step: (remaining: number, next: () => void) => void, count: number, finish: () => void) => void;

export interface CountdownDeps {
  timer: TimerFn;
  round: CodeRound;
  readCode(): string;
  /** Sends the check; answer(true) only for a "success" outcome. */
  check(phone: string, code: string, answer: (ok: boolean) => void): void;
  show(button: CodeButton): void;
  verified(): void;
}

export function runCodeCountdown(d: CountdownDeps): void {
  let shown: CodeButton | null = null;
  const show = (b: CodeButton) => {
    shown = b;
    d.show(b);
  };
  d.timer(
    (i, next) => {
      const code = codeToCheck(d.round, d.readCode());
      if (code === null) {
        show(countingButton(i));
        next();
        return;
      }
      // The countdown waits for the check; the button stays disabled meanwhile.
      show({ caption: shown?.caption ?? `${i}/S`, disabled: true, color: GREY_COLOR });
      let answered = false;
      d.check(d.round.phone, code, (ok) => {
        if (answered) return;
        answered = true;
        if (ok) {
          show(verifiedButton());
          d.verified();
          return;
        }
        show(countingButton(i));
        next();
      });
    },
    CODE_COUNT,
    () => show(idleButton(d.round.captionBefore)),
  );
}
