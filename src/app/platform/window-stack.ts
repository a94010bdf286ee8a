// The page host: a stack of windows, each its own Vue app mounted in its own element.
// The phone's back key arrives as browser history (one entry per window); a right swipe from the left
// edge closes screens that allow it; windows slide in and out.
import { createApp, h, type App, type Component } from 'vue';
import { config } from '../config';
import { WINDOW_KEY } from '../frame';
import { isOpenAddress } from '../frame/open-addresses';
import type { Bridge } from './bridge';
import type { HistoryPort, SavedWindow } from './history';
import {
  resolveAddress,
  type BeforeBack,
  type EventHandler,
  type OpenOptions,
  type PageHost,
  type WindowContext,
  type WindowStyles,
} from './host';
import type { ScreenTable } from './screens';

export const NO_SCREEN = '该功能暂未开放';
export const LOAD_FAILED = '页面加载失败，请稍后重试';
/** Fired at a window that is on top again after the full window above it closed. */
export const SHOWN = 'shown';
/** Length of the slide in and out; the CSS transition uses the same. */
export const SLIDE_MS = 280;
/** A swipe must start this close to the left edge. */
const EDGE_PX = 24;

export interface WindowStackOptions {
  /** Where the window elements go. */
  root: HTMLElement;
  bridge: Bridge;
  screens: ScreenTable;
  /** Address of the launch window; "main" by default. */
  launch?: string;
  /** Back key through history; none when absent (tests that do not need it). */
  history?: HistoryPort | null;
  /** Slide transitions; off in tests and for users who ask for reduced motion. */
  animate?: boolean;
  /** Status bar background of windows that set none. */
  statusBar?: string;
  /** Called for every window's app before it mounts (plugins, error handler). */
  setupApp?(app: App): void;
  /** Element of the static start-up shell, removed once the launch screen has mounted. */
  shell?: HTMLElement | null;
}

export interface WindowStack extends PageHost {
  /** Opens the launch window. */
  start(): Promise<string | null>;
  /** Leaves the app: steps history back past the app's first entry. */
  leave(): void;
  addressOf(id: string): string | null;
  closeByBack(id: string): Promise<void>;
  /** Unmounts every window and stops listening (tests). */
  destroy(): void;
}

interface Win {
  id: string;
  address: string;
  query: string;
  extras: Record<string, string>;
  styles: WindowStyles;
  floating: boolean;
  el: HTMLElement;
  mask: HTMLElement;
  body: HTMLElement | null;
  screen: Component;
  app: App | null;
  /** Bumped at every mount: contexts of an unmounted instance stop registering. */
  gen: number;
  hooks: BeforeBack[];
  handlers: Map<string, EventHandler[]>;
  exposed: Map<string, (arg: string) => void>;
  swipe: boolean;
  backing: boolean;
  settled: boolean;
}

const FLOAT_KEYS = ['width', 'height', 'top', 'left', 'borderRadius'] as const;

export function createWindowStack(opts: WindowStackOptions): WindowStack {
  const { root, bridge, screens } = opts;
  const launchAddress = opts.launch ?? 'main';
  const animate = opts.animate ?? true;
  const hist = opts.history ?? null;
  const defaultBar = opts.statusBar ?? config.themeColor;

  let seq = 0;
  const stack: Win[] = [];
  const byId = new Map<string, Win>();
  const pendingOpens = new Map<string, Promise<string | null>>();
  let launchWin: Win | null = null;
  let lastBar = '';
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // ---- window elements ----

  function applyStyles(w: Win): void {
    const s = w.styles;
    w.floating = s.position === 'fixed';
    w.el.classList.toggle('z-window--float', w.floating);
    for (const k of FLOAT_KEYS) w.el.style[k] = s[k] ?? '';
    if (w.floating) {
      w.el.style.right = 'auto';
      w.el.style.bottom = 'auto';
    }
  }

  function makeContext(w: Win, gen: number): WindowContext {
    const live = () => w.gen === gen && byId.get(w.id) === w;
    return {
      id: w.id,
      address: w.address,
      query: w.query,
      extras: Object.freeze({ ...w.extras }),
      onBeforeBack(fn) {
        if (live()) w.hooks.push(fn);
      },
      onEvent(name, fn) {
        if (live()) w.handlers.set(name, [...(w.handlers.get(name) ?? []), fn]);
      },
      expose(name, fn) {
        if (live()) w.exposed.set(name, fn);
      },
      setStyle(styles) {
        if (!live()) return;
        Object.assign(w.styles, styles);
        applyStyles(w);
        refresh();
      },
      allowSwipeBack() {
        if (live()) w.swipe = true;
      },
    };
  }

  function mountApp(w: Win): void {
    w.gen += 1;
    const app = createApp({ name: 'ZWindow', render: () => h(w.screen) });
    app.provide(WINDOW_KEY, { win: makeContext(w, w.gen), host, bridge });
    opts.setupApp?.(app);
    const body = document.createElement('div');
    body.className = 'z-window__body';
    w.el.insertBefore(body, w.mask);
    w.body = body;
    w.app = app;
    app.mount(body);
  }

  function unmountApp(w: Win): void {
    const app = w.app;
    w.app = null;
    w.hooks = [];
    w.handlers = new Map();
    w.exposed = new Map();
    w.swipe = false;
    try {
      app?.unmount();
    } catch (e) {
      console.error(e);
    }
    w.body?.remove();
    w.body = null;
  }

  /** Covered windows stop painting; the status bar follows the topmost full window. */
  function refresh(): void {
    let covered = false;
    for (let i = stack.length - 1; i >= 0; i--) {
      const w = stack[i];
      if (covered) w.el.setAttribute('data-covered', '');
      else w.el.removeAttribute('data-covered');
      if (!w.floating && w.settled) covered = true;
    }
    let base: Win | undefined;
    for (let i = stack.length - 1; i >= 0 && !base; i--) if (!stack[i].floating) base = stack[i];
    const bar = base?.styles.statusbar ?? { background: defaultBar };
    const key = JSON.stringify(bar);
    if (key !== lastBar) {
      lastBar = key;
      bridge.setStatusBar(bar);
    }
  }

  function show(address: string, query: string, screen: Component, o: OpenOptions, asLaunch: boolean): string {
    const id = `z${++seq}`;
    const el = document.createElement('div');
    el.className = 'z-window';
    el.setAttribute('data-id', id);
    el.setAttribute('data-address', address);
    const mask = document.createElement('div');
    mask.className = 'z-mask';
    mask.hidden = true;
    mask.addEventListener('click', () => fire(id, 'maskClick', {}));
    el.appendChild(mask);
    const w: Win = {
      id,
      address,
      query,
      extras: { ...(o.from ? { backId: o.from } : {}), ...(o.extras ?? {}) },
      styles: { ...(o.styles ?? {}) },
      floating: false,
      el,
      mask,
      body: null,
      screen,
      app: null,
      gen: 0,
      hooks: [],
      handlers: new Map(),
      exposed: new Map(),
      swipe: false,
      backing: false,
      settled: !animate || asLaunch,
    };
    applyStyles(w);
    byId.set(id, w);
    stack.push(w);
    if (asLaunch) launchWin = w;
    if (!w.settled) el.classList.add('z-enter');
    root.appendChild(el);
    attachSwipe(w);
    try {
      mountApp(w);
    } catch (e) {
      console.error(e);
    }
    if (!w.settled) {
      // A forced layout makes the removal of the class start the slide.
      void el.offsetWidth;
      el.classList.remove('z-enter');
      later(() => {
        w.settled = true;
        refresh();
      }, SLIDE_MS);
    }
    if (!asLaunch) armBack();
    refresh();
    syncHistory();
    return id;
  }

  function remove(w: Win): void {
    const at = stack.indexOf(w);
    if (at < 0) return;
    const wasTop = at === stack.length - 1;
    stack.splice(at, 1);
    byId.delete(w.id);
    w.el.style.transform = '';
    w.el.setAttribute('data-closing', '');
    refresh();
    syncHistory();
    // The screen uncovered by a closed full window may show stale data (a list below a payment).
    const top = stack[stack.length - 1];
    if (wasTop && !w.floating && top) fire(top.id, SHOWN);
    const finish = () => {
      unmountApp(w);
      w.el.remove();
    };
    if (animate) later(finish, SLIDE_MS);
    else finish();
  }

  // ---- back: hooks, history, swipe ----

  async function hooksAllow(w: Win): Promise<boolean> {
    for (const fn of [...w.hooks]) {
      let r: boolean | void;
      try {
        r = await fn();
      } catch (e) {
        // A broken hook must not trap the user in the window.
        console.error(e);
        r = undefined;
      }
      if (r === false) return false;
    }
    return true;
  }

  /** True when the window closed. */
  async function backClose(id: string): Promise<boolean> {
    const w = byId.get(id);
    if (!w || w.backing) return false;
    w.backing = true;
    let ok: boolean;
    try {
      ok = await hooksAllow(w);
    } finally {
      w.backing = false;
    }
    // The launch window is left only by quitting.
    if (!ok || w === launchWin || byId.get(id) !== w) return false;
    remove(w);
    return true;
  }

  // History depth: one entry per window above the page's own; the launch window's entry is added at
  // the first touch, so the browser counts it as the user's and the back key comes to us.
  let depth = 0;
  let ownPops = 0;
  let armed = false;
  let leaving = false;
  let popTimer: ReturnType<typeof setTimeout> | null = null;

  const needed = () => stack.filter((w) => w !== launchWin).length + (launchWin && armed ? 1 : 0);

  let restoring = false;

  /** The open windows a reload restores; floating cards are left to their screens. */
  function snapshot(): SavedWindow[] {
    const kept = stack.filter((w) => w === launchWin || !w.floating);
    if (kept.length < 2) return [];
    return kept.map((w) => ({ id: w.id, address: w.address, query: w.query, extras: { ...w.extras }, styles: JSON.parse(JSON.stringify(w.styles)) }));
  }

  /** Opens the windows a reloaded page had, each screen fresh; window ids in extras follow. */
  async function restore(saved: SavedWindow[], at: number): Promise<void> {
    const ids = new Map<string, string>();
    let rest = saved;
    if (launchWin && saved[0]?.address === launchWin.address) {
      ids.set(saved[0].id, launchWin.id);
      rest = saved.slice(1);
    }
    restoring = true;
    try {
      for (const sw of rest) {
        const extras = Object.fromEntries(Object.entries(sw.extras).map(([k, v]) => [k, ids.get(v) ?? v]));
        const id = await openAt(sw.query ? `/${sw.address}?${sw.query}` : `/${sw.address}`, { extras, styles: sw.styles as WindowStyles }, false);
        if (id) ids.set(sw.id, id);
      }
    } finally {
      restoring = false;
    }
    // The entries of the windows are still in the browser; the stack counts them again.
    depth = at;
    armBack();
    syncHistory();
  }

  function syncHistory(): void {
    if (!hist || leaving || ownPops > 0 || restoring) return;
    const need = needed();
    // The windows ride on the newest entry; browsers throttle history calls, so no extra one.
    const keep = hist.save ? snapshot() : undefined;
    const pushed = depth < need;
    while (depth < need) {
      depth += 1;
      hist.push(depth, depth === need ? keep : undefined);
    }
    if (depth > need) {
      const d = depth - need;
      depth = need;
      ownPops += 1;
      hist.go(-d);
      // A browser that ignores the step must not hold the stack's history forever.
      if (popTimer) clearTimeout(popTimer);
      popTimer = setTimeout(() => {
        popTimer = null;
        if (ownPops > 0) {
          ownPops = 0;
          syncHistory();
        }
      }, 1000);
    } else if (!pushed && keep) {
      // An emptied list clears what the entry held.
      hist.save?.(keep);
    }
  }

  async function userBack(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      const top = stack[stack.length - 1];
      if (!top || !(await backClose(top.id))) break;
    }
    // A refused close gets its entry back.
    syncHistory();
  }

  function onPop(d: number): void {
    if (leaving) return;
    if (ownPops > 0) {
      ownPops -= 1;
      if (ownPops > 0) return;
      if (popTimer) clearTimeout(popTimer);
      popTimer = null;
    }
    if (d < depth) {
      const steps = depth - d;
      depth = d;
      void userBack(steps);
    } else {
      depth = d;
      syncHistory();
    }
  }

  const unlisten = hist ? hist.listen(onPop) : () => undefined;
  const gestures = ['pointerdown', 'touchstart', 'keydown'] as const;
  function armBack(): void {
    if (armed) return;
    armed = true;
    if (typeof window !== 'undefined') for (const g of gestures) window.removeEventListener(g, armBack, true);
    syncHistory();
  }
  if (hist && typeof window !== 'undefined') for (const g of gestures) window.addEventListener(g, armBack, true);

  function attachSwipe(w: Win): void {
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
        if (!w.swipe || w.floating || stack[stack.length - 1] !== w || e.touches.length !== 1) return;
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
        void backClose(w.id).then((closed) => {
          if (!closed) el.style.transform = '';
        });
      } else {
        el.style.transform = '';
      }
    };
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
  }

  // ---- the host ----

  function fire(id: string, event: string, detail: Record<string, unknown> = {}): void {
    const w = byId.get(id);
    if (!w) return;
    for (const fn of [...(w.handlers.get(event) ?? [])]) {
      try {
        fn(detail);
      } catch (e) {
        console.error(e);
      }
    }
  }

  async function openAt(address: string, o: OpenOptions, asLaunch: boolean): Promise<string | null> {
    const from = o.from ? byId.get(o.from) : undefined;
    const r = resolveAddress(address, from?.address ?? '');
    const loader = screens[r.address];
    if (!loader) {
      // Only the listed addresses are knowingly open; any other is a wrong address in the code.
      if (!isOpenAddress(r.address)) console.error(`no screen at "${r.address}"`);
      bridge.toast(NO_SCREEN);
      return null;
    }
    // A double tap while the screen's chunk loads opens one window.
    const key = `${o.from ?? ''}|${r.address}?${r.query}`;
    const pending = pendingOpens.get(key);
    if (pending) return pending;
    const p = (async () => {
      let screen: Component;
      try {
        screen = (await loader()).default;
      } catch (e) {
        console.error(e);
        bridge.toast(LOAD_FAILED);
        return null;
      }
      return show(r.address, r.query, screen, o, asLaunch);
    })();
    pendingOpens.set(key, p);
    void p.finally(() => pendingOpens.delete(key));
    return p;
  }

  const host: WindowStack = {
    open: (address, o = {}) => openAt(address, o, false),
    async start() {
      if (launchWin) return launchWin.id;
      const id = await openAt(launchAddress, {}, true);
      if (id) opts.shell?.remove();
      const saved = hist?.restored?.();
      if (id && saved) await restore(saved.windows, saved.depth);
      return id;
    },
    async reload(id) {
      const w = byId.get(id);
      if (!w) return;
      unmountApp(w);
      try {
        mountApp(w);
      } catch (e) {
        console.error(e);
      }
    },
    close(id) {
      const w = byId.get(id);
      if (w && w !== launchWin) remove(w);
    },
    async back() {
      const top = stack[stack.length - 1];
      if (top) await backClose(top.id);
    },
    async closeByBack(id) {
      await backClose(id);
    },
    setMask(id, color) {
      const w = byId.get(id);
      if (!w) return;
      w.mask.hidden = !color;
      w.mask.style.background = color ?? '';
    },
    fire,
    call(id, name, arg) {
      const fn = byId.get(id)?.exposed.get(name);
      if (!fn) return;
      try {
        fn(arg);
      } catch (e) {
        console.error(e);
      }
    },
    currentId: () => stack[stack.length - 1]?.id ?? null,
    launchId: () => launchWin?.id ?? null,
    has: (id) => byId.has(id),
    ids: () => stack.map((w) => w.id),
    addressOf: (id) => byId.get(id)?.address ?? null,
    leave() {
      if (!hist) return;
      leaving = true;
      hist.go(-(depth + 1));
      // Still here: there was no page before the app. A window a script opened may still close.
      later(() => {
        leaving = false;
        try {
          window.close();
        } catch {
          /* not allowed here */
        }
      }, 600);
    },
    destroy() {
      unlisten();
      if (typeof window !== 'undefined') for (const g of gestures) window.removeEventListener(g, armBack, true);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (popTimer) clearTimeout(popTimer);
      for (const w of [...stack].reverse()) {
        unmountApp(w);
        w.el.remove();
      }
      stack.length = 0;
      byId.clear();
      launchWin = null;
    },
  };
  return host;
}
