// A right swipe from the left edge drags the top window out and closes it through its before-back
// hooks; a short or slow one lets it spring back. Only windows whose screen allows it follow.
import type { Win } from './stack';

/** A swipe must start this close to the left edge. */
const EDGE_PX = 24;

export interface SwipePorts {
  /** Only the top window follows a finger. */
  isTop(w: Win): boolean;
  /** Closes through the window's before-back hooks; false when it stayed. */
  close(w: Win): Promise<boolean>;
}

const attached = new WeakSet<HTMLElement>();

export function attachSwipe(w: Win, ports: SwipePorts): void {
  // Once per window: a screen remounted in it asks again.
  if (attached.has(w.el)) return;
  attached.add(w.el);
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
