import { describe, expect, it } from 'vitest';
import { checkable, runPhoneCode, type PhoneCodeButton } from './phoneCode';
import type { TimerFn } from './codeCheck';

/** A countdown driven by hand: each tick waits for `tick()`. */
function manualTimer() {
  let pending: (() => void) | null = null;
  let finished = false;
  const timer: TimerFn = (step, count, finish) => {
    const go = (n: number) => {
      const remaining = n - 1;
      if (remaining < 0) { finished = true; finish(); return; }
      step(remaining, () => (pending = () => go(remaining)));
    };
    go(count);
  };
  return {
    timer,
    tick() { const p = pending; pending = null; p?.(); },
    get waiting() { return pending !== null; },
    get finished() { return finished; },
  };
}

function flow(initial: string, right = '4821') {
  const t = manualTimer();
  let code = initial;
  const checked: string[] = [];
  const shown: PhoneCodeButton[] = [];
  let verified = false;
  runPhoneCode({
    timer: t.timer, phone: '13800000005', caption: '获取验证码', readCode: () => code,
    check: async (_p, c) => { checked.push(c); return c === right; },
    show: (b) => shown.push(b), verified: () => (verified = true),
  });
  return {
    t, checked, shown,
    type(c: string) { code = c; },
    get last() { return shown[shown.length - 1]; },
    get verified() { return verified; },
  };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the phone views\' code button', () => {
  it.each([['4821', true], ['abcd', true], ['48210', true], ['1000', true], ['999', false], ['0999', true], ['12', false], ['', false], ['12a45', false]])(
    '%j is checkable: %s', (c, ok) => expect(checkable(c)).toBe(ok),
  );

  it('counts down "秒后重发" and leaves a code typed before the tap unsent until it changes', async () => {
    const f = flow('4821');
    expect(f.last).toEqual({ caption: '59秒后重发', disabled: true });
    f.t.tick();
    expect(f.last.caption).toBe('58秒后重发');
    expect(f.checked).toEqual([]);
    f.type('4822');
    f.t.tick();
    await settle();
    expect(f.checked).toEqual(['4822']);
  });

  it('sends a 5-digit code, sends the same wrong code once, and stops for good on success', async () => {
    const f = flow('', '4821');
    f.type('12345');
    f.t.tick();
    await settle();
    expect(f.checked).toEqual(['12345']);
    for (let i = 0; i < 3; i++) { f.t.tick(); await settle(); }
    expect(f.checked).toEqual(['12345']);
    expect(f.last.disabled).toBe(true);
    f.type('4821');
    f.t.tick();
    await settle();
    expect(f.checked).toEqual(['12345', '4821']);
    expect(f.last).toEqual({ caption: '验证成功', disabled: false });
    expect(f.verified).toBe(true);
    expect(f.t.waiting).toBe(false);
  });

  it('gives the button back with its label when the countdown runs out', async () => {
    const f = flow('');
    for (let i = 0; i < 60; i++) f.t.tick();
    expect(f.t.finished).toBe(true);
    expect(f.last).toEqual({ caption: '获取验证码', disabled: false });
    expect(f.verified).toBe(false);
  });
});
