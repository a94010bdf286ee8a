// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserBridge, loadToasts, networkTypeOf, telHref } from './browser';
import { setMapProvider } from './map';

const toasts = vi.hoisted(() => ({ shown: [] as { opts: any; closed: boolean }[] }));
vi.mock('vant/es/toast', () => {
  const show = (opts: any) => {
    const t = { opts, closed: false, close: () => (t.closed = true) };
    toasts.shown.push(t);
    return t;
  };
  return { allowMultipleToast: () => undefined, showToast: show, showLoadingToast: (o: any) => show({ ...o, type: 'loading' }) };
});

// The indicator's chunk is there, as it is once the app has been idle after start.
beforeEach(() => loadToasts());

afterEach(() => {
  toasts.shown.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('network type', () => {
  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'cell'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true, connection: { type: 'none' } }, 'none'],
    [{ onLine: true }, 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %s', (nav, type) => {
    expect(networkTypeOf(nav as never)).toBe(type);
  });
});

describe('dialler', () => {
  it.each([
    ['400-820-5566', 'tel:400-820-5566'],
    ['138 0000 0001', 'tel:13800000001'],
    ['+86 13800000004', 'tel:+8613800000004'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
  ])('%j dials %j', (n, href) => {
    expect(telHref(n)).toBe(href);
  });

  it('follows a tel: link', () => {
    const hrefs: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.href);
    });
    createBrowserBridge().dial('400-820-5566');
    expect(hrefs).toEqual(['tel:400-820-5566']);
  });
});

describe('waiting indicator and notices', () => {
  it('overlapping requests share one indicator, closed by the last close', () => {
    const b = createBrowserBridge();
    b.showWaiting();
    b.showWaiting();
    b.closeWaiting();
    const loading = toasts.shown.filter((t) => t.opts.type === 'loading');
    expect(loading).toHaveLength(1);
    expect(loading[0].closed).toBe(false);
    expect(loading[0].opts.message).toBe('');
    b.closeWaiting();
    b.closeWaiting();
    expect(loading[0].closed).toBe(true);
    b.showWaiting();
    expect(toasts.shown.filter((t) => t.opts.type === 'loading')).toHaveLength(2);
  });

  it('a notice replaces the one before and leaves the indicator open', () => {
    const b = createBrowserBridge();
    b.showWaiting();
    b.toast('未连接网络');
    b.toast('登录成功');
    const [loading, first, second] = toasts.shown;
    expect([first.opts.message, second.opts.message]).toEqual(['未连接网络', '登录成功']);
    expect([loading.closed, first.closed, second.closed]).toEqual([false, true, false]);
  });

});

describe('HTTP', () => {
  it('sends the service cookies and reports the status and body', async () => {
    const fetch = vi.fn(async () => new Response('{"result":"success"}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const ans = await createBrowserBridge().http('http://127.0.0.1/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(ans).toEqual({ status: 200, body: '{"result":"success"}' });
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1/api/login', expect.objectContaining({ credentials: 'include', method: 'POST', body: '{}' }));
  });

  it('a failed exchange is status 0', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await createBrowserBridge().http('http://x/api/a', { method: 'POST', headers: {}, body: '{}' })).toEqual({ status: 0, body: '' });
  });

  it('uploads the fields first, then each picture under its field name, in order', async () => {
    let sent: FormData | null = null;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url.startsWith('blob:')) return new Response(new Blob([url], { type: 'image/png' }));
      sent = init?.body as FormData;
      return new Response('[{"filePath":"a"}]', { status: 200 });
    });
    const ans = await createBrowserBridge().uploadForm('http://x/api/upload', { client: 'HelloH5+', uid: '12345678' }, [
      { path: 'blob:one', name: 'file' },
      { path: 'blob:two', name: 'file2' },
    ]);
    expect(ans.status).toBe(200);
    const form = sent as unknown as FormData;
    expect([...form.keys()]).toEqual(['client', 'uid', 'file', 'file2']);
    expect(form.get('client')).toBe('HelloH5+');
    expect(await (form.get('file2') as Blob).text()).toBe('blob:two');
  });
});

describe('status bar and system share', () => {
  it('the theme-color meta follows the status bar', () => {
    const b = createBrowserBridge();
    b.setStatusBar({ background: '#5CB0B0', immersive: true });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#5CB0B0');
  });

  it('uses the browser share sheet when there is one, else says it is missing', async () => {
    const b = createBrowserBridge();
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    await b.systemShare({ title: '系统分享', pictures: ['https://static.zelvo.cn/share/zelvo-poster.png'], type: 'image/*' });
    expect(toasts.shown.map((t) => t.opts.message)).toEqual(['当前浏览器不支持系统分享']);
    const share = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await b.systemShare({ title: '系统分享', pictures: ['https://static.zelvo.cn/share/zelvo-poster.png'] });
    expect(share).toHaveBeenCalledWith({ title: '系统分享', text: undefined, url: 'https://static.zelvo.cn/share/zelvo-poster.png' });
  });

  it('without providers a plain browser offers no outside services', async () => {
    const b = createBrowserBridge();
    expect(await b.oauthServices()).toEqual([]);
    expect(b.isInstalled('weixin')).toBe(false);
    await expect(b.requestPayment({ id: 'alipay', description: '支付宝' }, 'x')).rejects.toThrow('当前环境不支持支付');
    const given = createBrowserBridge({ providers: { isInstalled: (id) => id === 'weixin' } });
    expect(given.isInstalled('weixin')).toBe(true);
  });
});

describe('position', () => {
  it('puts the GPS fix on the map provider\'s datum before geocoding it', async () => {
    const asked: [number, number][] = [];
    setMapProvider({
      kind: 'sandbox', picker: { mount: () => () => undefined }, createMap: () => Promise.reject(new Error('no map')),
      reverseGeocode: async (lng, lat) => {
        asked.push([lng, lat]);
        return { address: '上海市黄浦区人民大道', province: '上海市', city: '上海市', district: '黄浦区', longitude: lng, latitude: lat };
      },
    });
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { longitude: 121.4737, latitude: 31.2304 } } as GeolocationPosition) },
    });
    try {
      const p = await createBrowserBridge().position();
      expect(asked).toHaveLength(1);
      expect(asked[0][0]).toBeCloseTo(121.478223, 5);
      expect(asked[0][1]).toBeCloseTo(31.228458, 5);
      expect([p.longitude, p.latitude]).toEqual(asked[0]);
    } finally {
      vi.unstubAllGlobals();
      setMapProvider(null);
    }
  });
});

// Last: it loads the bridge afresh, and the modules it loads after it are fresh ones too.
describe('before the indicator\'s chunk has come', () => {
  it('an indicator closed again never shows; notices keep their order', async () => {
    vi.resetModules();
    const fresh = await import('./browser');
    const b = fresh.createBrowserBridge();
    b.showWaiting();
    b.closeWaiting();
    b.toast('未连接网络');
    b.toast('登录成功');
    expect(toasts.shown).toHaveLength(0);
    await fresh.loadToasts();
    await Promise.resolve();
    expect(toasts.shown.map((t) => [t.opts.type ?? t.opts.message, t.closed])).toEqual([['未连接网络', true], ['登录成功', false]]);
  });
});
