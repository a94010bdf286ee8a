// Windows slide in and out (the CSS transition of .z-enter and [data-closing] in global.css), and a
// right swipe from the left edge drags a window that allows it out.
import type { Win } from './stack';

/** Length of the slide in and out; the CSS transition uses the same. */
export const SLIDE_MS = 280;
/** A swipe must start this close to the left edge. */
const EDGE_PX = 24;

export interface TransitionOptions {
  /** Off in tests and for users who ask for reduced motion: windows come and go at once. */
  animate: boolean;
}

export interface SwipePorts {
  /** Only the top window follows a finger. */
  isTop(w: Win): boolean;
  /** Closes through the window's before-back hooks; false when it stayed. */
  close(w: Win): Promise<boolean>;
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

  /** Whether a new window starts settled (the launch window never slides in). */
  const startsSettled = (asLaunch: boolean) => !animate || asLaunch;

  /** Before the element is in the page: a window that slides starts off to the right. */
  function beforeEnter(w: Win): void {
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

  function attachSwipe(w: Win, ports: SwipePorts): void {
    const el = w.el;
    let sx = 0;
    let sy = 0;
    let st = 0;
    let dx = 0;
    let tracking = false;
    let decided = false;
    el.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        if (!w.swipe || w.floating || !ports.isTop(w) || e.touches.length !== 1) return;
        const t = e.touches[0];
        if (t.clientX > EDGE_PX) return;
        sx = t.clientX;
        sy = t.clientY;
        st = e.timeStamp;
        dx = 0;
        tracking = true;
        decided = false;
      },
      { passive: true },
    );
    el.addEventListener(
      'touchmove',
      (e: TouchEvent) => {
        if (!tracking) return;
        const t = e.touches[0];
        const mx = t.clientX - sx;
        const my = t.clientY - sy;
        if (!decided) {
          if (Math.abs(mx) < 8 && Math.abs(my) < 8) return;
          decided = true;
          // A vertical move is a scroll, not a swipe.
          if (Math.abs(my) >= mx) {
            tracking = false;
            return;
          }
          el.classList.add('z-dragging');
        }
        dx = Math.max(0, mx);
        el.style.transform = `translate3d(${dx}px,0,0)`;
        if (e.cancelable) e.preventDefault();
      },
      { passive: false },
    );
    const end = (e: TouchEvent) => {
      if (!tracking) return;
      tracking = false;
      el.classList.remove('z-dragging');
      if (!decided) return;
      const speed = dx / Math.max(1, e.timeStamp - st);
      const width = el.clientWidth || (typeof innerWidth === 'number' ? innerWidth : 375);
      if (dx > width / 3 || (speed > 0.5 && dx > 40)) {
        void ports.close(w).then((closed) => {
          if (!closed) el.style.transform = '';
        });
      } else {
        el.style.transform = '';
      }
    };
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
  }

  /** Stops every pending slide (the host is going away). */
  function stop(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return { startsSettled, beforeEnter, enter, leave, afterSlide, attachSwipe, stop };
}
