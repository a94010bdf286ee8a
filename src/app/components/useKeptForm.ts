// What a form holds survives a browser reload: kept in session storage for its window until it is
// sent or the window is left. A reload brings the same windows back in the same places, so a
// window's place in the stack, address and query name its form.
import { onBeforeUnmount, watch } from 'vue';
import type { WindowContext } from '../platform/host';

const PREFIX = 'zelvo.form:';

function store(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // storage switched off: forms are simply not kept
  }
}

function keyOf(win: Pick<WindowContext, 'id' | 'address' | 'query'>): string {
  const els = typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll('.z-window'));
  const place = els.findIndex((e) => e.getAttribute('data-id') === win.id);
  return `${PREFIX}${place < 0 ? win.id : place}:${win.address}?${win.query}`;
}

export interface KeptForm {
  /** The screen has set its defaults: what was typed before a reload goes back in, and is kept from now on. */
  ready(): void;
  /** Sent: nothing is kept any more. */
  sent(): void;
}

export function useKeptForm<T>(win: Pick<WindowContext, 'id' | 'address' | 'query'>, read: () => T, apply: (saved: T) => void): KeptForm {
  const key = keyOf(win);
  const s = store();
  let started = false;
  let stop: (() => void) | null = null;
  const forget = () => {
    stop?.();
    stop = null;
    try {
      s?.removeItem(key);
    } catch {
      // nothing kept
    }
  };
  onBeforeUnmount(forget);
  return {
    ready() {
      if (started || !s) return;
      started = true;
      const raw = s.getItem(key);
      if (raw) {
        try {
          apply(JSON.parse(raw) as T);
        } catch {
          s.removeItem(key); // unreadable: the defaults stand
        }
      }
      stop = watch(read, (v) => {
        try {
          s.setItem(key, JSON.stringify(v));
        } catch {
          // full storage: the form still works, it is just not kept
        }
      }, { deep: true });
    },
    sent: forget,
  };
}
