// @vitest-environment happy-dom
import { config } from '../config';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useFrame, useWindow } from '../frame';
import { createFakeBridge } from '../testing';
import { memoryHistory } from './history';
import type { ScreenTable } from './screens';
import { createWindowStack, NO_SCREEN, SLIDE_MS, type WindowStack } from './window-stack';

/** What the test screens saw, by window id. */
const log: string[] = [];

const Counter = defineComponent({
  setup() {
    const win = useWindow();
    const n = ref(0);
    log.push(`setup ${win.address} ${win.id}`);
    win.onEvent('changeHeadImg', (d) => log.push(`${win.id} changeHeadImg ${String(d.headImg ?? '')}`));
    win.expose('scaned', (arg) => log.push(`${win.id} scaned ${arg}`));
    return () => h('button', { class: 'count', onClick: () => n.value++ }, `count ${n.value}`);
  },
});

const Guarded = defineComponent({
  setup() {
    const win = useWindow();
    const allow = ref(false);
    win.onBeforeBack(() => {
      log.push(`hook ${win.id} ${allow.value}`);
      return allow.value;
    });
    win.expose('allow', () => (allow.value = true));
    return () => h('p', 'guarded');
  },
});

const Opener = defineComponent({
  setup() {
    const f = useFrame();
    win = f;
    return () => h('p', `query ${JSON.stringify(f.getUrlToObject() ?? null)} back ${f.win.extras.backId ?? '-'}`);
  },
});
let win: ReturnType<typeof useFrame> | null = null;

const screen = (c: unknown) => async () => ({ default: c as never });
const SCREENS: ScreenTable = {
  main: screen(Counter),
  login: screen(Guarded),
  'plus/setting': screen(Counter),
  'plus/myorder': screen(Opener),
  'plus/construct/myteam': screen(Opener),
  'plus/construct/addbanzu': screen(Guarded),
  'plus/payway': screen(Counter),
};

let stack: WindowStack | null = null;
afterEach(() => {
  stack?.destroy();
  stack = null;
  log.length = 0;
  document.body.innerHTML = '';
});

function setup(withHistory = false) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const bridge = createFakeBridge();
  const hist = withHistory ? memoryHistory() : null;
  stack = createWindowStack({ root, bridge, screens: SCREENS, history: hist, animate: false });
  const el = (id: string | null) => root.querySelector(`.z-window[data-id="${id}"]`) as HTMLElement | null;
  const open = () => [...root.querySelectorAll('.z-window:not([data-closing])')].map((e) => e.getAttribute('data-address'));
  return { root, bridge, hist, host: stack, el, open };
}

const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

describe('opening windows', () => {
  it('resolves against the opener, hands backId, and shows each screen in its own element', async () => {
    const { host, el, open } = setup();
    const main = await host.start();
    const order = await host.open('plus/myorder?id=7&name=%E5%B9%95%E5%A2%99', { from: main as string });
    const team = await host.open('construct/myteam', { from: order as string });
    expect(open()).toEqual(['main', 'plus/myorder', 'plus/construct/myteam']);
    expect(host.launchId()).toBe(main);
    expect(host.currentId()).toBe(team);
    expect(el(order)?.textContent).toBe(`query {"id":"7","name":"幕墙"} back ${main}`);
    expect(el(team)?.textContent).toBe(`query null back ${order}`);
    expect(host.addressOf(team as string)).toBe('plus/construct/myteam');
  });

  it('an address with no screen shows "该功能暂未开放" and opens nothing', async () => {
    const { host, bridge, open } = setup();
    const main = await host.start();
    expect(await host.open('plus/wallet', { from: main as string })).toBeNull();
    expect(await host.open('', { from: main as string })).toBeNull();
    expect(bridge.texts('toast')).toEqual([NO_SCREEN, NO_SCREEN]);
    expect(open()).toEqual(['main']);
  });

  it('a screen whose chunk fails to load opens nothing and says so', async () => {
    const root = document.createElement('div');
    const bridge = createFakeBridge();
    const errors = console.error;
    console.error = () => undefined;
    stack = createWindowStack({ root, bridge, animate: false, screens: { main: SCREENS.main, broken: () => Promise.reject(new Error('chunk')) } });
    await stack.start();
    expect(await stack.open('broken')).toBeNull();
    console.error = errors;
    expect(bridge.texts('toast')).toEqual(['页面加载失败，请稍后重试']);
    expect(stack.ids()).toHaveLength(1);
  });

  it('two taps while the chunk loads open one window', async () => {
    const { host, open } = setup();
    const main = (await host.start()) as string;
    const [a, b] = await Promise.all([host.open('plus/setting', { from: main }), host.open('plus/setting', { from: main })]);
    expect(a).toBe(b);
    expect(open()).toEqual(['main', 'plus/setting']);
  });

  it('explicit extras win over the default backId; frame.clicked opens relative with backId', async () => {
    const { host, el } = setup();
    const main = (await host.start()) as string;
    const order = (await host.open('plus/myorder', { from: main, extras: { backId: 'elsewhere' } })) as string;
    expect(el(order)?.textContent).toContain('back elsewhere');
    win?.clicked('construct/myteam?instanceId=42');
    await settle();
    const team = host.currentId() as string;
    expect(host.addressOf(team)).toBe('plus/construct/myteam');
    expect(el(team)?.textContent).toBe(`query {"instanceId":"42"} back ${order}`);
  });
});

describe('reload, close, masks and styles', () => {
  it('reload mounts a fresh instance: state starts over, old hooks and handlers are gone', async () => {
    const { host, el } = setup();
    const main = (await host.start()) as string;
    const button = () => el(main)?.querySelector('.count') as HTMLElement;
    button().click();
    button().click();
    await nextTick();
    expect(button().textContent).toBe('count 2');
    await host.reload(main);
    await nextTick();
    expect(button().textContent).toBe('count 0');
    host.fire(main, 'changeHeadImg', { headImg: 'a.png' });
    expect(log).toEqual([`setup main ${main}`, `setup main ${main}`, `${main} changeHeadImg a.png`]);
  });

  it('an instance that is gone registers nothing, even late', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    let mounts = 0;
    const Late = defineComponent({
      setup() {
        const w = useWindow();
        const n = ++mounts;
        void late.then(() => w.onEvent('ping', () => log.push(`ping ${n}`)));
        return () => h('p', 'late');
      },
    });
    const root = document.createElement('div');
    stack = createWindowStack({ root, bridge: createFakeBridge(), animate: false, screens: { main: screen(Late) } });
    const main = (await stack.start()) as string;
    await stack.reload(main);
    release();
    await settle();
    stack.fire(main, 'ping');
    expect(log.filter((l) => l.startsWith('ping'))).toEqual(['ping 2']);
  });

  it('close removes the window but never the launch window', async () => {
    const { host, open } = setup();
    const main = (await host.start()) as string;
    const s = (await host.open('plus/setting', { from: main })) as string;
    host.close(main);
    host.close(s);
    expect(open()).toEqual(['main']);
    expect(host.has(s)).toBe(false);
    expect(host.ids()).toEqual([main]);
  });

  it('a floating window takes its styles; the mask dims the window behind and is cleared', async () => {
    const { host, el } = setup();
    const main = (await host.start()) as string;
    host.setMask(main, 'rgba(0,0,0,0.5)');
    const login = (await host.open('login', {
      extras: { backId: main },
      styles: { position: 'fixed', width: '80%', height: '270px', top: '20%', left: '10%', borderRadius: '10px' },
    })) as string;
    const card = el(login) as HTMLElement;
    expect(card.classList.contains('z-window--float')).toBe(true);
    expect([card.style.width, card.style.height, card.style.top, card.style.left, card.style.borderRadius]).toEqual(['80%', '270px', '20%', '10%', '10px']);
    const mask = el(main)?.querySelector('.z-mask') as HTMLElement;
    expect(mask.hidden).toBe(false);
    expect(mask.style.background.replace(/\s/g, '')).toBe('rgba(0,0,0,0.5)');
    // The window behind a floating card stays visible.
    expect(el(main)?.hasAttribute('data-covered')).toBe(false);
    host.setMask(main, null);
    expect(mask.hidden).toBe(true);
  });

  it('a full window covers those below it, and the status bar follows the top full window', async () => {
    const { host, el, bridge } = setup();
    const main = (await host.start()) as string;
    const s = (await host.open('plus/setting', { from: main, styles: { statusbar: { immersive: true, background: '#5CB0B0' } } })) as string;
    expect(el(main)?.hasAttribute('data-covered')).toBe(true);
    const p = (await host.open('payway', { from: s })) as string;
    const login = (await host.open('login', { styles: { position: 'fixed', width: '80%' } })) as string;
    expect(bridge.named('setStatusBar').map((c) => c.args[0])).toEqual([
      { background: config.themeColor },
      { immersive: true, background: '#5CB0B0' },
      { background: config.themeColor },
    ]);
    host.close(login);
    host.close(p);
    expect(el(s)?.hasAttribute('data-covered')).toBe(false);
    expect(bridge.named('setStatusBar').at(-1)?.args[0]).toEqual({ immersive: true, background: '#5CB0B0' });
  });
});

describe('events and named entries', () => {
  it('reach only the window they are sent to', async () => {
    const { host } = setup();
    const main = (await host.start()) as string;
    const s = (await host.open('plus/setting', { from: main })) as string;
    host.fire(main, 'changeHeadImg', { headImg: 'new.png' });
    host.call(s, 'scaned', '{"name":"南京德基广场"}');
    host.fire(s, 'noSuchEvent', {});
    host.call(main, 'noSuchEntry', 'x');
    host.fire('z999', 'changeHeadImg', {});
    expect(log.filter((l) => !l.startsWith('setup'))).toEqual([`${main} changeHeadImg new.png`, `${s} scaned {"name":"南京德基广场"}`]);
  });
});

describe('back', () => {
  it('a before-back hook can refuse the close; once it agrees the window goes', async () => {
    const { host, open } = setup();
    const main = (await host.start()) as string;
    const team = (await host.open('plus/construct/addbanzu', { from: main })) as string;
    await host.back();
    expect(open()).toEqual(['main', 'plus/construct/addbanzu']);
    host.call(team, 'allow', '');
    await host.back();
    expect(open()).toEqual(['main']);
    expect(log.filter((l) => l.startsWith('hook'))).toEqual([`hook ${team} false`, `hook ${team} true`]);
  });

  it('the launch window is never closed by back, even when its hook agrees', async () => {
    const { host, open } = setup();
    await host.start();
    await host.back();
    expect(open()).toEqual(['main']);
  });

  it('frame.back closes its own window through its hook even when it is not on top', async () => {
    const { host, open } = setup();
    const main = (await host.start()) as string;
    const order = (await host.open('plus/myorder', { from: main })) as string;
    const frame = win;
    await host.open('setting', { from: order });
    frame?.back();
    await settle();
    expect(open()).toEqual(['main', 'plus/setting']);
  });

  it('the back key (history) closes the top window; a refusal gets its entry back', async () => {
    const { host, hist, open } = setup(true);
    const main = (await host.start()) as string;
    window.dispatchEvent(new Event('pointerdown'));
    expect(hist?.depth).toBe(1);
    await host.open('plus/setting', { from: main });
    const guarded = (await host.open('plus/construct/addbanzu', { from: main })) as string;
    expect(hist?.depth).toBe(3);
    hist?.back();
    await settle();
    expect(open()).toEqual(['main', 'plus/setting', 'plus/construct/addbanzu']);
    expect(hist?.depth).toBe(3);
    host.call(guarded, 'allow', '');
    hist?.back();
    await settle();
    expect(open()).toEqual(['main', 'plus/setting']);
    expect(hist?.depth).toBe(2);
    hist?.back();
    await settle();
    expect(open()).toEqual(['main']);
    // On the launch window the key comes back to the app every time.
    hist?.back();
    await settle();
    expect(open()).toEqual(['main']);
    expect(hist?.depth).toBe(1);
  });

  it('closing a window in code steps history back by one', async () => {
    const { host, hist } = setup(true);
    const main = (await host.start()) as string;
    const a = (await host.open('plus/setting', { from: main })) as string;
    await host.open('payway', { from: a });
    expect(hist?.depth).toBe(3);
    await host.back();
    await settle();
    expect(hist?.depth).toBe(2);
    host.close(a);
    await settle();
    expect(hist?.depth).toBe(1);
    // A new window after the pops lands on a fresh entry.
    await host.open('plus/setting', { from: main });
    await settle();
    expect(hist?.depth).toBe(2);
    expect(hist?.length).toBe(3);
  });

  it('leave steps back past the first entry of the app', async () => {
    const { host, hist } = setup(true);
    const main = (await host.start()) as string;
    await host.open('plus/setting', { from: main });
    const steps: number[] = [];
    const go = hist!.go;
    hist!.go = (d) => {
      steps.push(d);
      go(d);
    };
    host.leave();
    expect(steps).toEqual([-3]);
  });
});

const touch = (el: HTMLElement, type: string, x: number, t: number) => {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }] });
  Object.defineProperty(e, 'timeStamp', { value: t });
  el.dispatchEvent(e);
};
const swipe = (el: HTMLElement, from: number, to: number) => {
  touch(el, 'touchstart', from, 0);
  touch(el, 'touchmove', from + 20, 20);
  touch(el, 'touchmove', to, 300);
  touch(el, 'touchend', to, 320);
};

describe('swipe to close', () => {

  it.each([
    ['allowed, from the edge, far enough', true, 5, 900, ['main']],
    ['allowed, from the middle', true, 200, 1000, ['main', 'plus/setting']],
    ['allowed, too short and slow', true, 5, 60, ['main', 'plus/setting']],
    ['not allowed', false, 5, 900, ['main', 'plus/setting']],
  ])('%s', async (_name, allowed, from, to, expected) => {
    const SwipeScreen = defineComponent({
      setup() {
        if (allowed) useWindow().allowSwipeBack();
        return () => h('p', 'swipe me');
      },
    });
    const root = document.createElement('div');
    stack = createWindowStack({ root, bridge: createFakeBridge(), animate: false, screens: { main: SCREENS.main, 'plus/setting': screen(SwipeScreen) } });
    const main = (await stack.start()) as string;
    const s = (await stack.open('plus/setting', { from: main })) as string;
    // The gesture's code loads with the first screen that allows it.
    await vi.dynamicImportSettled();
    swipe(root.querySelector(`[data-id="${s}"]`) as HTMLElement, from, to);
    await settle();
    expect([...root.querySelectorAll('.z-window')].map((e) => e.getAttribute('data-address'))).toEqual(expected);
  });
});

describe('swipe after a reload', () => {
  it('a window reloaded into a screen that no longer allows the swipe stays', async () => {
    let allow = true;
    const Once = defineComponent({
      setup() {
        if (allow) useWindow().allowSwipeBack();
        return () => h('p', 'once');
      },
    });
    const root = document.createElement('div');
    stack = createWindowStack({ root, bridge: createFakeBridge(), animate: false, screens: { main: SCREENS.main, 'plus/setting': screen(Once) } });
    const main = (await stack.start()) as string;
    const s = (await stack.open('plus/setting', { from: main })) as string;
    await vi.dynamicImportSettled();
    allow = false;
    await stack.reload(s);
    swipe(root.querySelector(`[data-id="${s}"]`) as HTMLElement, 5, 900);
    await settle();
    expect(stack.ids()).toEqual([main, s]);
  });
});

describe('back on top and reload', () => {
  const Listener = defineComponent({
    setup() {
      const w = useWindow();
      log.push(`setup ${w.address}?${w.query} back ${w.extras.backId ?? '-'} ${w.id}`);
      w.onEvent('shown', () => log.push(`shown ${w.address}`));
      return () => h('p', w.address);
    },
  });
  const TABLE: ScreenTable = {
    main: screen(Listener),
    'plus/myorder': screen(Listener),
    'plus/payway': screen(Listener),
    login: screen(Listener),
  };

  function make(hist: ReturnType<typeof memoryHistory>) {
    const root = document.createElement('div');
    document.body.appendChild(root);
    stack = createWindowStack({ root, bridge: createFakeBridge(), screens: TABLE, history: hist, animate: false });
    return stack;
  }

  it('a window on top again after the full window above closes gets "shown"; a closed card does not', async () => {
    const host = make(memoryHistory());
    const main = (await host.start()) as string;
    const list = (await host.open('plus/myorder', { from: main })) as string;
    const pay = (await host.open('payway', { from: list })) as string;
    await host.back();
    const card = (await host.open('login', { extras: { backId: list }, styles: { position: 'fixed', height: '270px' } })) as string;
    expect(host.currentId()).toBe(card);
    host.close(card);
    host.close(list);
    await settle();
    expect(log.filter((l) => l.startsWith('shown'))).toEqual(['shown plus/myorder', 'shown main']);
    expect(host.has(pay)).toBe(false);
  });

  it('a reload opens the same windows again, fresh, with their queries and their backIds', async () => {
    const hist = memoryHistory();
    const host = make(hist);
    const main = (await host.start()) as string;
    // A window opened and closed before: the reloaded windows get other ids than the saved ones.
    host.close((await host.open('plus/payway', { from: main })) as string);
    await settle();
    const list = (await host.open('plus/myorder?id=7', { from: main })) as string;
    await host.open('payway?surveyMoney=300&id=7', { from: list, extras: { note: '支付查勘费' } });
    // A floating card is not restored.
    expect(await host.open('login', { extras: { backId: list }, styles: { position: 'fixed' } })).not.toBeNull();
    await settle();
    const depthBefore = hist.depth;
    const saved = host.ids().filter((id) => host.addressOf(id) !== 'login');
    host.destroy();
    log.length = 0;

    const again = hist.reloaded();
    const lengthBefore = again.length;
    const host2 = make(again);
    await host2.start();
    await settle();
    const ids = host2.ids();
    expect(ids.map((id) => host2.addressOf(id))).toEqual(['main', 'plus/myorder', 'plus/payway']);
    expect(log).toEqual([
      `setup main? back - ${ids[0]}`,
      `setup plus/myorder?id=7 back ${ids[0]} ${ids[1]}`,
      `setup plus/payway?surveyMoney=300&id=7 back ${ids[1]} ${ids[2]}`,
    ]);
    expect(ids).not.toEqual(saved);
    // The entries were there already: none is added, and the current one now keeps the new windows.
    expect(again.length).toBe(lengthBefore);
    expect(again.reloaded().restored?.()?.windows.map((w) => [w.id, w.address, w.extras.backId ?? '-'])).toEqual([
      [ids[0], 'main', '-'],
      [ids[1], 'plus/myorder', ids[0]],
      [ids[2], 'plus/payway', ids[1]],
    ]);
    // The entries of the card went; back still closes the restored windows one by one.
    expect(again.depth).toBeLessThanOrEqual(depthBefore);
    again.back();
    await settle();
    expect(host2.ids().map((id) => host2.addressOf(id))).toEqual(['main', 'plus/myorder']);
  });

  it('a reload with nothing open, or with a screen that is gone, opens what it can', async () => {
    const hist = memoryHistory();
    const host = make(hist);
    await host.start();
    host.destroy();
    const host2 = make(hist.reloaded());
    await host2.start();
    expect(host2.ids()).toHaveLength(1);
    host2.destroy();

    const h3 = memoryHistory();
    const host3 = make(h3);
    const main = (await host3.start()) as string;
    const list = (await host3.open('plus/myorder', { from: main })) as string;
    await host3.open('payway', { from: list });
    await settle();
    host3.destroy();
    delete (TABLE as Record<string, unknown>)['plus/myorder'];
    try {
      const host4 = make(h3.reloaded());
      await host4.start();
      await settle();
      expect(host4.ids().map((id) => host4.addressOf(id))).toEqual(['main', 'plus/payway']);
    } finally {
      TABLE['plus/myorder'] = screen(Listener);
    }
  });
});

describe('slides', () => {
  it('a window covers the one below only once it has slid in, and a closed one goes after sliding out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const root = document.createElement('div');
      stack = createWindowStack({ root, bridge: createFakeBridge(), screens: SCREENS });
      const main = (await stack.start()) as string;
      const el = (id: string) => root.querySelector(`.z-window[data-id="${id}"]`) as HTMLElement;
      // The launch window is there at once.
      expect(el(main).classList.contains('z-enter')).toBe(false);
      const s = (await stack.open('plus/setting', { from: main })) as string;
      expect(el(s).classList.contains('z-enter')).toBe(false);
      expect(el(main).hasAttribute('data-covered')).toBe(false);
      vi.advanceTimersByTime(SLIDE_MS);
      expect(el(main).hasAttribute('data-covered')).toBe(true);

      const gone = el(s);
      stack.close(s);
      expect(gone.hasAttribute('data-closing')).toBe(true);
      expect(el(main).hasAttribute('data-covered')).toBe(false);
      expect(gone.parentElement).toBe(root);
      expect(gone.querySelector('.count')).not.toBeNull();
      vi.advanceTimersByTime(SLIDE_MS);
      expect(gone.parentElement).toBeNull();
      expect(gone.querySelector('.count')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('warming a screen', () => {
  it('loads its code by address without opening it; an unknown address says nothing', async () => {
    const loaded: string[] = [];
    const root = document.createElement('div');
    const bridge = createFakeBridge();
    const load = (name: string) => async () => {
      loaded.push(name);
      return { default: Counter as never };
    };
    stack = createWindowStack({ root, bridge, animate: false, screens: { main: SCREENS.main, 'plus/muqiang': load('muqiang'), broken: () => Promise.reject(new Error('chunk')) } });
    await stack.start();
    await stack.warm('plus/muqiang');
    await stack.warm('plus/nothing');
    await stack.warm('broken');
    expect(loaded).toEqual(['muqiang']);
    expect(stack.ids()).toHaveLength(1);
    expect(bridge.named('toast')).toEqual([]);
  });
});
