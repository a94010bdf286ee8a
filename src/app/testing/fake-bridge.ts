// A bridge for tests: records every call, keeps storage in memory and answers the service from a script.
import { config } from '../config';
import { SANDBOX_POSITION } from '../platform/sandbox';
import type {
  ActionSheetOptions,
  Bridge,
  DatePickOptions,
  HttpAnswer,
  KeyValueStorage,
  NetworkType,
  OAuthService,
  OsName,
  PaymentChannel,
  PickedImage,
  Position,
  ShareMessage,
  ShareService,
  SystemShareMessage,
  UploadFile,
} from '../platform/bridge';

// Taken at load, so pending() still works in tests that fake the timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export interface FakeCall {
  name: string;
  args: unknown[];
}

/** One request the fake service received. */
export interface FakeRequest {
  path: string;
  url: string;
  /** Parsed JSON body (the raw text when it is not JSON); upload requests give their fields. */
  body: any;
  raw: string;
  files?: UploadFile[];
}

/**
 * An answer with its own status, for scripts that vary it: `reply(600)`, `reply({ id: '1' }, 200)`,
 * and headers the channel reads: `reply(body, 503, { retryAfter: 2, requestId: 'r1' })`.
 */
export class Reply {
  constructor(readonly value: unknown, readonly status: number, readonly headers: Pick<HttpAnswer, 'requestId' | 'retryAfter'> = {}) {}
}
export function reply(statusOrValue: unknown, status?: number, headers?: Reply['headers']): Reply {
  if (status === undefined && typeof statusOrValue === 'number') return new Reply('', statusOrValue);
  return new Reply(statusOrValue, status ?? 200, headers);
}

export type ScriptedAnswer = unknown | ((body: any, req: FakeRequest) => unknown | Promise<unknown>);

export interface FakeScript {
  network?: NetworkType;
  os?: OsName;
  storage?: Record<string, string>;
  /** Path (relative to config.server) → answer; strings go out raw, anything else as JSON. */
  answers?: Record<string, ScriptedAnswer>;
  position?: Position | Error;
}

export interface FakeBridge extends Bridge {
  os: OsName;
  calls: FakeCall[];
  network: NetworkType;
  requests: FakeRequest[];
  /** Scripts the service at `path`; a function gets the parsed body and may answer a Promise or a Reply. */
  answer(path: string, answer: (body: any, req: FakeRequest) => unknown, status?: number): FakeBridge;
  answer(path: string, answer: unknown, status?: number): FakeBridge;
  /** Bodies sent to a path, in order. */
  sent(path: string): any[];
  /** Calls of one bridge function, in order. */
  named(name: string): FakeCall[];
  /** First arguments of toast/alert/confirm calls: the texts the user saw. */
  texts(name: string): string[];
  /** Open waiting indicators (show minus close). */
  readonly waiting: number;
  /** Resolves once every request in flight has been answered and its handlers have run. */
  pending(): Promise<void>;

  actionSheetAnswers: number[];
  confirmAnswers: boolean[];
  dateAnswers: (string | null)[];
  cameraAnswers: (PickedImage | null)[];
  galleryAnswers: (PickedImage | null)[];
  positionAnswer: Position | Error;
  /** The sign-in services, or the Error that listing them fails with. */
  oauth: OAuthService[] | Error;
  installed: Set<string>;
  share: ShareService[];
  channels: PaymentChannel[];
  /** What requestPayment does: resolve, or reject with this Error. */
  paymentResult: 'success' | Error;
}

// The fake answers the same preset place as the sandbox.
export const SANDBOX_PLACE: Position = SANDBOX_POSITION;

export function memoryStorage(init: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(init));
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    dump: () => Object.fromEntries(m),
  };
}

function encode(v: unknown): string {
  if (v === undefined) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function parse(raw: string): any {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function createFakeBridge(script: FakeScript = {}): FakeBridge {
  const answers = new Map<string, { answer: ScriptedAnswer; status: number }>();
  for (const [p, a] of Object.entries(script.answers ?? {})) answers.set(p, { answer: a, status: 200 });
  const inFlight = new Set<Promise<unknown>>();
  let waiting = 0;

  const record = (name: string, ...args: unknown[]) => {
    b.calls.push({ name, args });
  };

  async function serve(req: FakeRequest): Promise<HttpAnswer> {
    b.requests.push(req);
    const entry = answers.get(req.path);
    if (!entry) return { status: 404, body: '' };
    let value = entry.answer;
    if (typeof value === 'function') value = await (value as (body: any, r: FakeRequest) => unknown)(req.body, req);
    if (value instanceof Reply) return { status: value.status, body: encode(value.value), ...value.headers };
    return { status: entry.status, body: encode(value) };
  }

  function track<T>(p: Promise<T>): Promise<T> {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => undefined);
    return p;
  }

  const pathOf = (url: string) => (url.startsWith(config.server) ? url.slice(config.server.length) : url);

  const weixinShare: ShareService = {
    id: 'weixin',
    description: '微信',
    authenticated: true,
    authorize: async () => record('share.authorize'),
    send: async (msg: ShareMessage) => record('share.send', msg),
  };
  const weixinOAuth: OAuthService = {
    id: 'weixin',
    description: '微信',
    authorize: async () => {
      record('oauth.authorize');
      return { openid: 'oZv5s0w1Ex2mPq8Lk3Jd', access_token: 'sandbox-access-token' };
    },
    getUserInfo: async () => {
      record('oauth.getUserInfo');
      return {
        openid: 'oZv5s0w1Ex2mPq8Lk3Jd',
        nickname: '微信用户',
        sex: 1,
        language: 'zh_CN',
        city: '南京',
        province: '江苏',
        country: '中国',
        headimgurl: '',
        privilege: [],
        unionid: 'uZv5s0w1Ex2mPq8Lk3Jd',
      };
    },
  };

  const b: FakeBridge = {
    os: script.os ?? 'android',
    calls: [],
    network: script.network ?? 'wifi',
    requests: [],
    actionSheetAnswers: [],
    confirmAnswers: [],
    dateAnswers: [],
    cameraAnswers: [],
    galleryAnswers: [],
    positionAnswer: script.position ?? SANDBOX_PLACE,
    oauth: [weixinOAuth],
    installed: new Set(['weixin']),
    share: [weixinShare],
    channels: [
      { id: 'alipay', description: '支付宝' },
      { id: 'wxpay', description: '微信' },
    ],
    paymentResult: 'success',
    storage: memoryStorage(script.storage),

    answer(path: string, answer: unknown, status = 200) {
      answers.set(path, { answer, status });
      return b;
    },
    sent: (path) => b.requests.filter((r) => r.path === path).map((r) => r.body),
    named: (name) => b.calls.filter((c) => c.name === name),
    texts: (name) => b.named(name).map((c) => String(c.args[0])),
    get waiting() {
      return waiting;
    },
    async pending() {
      // The answer handlers run a few promise steps after the exchange: a macrotask lets them finish.
      do {
        while (inFlight.size) await Promise.allSettled([...inFlight]);
        await new Promise((r) => realSetTimeout(r, 0));
      } while (inFlight.size);
    },

    networkType() {
      record('networkType');
      return b.network;
    },
    showWaiting() {
      record('showWaiting');
      waiting += 1;
    },
    closeWaiting() {
      record('closeWaiting');
      if (waiting > 0) waiting -= 1;
    },
    toast(message) {
      record('toast', message);
    },
    async alert(message, title) {
      record('alert', message, title);
    },
    async confirm(message, title, buttons) {
      record('confirm', message, title, buttons);
      return b.confirmAnswers.length ? (b.confirmAnswers.shift() as boolean) : false;
    },
    async actionSheet(opts: ActionSheetOptions) {
      record('actionSheet', opts);
      return b.actionSheetAnswers.length ? (b.actionSheetAnswers.shift() as number) : 0;
    },
    async pickDate(opts?: DatePickOptions) {
      record('pickDate', opts);
      return b.dateAnswers.length ? (b.dateAnswers.shift() as string | null) : null;
    },
    async camera() {
      record('camera');
      return b.cameraAnswers.length ? (b.cameraAnswers.shift() as PickedImage | null) : null;
    },
    async gallery() {
      record('gallery');
      return b.galleryAnswers.length ? (b.galleryAnswers.shift() as PickedImage | null) : null;
    },
    http(url, init) {
      record('http', url, init);
      return track(serve({ path: pathOf(url), url, body: parse(init.body), raw: init.body }));
    },
    uploadForm(url, fields, files, headers) {
      record('uploadForm', url, fields, files, headers);
      return track(serve({ path: pathOf(url), url, body: { ...fields }, raw: '', files: files.map((f) => ({ ...f })) }));
    },
    async position() {
      record('position');
      if (b.positionAnswer instanceof Error) throw b.positionAnswer;
      return { ...b.positionAnswer };
    },
    async oauthServices() {
      record('oauthServices');
      if (b.oauth instanceof Error) throw b.oauth;
      return b.oauth;
    },
    isInstalled(id) {
      record('isInstalled', id);
      return b.installed.has(id);
    },
    async shareServices() {
      record('shareServices');
      return b.share;
    },
    async paymentChannels() {
      record('paymentChannels');
      return b.channels;
    },
    async requestPayment(channel, order) {
      record('requestPayment', channel, order);
      if (b.paymentResult instanceof Error) throw b.paymentResult;
    },
    async systemShare(msg: SystemShareMessage) {
      record('systemShare', msg);
    },
    dial(number) {
      record('dial', number);
    },
    lockPortrait() {
      record('lockPortrait');
    },
    quit() {
      record('quit');
    },
    setStatusBar(style) {
      record('setStatusBar', style);
    },
    // No stream in tests: callers poll through http, which the script answers.
    eventStream(url) {
      record('eventStream', url);
      return null;
    },
    push: {
      async register() {
        return null;
      },
      notify(title: string, text: string) {
        record('notify', title, text);
      },
    },
  };
  return b;
}
