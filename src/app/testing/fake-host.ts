// A page host for tests: records what screens ask of the window stack and answers with window ids.
import { resolveAddress, type BeforeBack, type EventHandler, type OpenOptions, type PageHost, type WindowContext, type WindowStyles } from '../platform/host';
import type { FakeCall } from './fake-bridge';

/** A window context whose hooks, events and entries a test can drive. */
export interface FakeWindow extends WindowContext {
  extras: Record<string, string>;
  /** Every setStyle call merged, in order. */
  styles: WindowStyles;
  swipeBack: boolean;
  /** Runs the before-back hooks as a close by back would; true when they let it close. */
  runBeforeBack(): Promise<boolean>;
  /** Fires a named event at this window's handlers. */
  emit(event: string, detail?: Record<string, unknown>): void;
  /** Calls a named entry the screen exposed; false when there is none. */
  invoke(name: string, arg: string): boolean;
  /** Handlers, hooks and entries go; a reloaded screen registers its own. */
  reset(): void;
  readonly hooks: number;
}

export function createFakeWindow(init: { id: string; address: string; query?: string; extras?: Record<string, string> }): FakeWindow {
  let hooks: BeforeBack[] = [];
  let handlers = new Map<string, EventHandler[]>();
  let exposed = new Map<string, (arg: string) => void>();
  const w: FakeWindow = {
    id: init.id,
    address: init.address,
    query: init.query ?? '',
    extras: { ...init.extras },
    styles: {},
    swipeBack: false,
    onBeforeBack(fn) {
      hooks.push(fn);
    },
    onEvent(name, fn) {
      handlers.set(name, [...(handlers.get(name) ?? []), fn]);
    },
    expose(name, fn) {
      exposed.set(name, fn);
    },
    setStyle(styles) {
      Object.assign(w.styles, styles);
    },
    allowSwipeBack() {
      w.swipeBack = true;
    },
    async runBeforeBack() {
      for (const h of [...hooks]) if ((await h()) === false) return false;
      return true;
    },
    emit(event, detail = {}) {
      for (const fn of handlers.get(event) ?? []) fn(detail);
    },
    invoke(name, arg) {
      const fn = exposed.get(name);
      if (!fn) return false;
      fn(arg);
      return true;
    },
    reset() {
      hooks = [];
      handlers = new Map();
      exposed = new Map();
      w.swipeBack = false;
    },
    get hooks() {
      return hooks.length;
    },
  };
  return w;
}

export interface OpenedWindow {
  id: string;
  /** The address as the screen asked for it. */
  requested: string;
  /** Resolved against the opener's folder, without query. */
  address: string;
  query: string;
  extras: Record<string, string>;
  styles?: WindowStyles;
}

export interface FakeHost extends PageHost {
  calls: FakeCall[];
  opened: OpenedWindow[];
  /** Ids of closed windows, in order. */
  closed: string[];
  masks: Map<string, string | null>;
  windows: Map<string, FakeWindow>;
  /** Addresses with no screen: open answers null. */
  missing: Set<string>;
  /** Top of the stack; open and close move it. */
  current: string | null;
  launch: string | null;
  register(win: FakeWindow): void;
  /** What reload(id) does for a mounted screen (mountScreen remounts it). */
  onReload(id: string, fn: () => void | Promise<void>): void;
  /** The last window opened at this address, if any. */
  lastOpened(address: string): OpenedWindow | undefined;
}

export function createFakeHost(): FakeHost {
  let n = 100;
  const reloaders = new Map<string, () => void | Promise<void>>();
  const stack: string[] = [];
  const record = (name: string, ...args: unknown[]) => h.calls.push({ name, args });
  const top = () => stack[stack.length - 1] ?? null;

  const removeFromStack = (id: string) => {
    const at = stack.indexOf(id);
    if (at >= 0) stack.splice(at, 1);
    h.current = top();
  };

  const h: FakeHost = {
    calls: [],
    opened: [],
    closed: [],
    masks: new Map(),
    windows: new Map(),
    missing: new Set(),
    current: null,
    launch: null,
    register(win) {
      h.windows.set(win.id, win);
      if (!stack.includes(win.id)) stack.push(win.id);
      h.current = top();
      if (!h.launch) h.launch = win.id;
    },
    onReload(id, fn) {
      reloaders.set(id, fn);
    },
    lastOpened(address) {
      return [...h.opened].reverse().find((o) => o.address === address);
    },

    async open(addr: string, opts: OpenOptions = {}) {
      record('open', addr, opts);
      const from = opts.from ? h.windows.get(opts.from) : undefined;
      const { address, query } = resolveAddress(addr, from?.address ?? '');
      if (h.missing.has(address)) return null;
      const id = `w${++n}`;
      const extras = { ...(opts.from ? { backId: opts.from } : {}), ...opts.extras };
      h.opened.push({ id, requested: addr, address, query, extras, styles: opts.styles });
      h.windows.set(id, createFakeWindow({ id, address, query, extras }));
      stack.push(id);
      h.current = id;
      return id;
    },
    async reload(id) {
      record('reload', id);
      await reloaders.get(id)?.();
    },
    close(id) {
      record('close', id);
      h.closed.push(id);
      removeFromStack(id);
    },
    async back() {
      record('back');
      const id = top();
      if (id) await closeByBack(id, false);
    },
    async closeByBack(id) {
      record('closeByBack', id);
      await closeByBack(id, true);
    },
    setMask(id, color) {
      record('setMask', id, color);
      h.masks.set(id, color);
    },
    fire(id, event, detail = {}) {
      record('fire', id, event, detail);
      h.windows.get(id)?.emit(event, detail);
    },
    call(id, name, arg) {
      record('call', id, name, arg);
      h.windows.get(id)?.invoke(name, arg);
    },
    currentId: () => h.current,
    launchId: () => h.launch,
    has: (id) => stack.includes(id),
    ids: () => [...stack],
    addressOf: (id) => (stack.includes(id) ? h.windows.get(id)?.address ?? null : null),
  };

  async function closeByBack(id: string, _explicit: boolean): Promise<void> {
    const win = h.windows.get(id);
    if (win && !(await win.runBeforeBack())) return;
    // The launch window stays, as on the phone.
    if (id === h.launch) return;
    h.closed.push(id);
    removeFromStack(id);
  }
  return h;
}
