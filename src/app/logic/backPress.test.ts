import { describe, expect, it } from 'vitest';
import { BACK_NOTICE, createBackPress } from './backPress';

/** A hand-driven clock: timers fire only when the test moves time on. */
function manualClock() {
  let now = 0;
  const due: { at: number; fn: () => void }[] = [];
  return {
    schedule(fn: () => void, ms: number) {
      due.push({ at: now + ms, fn });
    },
    to(t: number) {
      for (;;) {
        due.sort((a, b) => a.at - b.at);
        const next = due[0];
        if (!next || next.at > t) break;
        due.shift();
        now = next.at;
        next.fn();
      }
      now = t;
    },
  };
}

function run(pressesAt: number[]) {
  const clock = manualClock();
  const log: string[] = [];
  const bp = createBackPress({
    schedule: clock.schedule,
    notice: (t) => log.push(t),
    quit: () => log.push('quit'),
  });
  for (const t of pressesAt) {
    clock.to(t);
    bp.press();
  }
  clock.to(10_000);
  return { log, count: bp.count };
}

describe('double back press', () => {
  it.each([
    { at: [0, 500], log: [BACK_NOTICE, 'quit'] },
    { at: [0, 999], log: [BACK_NOTICE, 'quit'] },
    { at: [0, 1000], log: [BACK_NOTICE, BACK_NOTICE] },
    { at: [0, 1200], log: [BACK_NOTICE, BACK_NOTICE] },
    { at: [0, 1200, 1700], log: [BACK_NOTICE, BACK_NOTICE, 'quit'] },
    { at: [0], log: [BACK_NOTICE] },
  ])('presses at $at ms', ({ at, log }) => {
    const r = run(at);
    expect(r.log).toEqual(log);
    expect(r.count).toBe(0);
  });
});
