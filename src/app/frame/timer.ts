// The one-second countdown of the code buttons: the step sees n-1 .. 0 and decides when to go on.

export type TimerStep = (remaining: number, next: () => void) => void;
export type Schedule = (fn: () => void, ms: number) => unknown;

const defaultSchedule: Schedule = (fn, ms) => setTimeout(fn, ms);

/**
 * Counts down from `start`: each step gets the decreased count and a continuation; once the step calls
 * it, the next tick comes 1000 ms later. Below 0 the finish handler runs. A continuation works once, so a
 * step that calls it twice cannot start a second countdown.
 */
export function timer(step: TimerStep, start: number, finish?: () => void, schedule: Schedule = defaultSchedule): void {
  const tick = (count: number): void => {
    const remaining = count - 1;
    if (remaining < 0) {
      finish?.();
      return;
    }
    let used = false;
    step(remaining, () => {
      if (used) return;
      used = true;
      schedule(() => tick(remaining), 1000);
    });
  };
  tick(Math.floor(start));
}
