// The native bridge: one typed interface for everything the phone provides.
// Implementations: browser.ts (a phone's browser or WebView, with sandbox providers where a
// browser lacks the service), fake.ts (tests: records calls, answers from a script).

export type NetworkType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown';
export type OsName = 'android' | 'ios' | 'web';

/** A picture picked by the camera or the gallery. `path` can be shown at once as an image. */
export interface PickedImage {
  path: string;
  /** The picture itself, where the bridge has it in the page (a browser). */
  blob?: Blob;
}

/** Upload file list entry (the channel's upload). */
export interface UploadFile {
  path: string;
  name: string;
  /** Sent in place of what `path` holds (the photo as drawn anew). */
  blob?: Blob;
}

export interface HttpAnswer {
  /** 0 when the exchange failed without an HTTP answer. */
  status: number;
  body: string;
  /** The service's name for the request (its log lines carry it): shown when a request fails. */
  requestId?: string;
  /** Seconds the service asks to wait before trying again (an overloaded service's 503). */
  retryAfter?: number;
}

export interface Position {
  /** Formatted address in Chinese, e.g. "江苏省南京市玄武区中山路18号". */
  address: string;
  province: string;
  city: string;
  district: string;
  /** On the map provider's datum (GCJ-02 in mainland China), as orders' places are: never raw GPS. */
  longitude: number;
  latitude: number;
}

export interface ActionSheetOptions {
  title?: string;
  cancel: string;
  buttons: string[];
}

/** An outside sign-in service (the chat app's is `weixin`). */
export interface OAuthService {
  id: string;
  description: string;
  /** Resolves with the authorization result; rejects with an Error whose message is shown. */
  authorize(): Promise<{ openid: string; access_token: string }>;
  /** The user's profile record as the outside app gives it. */
  getUserInfo(): Promise<Record<string, unknown>>;
  /** Whether the service holds an authorisation now (sign-out ends it). */
  readonly authenticated?: boolean;
  /** Ends the authorisation; rejects when the service cannot. */
  logout?(): Promise<void>;
}

export interface ShareMessage {
  href?: string;
  title?: string;
  content?: string;
  thumbs?: string[];
  pictures?: string[];
  extra?: { scene: 'WXSceneSession' | 'WXSceneTimeline' };
}

export interface ShareService {
  id: string;
  description: string;
  authenticated: boolean;
  authorize(): Promise<void>;
  send(msg: ShareMessage): Promise<void>;
}

export interface PaymentChannel {
  id: string;
  description: string;
}

export interface SystemShareMessage {
  title?: string;
  content?: string;
  type?: string;
  pictures?: string[];
  href?: string;
}

export interface DatePickOptions {
  /** YYYY-MM-DD */
  value?: string;
  title?: string;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface Bridge {
  readonly os: OsName;
  networkType(): NetworkType;

  // Waiting indicator: each show is paired with one close; overlapping requests share one.
  showWaiting(): void;
  closeWaiting(): void;

  toast(message: string): void;
  alert(message: string, title?: string): Promise<void>;
  /** buttons: [confirm, cancel] ("确定", "取消" when absent); resolves true for confirm. */
  confirm(message: string, title?: string, buttons?: [string, string]): Promise<boolean>;
  /** Resolves with the tapped index: 0 is cancel, 1.. the buttons in order. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  pickDate(opts?: DatePickOptions): Promise<string | null>;

  /** Null when the user cancelled. */
  camera(): Promise<PickedImage | null>;
  gallery(): Promise<PickedImage | null>;

  /** HTTP with the service's cookies. */
  http(url: string, init: { method: 'POST'; headers: Record<string, string>; body: string }): Promise<HttpAnswer>;
  /** Multipart upload: fields first, then each file under its name, in order. */
  uploadForm(url: string, fields: Record<string, string>, files: UploadFile[], headers?: Record<string, string>): Promise<HttpAnswer>;

  /** Current position with reverse geocoding; rejects when unavailable. */
  position(): Promise<Position>;

  oauthServices(): Promise<OAuthService[]>;
  isInstalled(serviceId: string): boolean;
  shareServices(): Promise<ShareService[]>;
  /** The phone's payment channels: Alipay first, WeChat Pay second. */
  paymentChannels(): Promise<PaymentChannel[]>;
  /** Hands the service's payment order text to the channel; rejects on failure or cancel. */
  requestPayment(channel: PaymentChannel, order: string): Promise<void>;
  systemShare(msg: SystemShareMessage): Promise<void>;

  dial(number: string): void;
  lockPortrait(): void;
  /** Leaves the app: exits a native shell, steps back out of the page in a browser. */
  quit(): void;
  setStatusBar(style: { background?: string; immersive?: boolean }): void;

  /**
   * Server-sent events from the service, with its cookies; null where the platform holds no stream
   * (the caller polls instead). The stream resumes by itself after a drop; `error(true)` says it
   * will not (the service refused it, e.g. too many streams held).
   */
  eventStream(url: string, on: { message(data: string): void; error(closed?: boolean): void }): { close(): void } | null;
  /** Push notices: a device token a shell registers with a push service, and a notice to show. */
  push: PushService;

  storage: KeyValueStorage;
}

export interface PushService {
  /** The device token for the service, or null where there is no push service. */
  register(): Promise<string | null>;
  /** Shows a notice; a tap on it runs `onTap`. */
  notify(title: string, text: string, onTap?: () => void): void;
}

let current: Bridge | null = null;

export function setBridge(b: Bridge): void {
  current = b;
}

export function bridge(): Bridge {
  if (!current) throw new Error('bridge not ready');
  return current;
}
