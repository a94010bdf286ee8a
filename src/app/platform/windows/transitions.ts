// Windows slide in and out (the CSS transition of .z-enter and [data-closing] in global.css), and a
// right swipe from the left edge drags a window that allows it out (swipe.ts).
import type { SwipePorts } from './swipe';
import type { Win } from './stack';

/** Length of the slide in and out; the CSS transition uses the same. */
export const SLIDE_MS = 280;

export interface TransitionOptions {
  /** Off in tests and for users who ask for reduced motion: windows come and go at once. */
  animate: boolean;
}


export type Transitions = ReturnType<typeof createTransitions>;

export function createTransitions(opts: TransitionOptions) {
  const { animate } = opts;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  /** Before the element is in the page: a window that slides starts off to the right (the launch window never slides). */
  function beforeEnter(w: Win, asLaunch: boolean): void {
    w.settled = !animate || asLaunch;
    if (!w.settled) w.el.classList.add('z-enter');
  }

  /** Starts the slide in; `settled` runs when it is over and the window covers those below. */
  function enter(w: Win, settled: () => void): void {
    if (w.settled) return;
    // A forced layout makes the removal of the class start the slide.
    void w.el.offsetWidth;
    w.el.classList.remove('z-enter');
    later(() => {
      w.settled = true;
      settled();
    }, SLIDE_MS);
  }

  /** Starts the slide out, from where a swipe left it. */
  function leave(w: Win): void {
    w.el.style.transform = '';
    w.el.setAttribute('data-closing', '');
  }

  /** Runs once a window that leaves has slid out (at once without animation). */
  function afterSlide(gone: () => void): void {
    if (animate) later(gone, SLIDE_MS);
    else gone();
  }

  /** The gesture's code comes with the first screen that allows it, not with the launch code. */
  function allowSwipe(w: Win, ports: SwipePorts): void {
    void import('./swipe').then((m) => m.attachSwipe(w, ports), (e) => console.error(e));
  }

  /** Stops every pending slide (the host is going away). */
  function stop(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return { beforeEnter, enter, leave, afterSlide, allowSwipe, stop };
}
