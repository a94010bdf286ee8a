// The windows themselves, bottom to top: each screen is its own Vue app in its own element. Covered
// windows stop painting and the status bar follows the topmost full window.
import { createApp, h, type App, type Component } from 'vue';
import type { Bridge } from '../bridge';
import type { BeforeBack, EventHandler, OpenOptions, WindowContext, WindowStyles } from '../host';

export interface Win {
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
  /** Done sliding in: only then does it cover the windows below. */
  settled: boolean;
}

export interface StackOptions {
  root: HTMLElement;
  bridge: Bridge;
  /** Status bar of windows that set none. */
  statusBar: string;
  /** Hands a window's app what its screen injects (the window, the host, the bridge). */
  provide(app: App, win: WindowContext): void;
  /** Called for every window's app before it mounts (plugins, error handler). */
  setupApp?(app: App): void;
  /** The window's screen lets a swipe close it. */
  swipeAllowed(w: Win): void;
}

export type Stack = ReturnType<typeof createStack>;

const FLOAT_KEYS = ['width', 'height', 'top', 'left', 'borderRadius'] as const;

export function createStack(opts: StackOptions) {
  const { root, bridge } = opts;
  let seq = 0;
  const list: Win[] = [];
  const byId = new Map<string, Win>();
  let launch: Win | null = null;
  let lastBar = '';

  /** A new window record and its element, not yet in the stack. */
  function create(address: string, query: string, screen: Component, o: OpenOptions): Win {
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
      settled: true,
    };
    applyStyles(w);
    return w;
  }

  /** Puts the window on top and its element in the page. */
  function push(w: Win, asLaunch: boolean): void {
    byId.set(w.id, w);
    list.push(w);
    if (asLaunch) launch = w;
    root.appendChild(w.el);
  }

  /** Takes the window out of the stack (its element stays until it has slid out); false when it was not in. */
  function take(w: Win): { wasTop: boolean } | null {
    const at = list.indexOf(w);
    if (at < 0) return null;
    const wasTop = at === list.length - 1;
    list.splice(at, 1);
    byId.delete(w.id);
    return { wasTop };
  }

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
        if (!live()) return;
        w.swipe = true;
        opts.swipeAllowed(w);
      },
    };
  }

  /** Mounts a fresh instance of the window's screen; a screen that throws while mounting is logged. */
  function mount(w: Win): void {
    try {
      w.gen += 1;
      const app = createApp({ name: 'ZWindow', render: () => h(w.screen) });
      opts.provide(app, makeContext(w, w.gen));
      opts.setupApp?.(app);
      const body = document.createElement('div');
      body.className = 'z-window__body';
      w.el.insertBefore(body, w.mask);
      w.body = body;
      w.app = app;
      app.mount(body);
    } catch (e) {
      console.error(e);
    }
  }

  function unmount(w: Win): void {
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
    for (let i = list.length - 1; i >= 0; i--) {
      const w = list[i];
      if (covered) w.el.setAttribute('data-covered', '');
      else w.el.removeAttribute('data-covered');
      if (!w.floating && w.settled) covered = true;
    }
    let base: Win | undefined;
    for (let i = list.length - 1; i >= 0 && !base; i--) if (!list[i].floating) base = list[i];
    const bar = base?.styles.statusbar ?? { background: opts.statusBar };
    const key = JSON.stringify(bar);
    if (key !== lastBar) {
      lastBar = key;
      bridge.setStatusBar(bar);
    }
  }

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

  function call(id: string, name: string, arg: string): void {
    const fn = byId.get(id)?.exposed.get(name);
    if (!fn) return;
    try {
      fn(arg);
    } catch (e) {
      console.error(e);
    }
  }

  function setMask(id: string, color: string | null): void {
    const w = byId.get(id);
    if (!w) return;
    w.mask.hidden = !color;
    w.mask.style.background = color ?? '';
  }

  /** Unmounts every window, top first. */
  function clear(): void {
    for (const w of [...list].reverse()) {
      unmount(w);
      w.el.remove();
    }
    list.length = 0;
    byId.clear();
    launch = null;
  }

  return {
    create,
    push,
    take,
    mount,
    unmount,
    refresh,
    fire,
    call,
    setMask,
    clear,
    get: (id: string) => byId.get(id),
    top: (): Win | undefined => list[list.length - 1],
    windows: (): readonly Win[] => list,
    launch: () => launch,
  };
}
