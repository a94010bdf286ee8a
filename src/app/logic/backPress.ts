// The launch screens quit on a second back press within one second of the first.

export const BACK_WINDOW_MS = 1000;
export const BACK_NOTICE = '再按一次退出应用';

export interface BackPressDeps {
  /** Schedules fn after ms; the screen passes setTimeout, tests a manual clock. */
  schedule(fn: () => void, ms: number): unknown;
  notice(text: string): void;
  quit(): void;
}

export interface BackPress {
  /** One press of the back key. */
  press(): void;
  /** Presses counted and not yet expired. */
  readonly count: number;
}

export function createBackPress(deps: BackPressDeps): BackPress {
  let count = 0;
  return {
    press() {
      count += 1;
      // Each press clears the count on its own, one window after it.
      deps.schedule(() => {
        count = 0;
      }, BACK_WINDOW_MS);
      if (count >= 2) {
        count = 0;
        deps.quit();
      } else {
        deps.notice(BACK_NOTICE);
      }
    },
    get count() {
      return count;
    },
  };
}
