// The map provider's JS API (version 1.3) and its hosted location picker. Loaded only in production
// builds; sandbox mode never reaches this module's network code.
import type { Position } from '../bridge';
import { INFO_OFFSET, type MapOptions, type MapProvider, type MapView, type PlacePicker } from './types';

/** The slice of the provider's JS API this adapter uses. */
export interface MapApi {
  Map: new (el: HTMLElement, opts: MapOptions) => ApiMap;
  Marker: new (opts: { position: [number, number]; map: ApiMap }) => ApiMarker;
  InfoWindow: new (opts: { isCustom: boolean; content: HTMLElement; offset: unknown; closeWhenClickMap?: boolean }) => ApiInfoWindow;
  Pixel: new (x: number, y: number) => unknown;
  Geocoder?: new (opts?: object) => ApiGeocoder;
  plugin?: (names: string | string[], done: () => void) => void;
}
interface ApiMap {
  on(event: string, fn: () => void): void;
  destroy(): void;
}
interface ApiMarker {
  on(event: string, fn: () => void): void;
}
interface ApiInfoWindow {
  open(map: ApiMap, pos: [number, number]): void;
  setContent?(content: HTMLElement): void;
}
interface ApiGeocoder {
  getAddress(pos: [number, number], done: (status: string, result: GeocodeResult | string) => void): void;
}
interface GeocodeResult {
  info?: string;
  regeocode?: {
    formattedAddress?: string;
    addressComponent?: { province?: unknown; city?: unknown; district?: unknown };
  };
}

export interface RealMapSettings {
  jsKey: string;
  webKey: string;
  jsApiVersion: string;
  /** Defaults to the provider's script address. */
  scriptBase?: string;
  pickerBase?: string;
  /** Injects the script; replaceable so tests never touch the network. */
  loadScript?: (url: string) => Promise<void>;
  /** Where the API lands once loaded. */
  global?: () => MapApi | undefined;
}

export const SCRIPT_BASE = 'https://webapi.amap.com/maps';
export const PICKER_BASE = 'https://m.amap.com/picker/';

export function scriptUrl(s: Pick<RealMapSettings, 'jsKey' | 'jsApiVersion' | 'scriptBase'>): string {
  return `${s.scriptBase ?? SCRIPT_BASE}?v=${encodeURIComponent(s.jsApiVersion)}&key=${encodeURIComponent(s.jsKey)}`;
}

export function pickerUrl(s: Pick<RealMapSettings, 'webKey' | 'pickerBase'>): string {
  return `${s.pickerBase ?? PICKER_BASE}?key=${encodeURIComponent(s.webKey)}`;
}

function injectScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tag = document.createElement('script');
    tag.src = url;
    tag.async = true;
    tag.onload = () => resolve();
    tag.onerror = () => reject(new Error('地图加载失败'));
    document.head.appendChild(tag);
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createRealMap(settings: RealMapSettings): MapProvider {
  const readGlobal = settings.global ?? (() => (globalThis as unknown as { AMap?: MapApi }).AMap);
  let loading: Promise<MapApi> | null = null;

  function api(): Promise<MapApi> {
    const present = readGlobal();
    if (present) return Promise.resolve(present);
    if (!loading) {
      if (!/^[0-9a-f]{32}$/i.test(settings.jsKey)) return Promise.reject(new Error('地图密钥未配置'));
      loading = (settings.loadScript ?? injectScript)(scriptUrl(settings)).then(() => {
        const loaded = readGlobal();
        if (!loaded) throw new Error('地图加载失败');
        return loaded;
      });
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  }

  async function geocoder(A: MapApi): Promise<ApiGeocoder> {
    if (!A.Geocoder && A.plugin) await new Promise<void>((r) => A.plugin!('AMap.Geocoder', r));
    if (!A.Geocoder) throw new Error('逆地理编码不可用');
    return new A.Geocoder({});
  }

  const picker: PlacePicker = {
    mount(el, onPick) {
      const url = pickerUrl(settings);
      const origin = new URL(url).origin;
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.title = '选择地址';
      frame.style.cssText = 'width:100%;height:100%;border:0;display:block';
      frame.addEventListener('load', () => frame.contentWindow?.postMessage('getAddress', origin));
      // Only the picker page may hand a place back.
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== origin || (e.source && e.source !== frame.contentWindow)) return;
        onPick(e.data);
      };
      window.addEventListener('message', onMessage);
      el.appendChild(frame);
      return () => {
        window.removeEventListener('message', onMessage);
        frame.remove();
      };
    },
  };

  return {
    kind: 'real',
    picker,
    async createMap(el, opts) {
      const A = await api();
      const map = new A.Map(el, { zoom: opts.zoom, resizeEnable: opts.resizeEnable });
      await new Promise<void>((r) => map.on('complete', r));
      let info: ApiInfoWindow | null = null;
      const view: MapView = {
        addMarker(lng, lat, onTap) {
          const m = new A.Marker({ position: [lng, lat], map });
          m.on('click', onTap);
        },
        openInfoWindow(content, lng, lat, offset = INFO_OFFSET) {
          if (!info) {
            info = new A.InfoWindow({ isCustom: true, content, offset: new A.Pixel(offset[0], offset[1]), closeWhenClickMap: true });
          } else {
            info.setContent?.(content);
          }
          info.open(map, [lng, lat]);
        },
        destroy() {
          map.destroy();
        },
      };
      return view;
    },
    async reverseGeocode(lng, lat): Promise<Position> {
      const g = await geocoder(await api());
      return new Promise((resolve, reject) => {
        g.getAddress([lng, lat], (status, result) => {
          const r = typeof result === 'object' ? result.regeocode : undefined;
          if (status !== 'complete' || !r || !r.formattedAddress) {
            reject(new Error('定位失败'));
            return;
          }
          const c = r.addressComponent ?? {};
          const province = text(c.province);
          // A municipality comes without a city of its own.
          const city = text(c.city) || province;
          resolve({ address: r.formattedAddress, province, city, district: text(c.district), longitude: lng, latitude: lat });
        });
      });
    },
  };
}
