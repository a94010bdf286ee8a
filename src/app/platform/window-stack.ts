// The page host: a stack of windows, each its own Vue app mounted in its own element.
// Its parts, under windows/: the stack of windows itself, the back key through browser history,
// the slides and the swipe, and what a reload restores. Here they are joined: opening an address,
// closing a window, and the host the screens see.
import type { App, Component } from 'vue';
import { config } from '../config';
import type { Bridge } from './bridge';
import type { HistoryPort } from './history';
import { resolveAddress, WINDOW_KEY, type OpenOptions, type PageHost } from './host';
import { isOpenAddress } from './open-addresses';
import type { ScreenTable } from './screens';
import { createBackHistory } from './windows/history';
import { restoreWindows } from './windows/restore';
import { createStack, type Win } from './windows/stack';
import { createTransitions } from './windows/transitions';

export { SLIDE_MS } from './windows/transitions';
export const NO_SCREEN = '该功能暂未开放';
export const LOAD_FAILED = '页面加载失败，请稍后重试';
/** Fired at a window that is on top again after the full window above it closed. */
export const SHOWN = 'shown';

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
  warm(address: string): Promise<void>;
  /** Unmounts every window and stops listening (tests). */
  destroy(): void;
}

export function createWindowStack(opts: WindowStackOptions): WindowStack {
  const { bridge, screens } = opts;
  const launchAddress = opts.launch ?? 'main';
  const slides = createTransitions({ animate: opts.animate ?? true });
  const stack = createStack({
    root: opts.root,
    bridge,
    statusBar: opts.statusBar ?? config.themeColor,
    provide: (app, win) => app.provide(WINDOW_KEY, { win, host, bridge }),
    setupApp: opts.setupApp,
    swipeAllowed: (w) => slides.allowSwipe(w, { isTop: (x) => stack.top() === x, close: (x) => backClose(x.id) }),
  });
  const history = createBackHistory(opts.history ?? null, stack, async () => {
    const top = stack.top();
    return !!top && (await backClose(top.id));
  });
  const pendingOpens = new Map<string, Promise<string | null>>();

  // ---- opening ----

  async function openAt(address: string, o: OpenOptions, asLaunch: boolean): Promise<string | null> {
    const from = o.from ? stack.get(o.from) : undefined;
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

  function show(address: string, query: string, screen: Component, o: OpenOptions, asLaunch: boolean): string {
    const w = stack.create(address, query, screen, o);
    slides.beforeEnter(w, asLaunch);
    stack.push(w, asLaunch);
    stack.mount(w);
    slides.enter(w, stack.refresh);
    // Any window above the launch one means the back key is ours to take.
    if (!asLaunch) history.arm();
    stack.refresh();
    history.sync();
    return w.id;
  }

  // ---- closing ----

  function remove(w: Win): void {
    const taken = stack.take(w);
    if (!taken) return;
    slides.leave(w);
    stack.refresh();
    history.sync();
    // The screen uncovered by a closed full window may show stale data (a list below a payment).
    const top = stack.top();
    if (taken.wasTop && !w.floating && top) stack.fire(top.id, SHOWN);
    slides.afterSlide(() => {
      stack.unmount(w);
      w.el.remove();
    });
  }

  /** True when every before-back hook of the window lets it close. */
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

  /** Closes through the window's before-back hooks; true when it closed. */
  async function backClose(id: string): Promise<boolean> {
    const w = stack.get(id);
    if (!w || w.backing) return false;
    w.backing = true;
    let ok: boolean;
    try {
      ok = await hooksAllow(w);
    } finally {
      w.backing = false;
    }
    // The launch window is left only by quitting.
    if (!ok || w === stack.launch() || stack.get(id) !== w) return false;
    remove(w);
    return true;
  }

  // ---- the host ----

  const host: WindowStack = {
    open: (address, o = {}) => openAt(address, o, false),
    async start() {
      const launched = stack.launch();
      if (launched) return launched.id;
      const id = await openAt(launchAddress, {}, true);
      if (id) opts.shell?.remove();
      const saved = opts.history?.restored?.();
      if (id && saved) await history.reopen(() => restoreWindows(saved.windows, stack.launch(), (a, o) => openAt(a, o, false)), saved.depth);
      return id;
    },
    async reload(id) {
      const w = stack.get(id);
      if (!w) return;
      stack.unmount(w);
      stack.mount(w);
    },
    close(id) {
      const w = stack.get(id);
      if (w && w !== stack.launch()) remove(w);
    },
    async back() {
      const top = stack.top();
      if (top) await backClose(top.id);
    },
    async closeByBack(id) {
      await backClose(id);
    },
    async warm(address) {
      try {
        await screens[resolveAddress(address, '').address]?.();
      } catch {
        // Opening it later says what went wrong.
      }
    },
    setMask: stack.setMask,
    fire: stack.fire,
    call: stack.call,
    currentId: () => stack.top()?.id ?? null,
    launchId: () => stack.launch()?.id ?? null,
    has: (id) => stack.get(id) !== undefined,
    ids: () => stack.windows().map((w) => w.id),
    addressOf: (id) => stack.get(id)?.address ?? null,
    leave: history.leave,
    destroy() {
      history.stop();
      slides.stop();
      stack.clear();
    },
  };
  return host;
}
