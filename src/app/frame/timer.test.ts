import { describe, expect, it } from 'vitest';
import { timer } from './timer';

/** A schedule the test runs by hand, recording the delays asked for. */
function manual() {
  const queue: { fn: () => void; ms: number }[] = [];
  return {
    schedule: (fn: () => void, ms: number) => queue.push({ fn, ms }),
    queue,
    runNext() {
      const next = queue.shift();
      if (!next) throw new Error('nothing scheduled');
      next.fn();
      return next.ms;
    },
  };
}

describe('timer', () => {
  it('start 1: the step sees 0, the finish comes one second after the step continues', () => {
    const clock = manual();
    const log: string[] = [];
    let next!: () => void;
    timer((i, go) => {
      log.push(`step ${i}`);
      next = go;
    }, 1, () => log.push('finish'), clock.schedule);
    expect(log).toEqual(['step 0']);
    expect(clock.queue).toHaveLength(0);
    next();
    expect(log).toEqual(['step 0']);
    expect(clock.runNext()).toBe(1000);
    expect(log).toEqual(['step 0', 'finish']);
  });

  it('start 0 finishes at once and never calls the step', () => {
    const clock = manual();
    const log: string[] = [];
    timer(() => log.push('step'), 0, () => log.push('finish'), clock.schedule);
    expect(log).toEqual(['finish']);
    expect(clock.queue).toHaveLength(0);
  });

  it('counts 59 down to 0 while the step continues at once, one second apart', () => {
    const clock = manual();
    const seen: number[] = [];
    let finished = false;
    timer((i, go) => {
      seen.push(i);
      go();
    }, 60, () => (finished = true), clock.schedule);
    const delays: number[] = [];
    while (clock.queue.length) delays.push(clock.runNext());
    expect(seen).toEqual(Array.from({ length: 60 }, (_, k) => 59 - k));
    expect(delays).toEqual(Array(60).fill(1000));
    expect(finished).toBe(true);
  });

  it('a step that holds the continuation holds the countdown; calling it twice runs one countdown', () => {
    const clock = manual();
    const seen: number[] = [];
    let held!: () => void;
    timer((i, go) => {
      seen.push(i);
      held = go;
    }, 3, undefined, clock.schedule);
    expect(seen).toEqual([2]);
    expect(clock.queue).toHaveLength(0);
    held();
    held();
    expect(clock.queue).toHaveLength(1);
    clock.runNext();
    expect(seen).toEqual([2, 1]);
  });

  it('a step that never continues ends the countdown without the finish', () => {
    const clock = manual();
    let finished = false;
    timer(() => undefined, 5, () => (finished = true), clock.schedule);
    expect(clock.queue).toHaveLength(0);
    expect(finished).toBe(false);
  });
});
