import { describe, expect, it } from 'vitest';
import { ACTIVE_COLOR, runCodeCountdown, startRound, type CodeButton, type TimerFn } from './codeCheck';

/**
 * A countdown with the channel's timer semantics on a hand-driven clock: tick() runs the pending
 * one-second wait, if any.
 */
function harness(opts: { phone?: string; codeAtRequest?: string; captionBefore?: string; right?: string } = {}) {
  let pending: (() => void) | null = null;
  const timer: TimerFn = (step, count, finish) => {
    let n = count;
    const go = () => {
      n -= 1;
      if (n < 0) return finish();
      step(n, () => {
        pending = go;
      });
    };
    go();
  };
  let code = opts.codeAtRequest ?? '';
  const checks: { phone: string; code: string }[] = [];
  const answers: ((ok: boolean) => void)[] = [];
  const shown: CodeButton[] = [];
  let verified = 0;
  const round = startRound(opts.phone ?? '13912345678', code, opts.captionBefore ?? '');
  const h = {
    checks,
    shown,
    get verified() {
      return verified;
    },
    get last() {
      return shown[shown.length - 1];
    },
    type(c: string) {
      code = c;
    },
    /** Answers the oldest check still open. */
    answer(ok: boolean) {
      answers.shift()!(ok);
    },
    tick(times = 1) {
      for (let k = 0; k < times; k++) {
        const p = pending;
        pending = null;
        p?.();
      }
    },
    get waiting() {
      return pending !== null;
    },
  };
  runCodeCountdown({
    timer,
    round,
    readCode: () => code,
    check: (phone, c, answer) => {
      checks.push({ phone, code: c });
      answers.push(opts.right === undefined ? answer : (ok) => answer(ok && c === opts.right));
    },
    show: (b) => shown.push(b),
    verified: () => verified++,
  });
  return h;
}

describe('code countdown', () => {
  it('counts 59 down to 0 on a grey disabled button, then restores the caption', () => {
    const h = harness();
    expect(h.last).toEqual({ caption: '59/S', disabled: true, color: '#999999' });
    h.tick(59);
    expect(h.last.caption).toBe('0/S');
    h.tick();
    expect(h.last).toEqual({ caption: '获取验证码', disabled: false, color: ACTIVE_COLOR });
    expect(h.checks).toEqual([]);
    expect(h.waiting).toBe(false);
  });

  it('restores a caption from before the countdown', () => {
    const h = harness({ captionBefore: '验证成功' });
    h.tick(60);
    expect(h.last.caption).toBe('验证成功');
  });

  it.each(['123', '12345', '', '12'])('never checks "%s"', (c) => {
    const h = harness();
    h.type(c);
    h.tick(60);
    expect(h.checks).toEqual([]);
  });

  it('leaves a code typed before the request alone until it changes', () => {
    const h = harness({ codeAtRequest: '4821' });
    h.tick(5);
    expect(h.checks).toEqual([]);
    h.type('4822');
    h.tick();
    expect(h.checks).toEqual([{ phone: '13912345678', code: '4822' }]);
  });

  it('waits for a check, goes on after a wrong code, checks a corrected code once at the next tick', () => {
    const h = harness({ right: '5678' });
    h.type('1234');
    h.tick();
    expect(h.checks.map((c) => c.code)).toEqual(['1234']);
    expect(h.last.disabled).toBe(true);
    expect(h.waiting).toBe(false);
    h.answer(false);
    expect(h.last).toEqual({ caption: '58/S', disabled: true, color: '#999999' });
    h.tick(3);
    expect(h.checks).toHaveLength(1);
    h.type('5678');
    expect(h.checks).toHaveLength(1);
    h.tick();
    expect(h.checks.map((c) => c.code)).toEqual(['1234', '5678']);
    h.answer(true);
    expect(h.last).toEqual({ caption: '验证成功', disabled: false, color: ACTIVE_COLOR });
    expect(h.verified).toBe(1);
    expect(h.waiting).toBe(false);
    h.tick(10);
    expect(h.checks).toHaveLength(2);
  });

  it('checks with the number captured at the request', () => {
    const h = harness({ phone: '13700001111' });
    h.type('0000');
    h.tick();
    expect(h.checks[0].phone).toBe('13700001111');
  });

  it('a second answer to one check does nothing', () => {
    let answer: ((ok: boolean) => void) | undefined;
    const shown: CodeButton[] = [];
    let verified = 0;
    runCodeCountdown({
      timer: (step) => step(59, () => {}),
      round: startRound('1', '', ''),
      readCode: () => '1111',
      check: (_p, _c, a) => (answer = a),
      show: (b) => shown.push(b),
      verified: () => verified++,
    });
    answer!(true);
    answer!(false);
    answer!(true);
    expect(verified).toBe(1);
    expect(shown[shown.length - 1].caption).toBe('验证成功');
  });
});
