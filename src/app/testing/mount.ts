// Mounts one screen as its window would: the window context provided, Vant rendered for real.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { setBridge } from '../platform/bridge';
import { WINDOW_KEY, buildQuery, type QueryParams, type WindowServices } from '../frame';
import { createFakeBridge, type FakeBridge } from './fake-bridge';
import { createFakeHost, createFakeWindow, type FakeHost, type FakeWindow } from './fake-host';

export interface MountOptions {
  /** Screen address, optionally with "?query". */
  address: string;
  /** Query text or parameters (encoded as buildQuery does); appended to any query in the address. */
  query?: string | QueryParams;
  extras?: Record<string, string>;
  bridge?: FakeBridge;
  host?: FakeHost;
  /** Window id; "w1" by default. */
  id?: string;
  /** Extra global mounting options (stubs, plugins). */
  global?: Record<string, unknown>;
  /** What the phone holds before the screen opens (the outbox and kept lists start empty). */
  before?: () => Promise<void>;
}

export interface MountedScreen {
  /** The mounted screen; a new wrapper after host.reload(win.id). */
  readonly wrapper: VueWrapper<any>;
  bridge: FakeBridge;
  host: FakeHost;
  win: FakeWindow;
  /** Lets pending requests answer and the view update. */
  flush(): Promise<void>;
  /** How many times the screen was mounted (1 + reloads). */
  readonly mounts: number;
  unmount(): void;
}

export async function mountScreen(component: Component, opts: MountOptions): Promise<MountedScreen> {
  // The outbox (in memory here) is loaded before the screen, as a page would have it by then, and
  // starts empty for every screen.
  const outbox = await import('../frame/outbox');
  for (const i of await outbox.list()) await outbox.discard(i.id);
  await (await import('../frame/kept-reads')).forget();
  await opts.before?.();
  const bridge = opts.bridge ?? createFakeBridge();
  setBridge(bridge);
  const host = opts.host ?? createFakeHost();
  const q = opts.address.indexOf('?');
  const address = q < 0 ? opts.address : opts.address.slice(0, q);
  const parts = [q < 0 ? '' : opts.address.slice(q + 1)];
  if (opts.query !== undefined) parts.push(typeof opts.query === 'string' ? opts.query.replace(/^\?/, '') : buildQuery(opts.query));
  const win = createFakeWindow({ id: opts.id ?? 'w1', address, query: parts.filter(Boolean).join('&'), extras: opts.extras });
  host.register(win);

  const services: WindowServices = { win, host, bridge };
  let mounts = 0;
  const make = () => {
    mounts += 1;
    return mount(component, {
      attachTo: document.body,
      global: { ...(opts.global ?? {}), provide: { [WINDOW_KEY as symbol]: services } },
    });
  };
  let wrapper = make();
  host.onReload(win.id, async () => {
    wrapper.unmount();
    win.reset();
    wrapper = make();
    await nextTick();
  });

  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      await bridge.pending();
      await flushPromises();
      await nextTick();
    }
  };
  await flush();
  return {
    get wrapper() {
      return wrapper;
    },
    bridge,
    host,
    win,
    flush,
    get mounts() {
      return mounts;
    },
    unmount: () => wrapper.unmount(),
  };
}
