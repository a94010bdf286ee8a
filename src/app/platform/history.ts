// The browser's history as the window stack uses it: one entry per window, each tagged with its depth.
// The current entry also keeps the open windows, so a reload can open them again.

/** One open window as a reload restores it: no state of the screen, only how it was opened. */
export interface SavedWindow {
  id: string;
  address: string;
  query: string;
  extras: Record<string, string>;
  styles: Record<string, unknown>;
}

export interface RestoredStack {
  /** Depth of the entry the page was reloaded on. */
  depth: number;
  windows: SavedWindow[];
}

export interface HistoryPort {
  /** Adds an entry tagged with this depth, keeping these windows with it when given. */
  push(depth: number, windows?: SavedWindow[]): void;
  go(delta: number): void;
  /** Called with the depth of the entry the user (or go) moved to; 0 for the page's own entry. */
  listen(fn: (depth: number) => void): () => void;
  /** Keeps the open windows with the current entry. */
  save?(windows: SavedWindow[]): void;
  /** The windows the entry held when the page was (re)loaded on it; null when there were none. */
  restored?(): RestoredStack | null;
}

const KEY = 'zelvoDepth';
const STACK = 'zelvoStack';

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The saved windows, or null when the entry holds anything else. */
export function readSaved(v: unknown): SavedWindow[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: SavedWindow[] = [];
  for (const w of v) {
    if (!isRecord(w) || !isText(w.id) || !isText(w.address) || !isText(w.query) || !isRecord(w.extras) || !isRecord(w.styles)) return null;
    if (!Object.values(w.extras).every(isText)) return null;
    out.push({ id: w.id, address: w.address, query: w.query, extras: { ...(w.extras as Record<string, string>) }, styles: { ...w.styles } });
  }
  return out;
}

function restoredFrom(state: unknown): RestoredStack | null {
  if (!isRecord(state)) return null;
  const depth = state[KEY];
  const windows = readSaved(state[STACK]);
  return typeof depth === 'number' && depth > 0 && windows ? { depth, windows } : null;
}

export function browserHistory(h: History = window.history, target: Window = window): HistoryPort {
  let restored: RestoredStack | null = null;
  try {
    const prev = isRecord(h.state) ? h.state : {};
    restored = restoredFrom(prev);
    // A reloaded page without windows to restore starts again at depth 0, whatever the entry held.
    if (!restored) h.replaceState({ ...prev, [KEY]: 0, [STACK]: undefined }, '');
  } catch {
    /* a sandboxed frame may refuse */
  }
  return {
    push(depth, windows) {
      try {
        h.pushState({ [KEY]: depth, [STACK]: windows?.length ? windows : undefined }, '');
      } catch {
        // A state too large to keep: the entry still counts, a reload then starts afresh.
        h.pushState({ [KEY]: depth }, '');
      }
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
    save(windows) {
      try {
        h.replaceState({ ...(isRecord(h.state) ? h.state : {}), [STACK]: windows.length ? windows : undefined }, '');
      } catch {
        /* too large or refused: a reload then starts at the launch screen */
      }
    },
    restored: () => restored,
  };
}

export interface MemoryHistory extends HistoryPort {
  readonly depth: number;
  readonly length: number;
  back(): void;
  /** The same entries as a page reloaded on the current one sees them. */
  reloaded(): MemoryHistory;
}

/** A history for tests: entries in memory, popstate delivered on the next microtask. */
export function memoryHistory(start?: { entries: number[]; saved: (SavedWindow[] | undefined)[]; at: number }): MemoryHistory {
  const entries: number[] = start ? [...start.entries] : [0];
  const saved: (SavedWindow[] | undefined)[] = start ? [...start.saved] : [undefined];
  let at = start ? start.at : 0;
  // Saved windows go through the same copy as a browser's structured clone.
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  const restored = restoredFrom({ [KEY]: entries[at], [STACK]: saved[at] });
  if (!restored) {
    entries[at] = 0;
    saved[at] = undefined;
  }
  const listeners = new Set<(d: number) => void>();
  const mh: MemoryHistory = {
    push(depth: number, windows?: SavedWindow[]) {
      entries.splice(at + 1);
      saved.splice(at + 1);
      entries.push(depth);
      saved.push(windows?.length ? clone(windows) : undefined);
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
    save(windows) {
      saved[at] = windows.length ? clone(windows) : undefined;
    },
    restored: () => restored,
    reloaded: () => memoryHistory({ entries, saved, at }),
    get depth() {
      return entries[at];
    },
    get length() {
      return entries.length;
    },
  };
  return mh;
}
