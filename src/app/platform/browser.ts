// The bridge in a phone's browser or WebView. What a browser lacks (sign-in and share services of
// outside apps, payment channels, position) comes from provider objects: the sandbox ones, or those a
// native shell passes in.
import type {
  Bridge,
  HttpAnswer,
  KeyValueStorage,
  NetworkType,
  OsName,
  Position,
} from './bridge';

/** The outside services a bridge hands to screens. */
export type Providers = Pick<Bridge, 'position' | 'oauthServices' | 'isInstalled' | 'shareServices' | 'paymentChannels' | 'requestPayment'>
  & Partial<Pick<Bridge, 'systemShare'>>;

export interface BrowserBridgeOptions {
  /** Providers, or a factory that gets the bridge (for its HTTP and notices). */
  providers?: Partial<Providers> | ((b: Bridge) => Partial<Providers>);
  storage?: KeyValueStorage;
}

export interface BrowserBridge extends Bridge {
  /** What quit() does; the page host steps history back past the app. */
  setQuit(fn: () => void): void;
}

type ToastHandle = { close(): void };

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

function pageStorage(): KeyValueStorage {
  try {
    const s = window.localStorage;
    const probe = '__zelvo__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    // Private mode or storage switched off: the run still works, it just forgets on reload.
    return memoryStorage();
  }
}

function detectOs(): OsName {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export function networkTypeOf(nav: { onLine?: boolean; connection?: { type?: string } } | undefined): NetworkType {
  if (!nav) return 'unknown';
  if (nav.onLine === false) return 'none';
  switch (nav.connection?.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cell';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

/** Digits and the dialler's own signs only: a number from the service cannot become another link. */
export function telHref(number: string): string | null {
  const n = String(number ?? '').replace(/[^\d+*#,;-]/g, '');
  return n ? `tel:${n}` : null;
}

function browserPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('无法获取位置'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // The fix is WGS-84; it goes on the map's datum once, here, for the geocoder and every distance.
        // Without a connection there is no address, but the place itself still counts (a site check-in).
        void import('../logic/datum')
          .then(({ gpsToMap }) => {
            const [longitude, latitude] = gpsToMap(p.coords.longitude, p.coords.latitude);
            return import('./map')
              .then(({ mapProvider }) => mapProvider().reverseGeocode(longitude, latitude))
              .then(resolve, () => resolve({ address: '', province: '', city: '', district: '', longitude, latitude }));
          })
          .catch(reject);
      },
      (e) => reject(new Error(e.message || '无法获取位置')),
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
    );
  });
}

/** A browser on its own: no outside app to sign in, share or pay with. */
const NO_SHELL: Providers = {
  position: browserPosition,
  oauthServices: async () => [],
  isInstalled: () => false,
  shareServices: async () => [],
  paymentChannels: async () => [],
  requestPayment: async () => {
    throw new Error('当前环境不支持支付');
  },
};

const ui = () => import('./sheets');
// Pictures taken or picked, uploads and in-app notices: none is needed before a screen asks.
const media = () => import('./browser-media');

type Toasts = typeof import('./toasts');
let toasts: Toasts | null = null;
let toastsLoading: Promise<Toasts> | null = null;

/** Loads the indicator's and notices' chunk (at idle after start, or at their first use). */
export function loadToasts(): Promise<Toasts> {
  toastsLoading ??= import('./toasts').then((m) => (toasts = m), (e) => {
    toastsLoading = null;
    throw e;
  });
  return toastsLoading;
}

// Runs at once when the chunk is there, else once it is, in the order asked.
function withToasts(fn: (t: Toasts) => void): void {
  if (toasts) return fn(toasts);
  void loadToasts().then(fn, () => undefined);
}

export function createBrowserBridge(opts: BrowserBridgeOptions = {}): BrowserBridge {
  const pictures = new Map<string, Blob>();
  let waitCount = 0;
  let waitToast: ToastHandle | null = null;
  let noticeToast: ToastHandle | null = null;
  let quit: (() => void) | null = null;



  const b: BrowserBridge = {
    os: detectOs(),
    storage: opts.storage ?? pageStorage(),

    networkType: () => networkTypeOf(typeof navigator !== 'undefined' ? (navigator as never) : undefined),

    showWaiting() {
      waitCount += 1;
      if (waitCount !== 1) return;
      withToasts((t) => {
        // Closed again before the chunk came, or shown already by an earlier ask.
        if (waitCount === 0 || waitToast) return;
        // A clear overlay takes the touches while a request runs, as the phone's indicator does.
        waitToast = t.showLoadingToast({
          message: '',
          duration: 0,
          overlay: true,
          overlayStyle: { background: 'transparent' },
          loadingType: 'spinner',
          className: 'z-waiting',
        });
      });
    },
    closeWaiting() {
      if (waitCount === 0) return;
      waitCount -= 1;
      if (waitCount === 0) {
        waitToast?.close();
        waitToast = null;
      }
    },

    toast(message) {
      withToasts((t) => {
        noticeToast?.close();
        noticeToast = t.showToast({ message: String(message), duration: 2000, wordBreak: 'break-word', className: 'z-notice' });
      });
    },
    async alert(message, title) {
      const { showAlert } = await ui();
      await showAlert(String(message), title);
    },
    async confirm(message, title, buttons) {
      const { showConfirm } = await ui();
      return showConfirm(String(message), title, buttons);
    },
    async actionSheet(o) {
      const { showActionSheet } = await ui();
      return showActionSheet(o);
    },
    async pickDate(o) {
      const { showDatePicker } = await ui();
      return showDatePicker(o);
    },

    camera: () => media().then((m) => m.pick(pictures, true)),
    gallery: () => media().then((m) => m.pick(pictures, false)),

    uploadForm: (url, fields, files, headers) => media().then((m) => m.uploadForm(pictures, url, fields, files, headers)),
    async http(url, init): Promise<HttpAnswer> {
      try {
        const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body, credentials: 'include' });
        const retryAfter = Number(res.headers.get('retry-after') ?? '');
        return {
          status: res.status, body: await res.text(), requestId: res.headers.get('x-request-id') ?? undefined,
          ...(retryAfter >= 0 && res.headers.has('retry-after') ? { retryAfter } : {}),
        };
      } catch {
        return { status: 0, body: '' };
      }
    },

    position: () => providers.position(),
    oauthServices: () => providers.oauthServices(),
    isInstalled: (id) => providers.isInstalled(id),
    shareServices: () => providers.shareServices(),
    paymentChannels: () => providers.paymentChannels(),
    requestPayment: (channel, order) => providers.requestPayment(channel, order),
    async systemShare(msg) {
      if (providers.systemShare) return providers.systemShare(msg);
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share !== 'function') {
        b.toast('当前浏览器不支持系统分享');
        return;
      }
      // What the user shares where is the system's business; a dismissed chooser is no failure.
      await nav.share({ title: msg.title, text: msg.content, url: msg.href ?? msg.pictures?.[0] }).catch(() => undefined);
    },

    dial(number) {
      const href = telHref(number);
      if (!href) return;
      const a = document.createElement('a');
      a.href = href;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    lockPortrait() {
      const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      // Most browsers lock only in full screen; the page's own layout stays portrait either way.
      o?.lock?.('portrait-primary')?.catch(() => undefined);
    },
    quit() {
      if (quit) quit();
      else history.back();
    },
    setStatusBar(style) {
      if (!style.background) return;
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = style.background;
    },
    setQuit(fn) {
      quit = fn;
    },
    eventStream(url, on) {
      if (typeof EventSource === 'undefined') return null;
      const es = new EventSource(url, { withCredentials: true });
      es.addEventListener('message', (e) => on.message((e as MessageEvent<string>).data));
      // A refused stream (any answer but 200) is closed for good; a dropped one reconnects.
      es.onerror = () => on.error(es.readyState === EventSource.CLOSED);
      return { close: () => es.close() };
    },
    // A browser has no push service: notices show inside the app while it is open.
    push: {
      async register() {
        return null;
      },
      notify(title, text, onTap) {
        void media().then((m) => m.showNotice(title, text, onTap));
      },
    },
  };

  const given = typeof opts.providers === 'function' ? opts.providers(b) : opts.providers ?? {};
  const providers: Providers = { ...NO_SHELL, ...given };
  return b;
}

