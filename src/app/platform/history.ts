// The browser's history as the window stack uses it: one entry per window, each tagged with its depth.

export interface HistoryPort {
  /** Adds an entry tagged with this depth. */
  push(depth: number): void;
  go(delta: number): void;
  /** Called with the depth of the entry the user (or go) moved to; 0 for the page's own entry. */
  listen(fn: (depth: number) => void): () => void;
}

const KEY = 'zelvoDepth';

export function browserHistory(h: History = window.history, target: Window = window): HistoryPort {
  // A reloaded page starts again at depth 0, whatever the entry held before.
  try {
    const prev = h.state && typeof h.state === 'object' ? h.state : {};
    h.replaceState({ ...prev, [KEY]: 0 }, '');
  } catch {
    /* a sandboxed frame may refuse */
  }
  return {
    push(depth) {
      h.pushState({ [KEY]: depth }, '');
    },
    go(delta) {
      h.go(delta);
    },
    listen(fn) {
      const l = (e: PopStateEvent) => {
        const d = e.state && typeof e.state[KEY] === 'number' ? (e.state[KEY] as number) : 0;
        fn(d);
      };
      target.addEventListener('popstate', l);
      return () => target.removeEventListener('popstate', l);
    },
  };
}

/** A history for tests: entries in memory, popstate delivered on the next microtask. */
export function memoryHistory(): HistoryPort & { readonly depth: number; readonly length: number; back(): void } {
  const entries: number[] = [0];
  let at = 0;
  const listeners = new Set<(d: number) => void>();
  const mh = {
    push(depth: number) {
      entries.splice(at + 1);
      entries.push(depth);
      at = entries.length - 1;
    },
    go(delta: number) {
      const to = at + delta;
      if (delta === 0 || to < 0 || to >= entries.length) return;
      at = to;
      const d = entries[at];
      queueMicrotask(() => listeners.forEach((fn) => fn(d)));
    },
    back() {
      mh.go(-1);
    },
    listen(fn: (d: number) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    get depth() {
      return entries[at];
    },
    get length() {
      return entries.length;
    },
  };
  return mh;
}
