// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRealMap, pickerUrl, scriptUrl, type MapApi } from './real';

const KEY = '0123456789abcdef0123456789abcdef';

/** A local stand-in for the provider's JS API that records what the adapter does. */
function fakeApi(opts: { geocode?: [string, unknown]; geocoderAsPlugin?: boolean } = {}) {
  const log: unknown[][] = [];
  const markers: { position: [number, number]; handlers: Record<string, () => void> }[] = [];
  class Map {
    handlers: Record<string, () => void> = {};
    constructor(public el: HTMLElement, public opts: object) {
      log.push(['Map', el, opts]);
      queueMicrotask(() => this.handlers.complete?.());
    }
    on(ev: string, fn: () => void) {
      this.handlers[ev] = fn;
    }
    destroy() {
      log.push(['destroy']);
    }
  }
  class Marker {
    handlers: Record<string, () => void> = {};
    constructor(o: { position: [number, number]; map: unknown }) {
      log.push(['Marker', o.position, o.map instanceof Map]);
      markers.push({ position: o.position, handlers: this.handlers });
    }
    on(ev: string, fn: () => void) {
      this.handlers[ev] = fn;
    }
  }
  class Pixel {
    constructor(public x: number, public y: number) {}
  }
  class InfoWindow {
    constructor(o: { isCustom: boolean; content: HTMLElement; offset: Pixel }) {
      log.push(['InfoWindow', o.isCustom, o.content, o.offset.x, o.offset.y]);
    }
    open(_map: unknown, pos: [number, number]) {
      log.push(['open', pos]);
    }
    setContent(c: HTMLElement) {
      log.push(['setContent', c]);
    }
  }
  class Geocoder {
    getAddress(pos: [number, number], done: (s: string, r: unknown) => void) {
      log.push(['getAddress', pos]);
      const [status, result] = opts.geocode ?? ['no_data', 'no data'];
      done(status, result);
    }
  }
  const api: Record<string, unknown> = { Map, Marker, Pixel, InfoWindow };
  if (opts.geocoderAsPlugin) {
    api.plugin = (name: string, done: () => void) => {
      log.push(['plugin', name]);
      api.Geocoder = Geocoder;
      done();
    };
  } else api.Geocoder = Geocoder;
  return { api: api as unknown as MapApi, log, markers };
}

const settings = { jsKey: KEY, webKey: KEY, jsApiVersion: '1.3' };

afterEach(() => {
  delete (window as unknown as { AMap?: unknown }).AMap;
  document.body.innerHTML = '';
});

describe('provider map adapter', () => {
  it('loads the API once with the version and key, then draws markers and the shared info window', async () => {
    const fake = fakeApi();
    const loadScript = vi.fn(async (_url: string) => {
      (window as unknown as { AMap: MapApi }).AMap = fake.api;
    });
    const provider = createRealMap({ ...settings, loadScript });
    const el = document.createElement('div');
    const view = await provider.createMap(el, { zoom: 10, resizeEnable: true });
    await provider.createMap(document.createElement('div'), { zoom: 10, resizeEnable: true });
    expect(loadScript).toHaveBeenCalledTimes(1);
    expect(loadScript.mock.calls[0][0]).toBe(`https://webapi.amap.com/maps?v=1.3&key=${KEY}`);
    expect(fake.log[0]).toEqual(['Map', el, { zoom: 10, resizeEnable: true }]);

    const taps: string[] = [];
    view.addMarker(118.7838, 32.0452, () => taps.push('a'));
    view.addMarker(121.5055, 31.2405, () => taps.push('b'));
    expect(fake.markers.map((m) => m.position)).toEqual([[118.7838, 32.0452], [121.5055, 31.2405]]);
    expect(fake.log.filter((l) => l[0] === 'Marker').every((l) => l[2] === true)).toBe(true);
    fake.markers[1].handlers.click();
    expect(taps).toEqual(['b']);

    const content = document.createElement('div');
    view.openInfoWindow(content, 121.5055, 31.2405);
    view.openInfoWindow(content, 118.7838, 32.0452);
    expect(fake.log.filter((l) => l[0] === 'InfoWindow')).toEqual([['InfoWindow', true, content, 0, -30]]);
    expect(fake.log.filter((l) => l[0] === 'open').map((l) => l[1])).toEqual([[121.5055, 31.2405], [118.7838, 32.0452]]);
    view.destroy();
    expect(fake.log.at(-1)).toEqual(['destroy']);
  });

  it('never loads anything without a key', async () => {
    const loadScript = vi.fn(async () => {});
    const provider = createRealMap({ ...settings, jsKey: '', loadScript });
    await expect(provider.createMap(document.createElement('div'), { zoom: 10, resizeEnable: true })).rejects.toThrow('地图密钥未配置');
    expect(loadScript).not.toHaveBeenCalled();
  });

  it('tries the script again after a failed load', async () => {
    const fake = fakeApi();
    let n = 0;
    const loadScript = vi.fn(async () => {
      if (n++ === 0) throw new Error('地图加载失败');
      (window as unknown as { AMap: MapApi }).AMap = fake.api;
    });
    const provider = createRealMap({ ...settings, loadScript });
    await expect(provider.createMap(document.createElement('div'), { zoom: 10, resizeEnable: true })).rejects.toThrow();
    await expect(provider.createMap(document.createElement('div'), { zoom: 10, resizeEnable: true })).resolves.toBeTruthy();
    expect(loadScript).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a province city', { province: '江苏省', city: '南京市', district: '玄武区' }, '南京市', false],
    ['a municipality (no city of its own)', { province: '上海市', city: [], district: '浦东新区' }, '上海市', true],
  ])('reverse geocodes %s', async (_n, comp, city, asPlugin) => {
    const fake = fakeApi({
      geocoderAsPlugin: asPlugin,
      geocode: ['complete', { info: 'OK', regeocode: { formattedAddress: '某地址', addressComponent: comp } }],
    });
    (window as unknown as { AMap: MapApi }).AMap = fake.api;
    const pos = await createRealMap(settings).reverseGeocode(118.78, 32.04);
    expect(pos).toEqual({ address: '某地址', province: comp.province, city, district: comp.district, longitude: 118.78, latitude: 32.04 });
    expect(fake.log).toContainEqual(['getAddress', [118.78, 32.04]]);
    if (asPlugin) expect(fake.log).toContainEqual(['plugin', 'AMap.Geocoder']);
  });

  it('rejects when the geocoder finds nothing', async () => {
    (window as unknown as { AMap: MapApi }).AMap = fakeApi().api;
    await expect(createRealMap(settings).reverseGeocode(0, 0)).rejects.toThrow('定位失败');
  });
});

describe('hosted picker', () => {
  it('asks the picker for the address on load and takes messages from its origin only', () => {
    const provider = createRealMap(settings);
    const el = document.createElement('div');
    const picks: unknown[] = [];
    const stop = provider.picker.mount(el, (d) => picks.push(d));
    const frame = el.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(pickerUrl(settings));
    expect(frame.getAttribute('src')).toBe(`https://m.amap.com/picker/?key=${KEY}`);

    const posted: unknown[][] = [];
    Object.defineProperty(frame, 'contentWindow', { value: { postMessage: (...a: unknown[]) => posted.push(a) } });
    frame.dispatchEvent(new Event('load'));
    expect(posted).toEqual([['getAddress', 'https://m.amap.com']]);

    const place = { name: '南京德基广场', address: '中山路18号', location: '118.7838,32.0452' };
    window.dispatchEvent(new MessageEvent('message', { data: { name: 'x' }, origin: 'https://evil.example' }));
    window.dispatchEvent(new MessageEvent('message', { data: place, origin: 'https://m.amap.com' }));
    expect(picks).toEqual([place]);

    stop();
    window.dispatchEvent(new MessageEvent('message', { data: place, origin: 'https://m.amap.com' }));
    expect(picks).toHaveLength(1);
    expect(el.querySelector('iframe')).toBeNull();
  });

  it('builds its addresses with the keys encoded', () => {
    expect(scriptUrl({ jsKey: 'a&b', jsApiVersion: '1.3' })).toBe('https://webapi.amap.com/maps?v=1.3&key=a%26b');
  });
});
