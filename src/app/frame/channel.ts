// The one channel to the service: typed calls to the endpoint descriptors and the picture upload.
import { config } from '../config';
import type { Bridge, HttpAnswer, UploadFile } from '../platform/bridge';
import type { PageHost, WindowStyles } from '../platform/host';
import type { AnsOf, Endpoint, ReqOf } from '../../protocol/api/endpoint';
import { refusalOf } from '../../protocol/refusal';

/** Where the sign-in dialog floats after the service ends the session. */
export const LOGIN_CARD: WindowStyles = {
  position: 'fixed',
  width: '80%',
  height: '270px',
  top: '20%',
  left: '10%',
  borderRadius: '10px',
};
export const SESSION_MASK = 'rgba(0,0,0,0.5)';
export const LOGIN_ADDRESS = 'login';

export interface ChannelContext {
  bridge: Bridge;
  host: PageHost;
  /** The window of the screen that asks. */
  windowId: string;
  /** Base URL; config.server (read at every request) when absent. */
  server?: string;
}

const FAILED: HttpAnswer = { status: 0, body: '' };

/** "xhr请求失败：500", with the request's id when the service named it, so a report can be found. */
export function failureText(ans: HttpAnswer): string {
  return 'xhr请求失败：' + ans.status + (ans.requestId ? `（请求编号 ${ans.requestId}）` : '');
}

/**
 * The service (503) or the balancer's per-address limit (429) turned the request away unrun: its
 * words, or the usual ones.
 */
function busyDetail(ans: HttpAnswer): string | null {
  if ((ans.status !== 503 && ans.status !== 429) || ans.retryAfter === undefined) return null;
  const d = (parse(ans.body) as { detail?: unknown } | null)?.detail;
  return typeof d === 'string' && d ? d : '系统繁忙，请稍后再试';
}

/** Waits as the busy service asked (a little spread, a few seconds at most) before the one retry. */
export const busyPause = { ms: (ans: HttpAnswer) => Math.min(3, ans.retryAfter ?? 1) * 1000 * (0.5 + Math.random() * 0.5) };

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** 10000000 <= n < 110000000, as text: 8 or 9 digits. */
export function getUid(random: () => number = Math.random): string {
  return String(10000000 + Math.floor(random() * 100000000));
}

function sessionOver(ctx: ChannelContext): void {
  ctx.bridge.storage.clear();
  ctx.host.setMask(ctx.windowId, SESSION_MASK);
  // Several requests of one screen may all meet the ended session: one dialog is enough.
  const open = ctx.host.ids().some((id) => ctx.host.addressOf?.(id) === LOGIN_ADDRESS);
  if (open) return;
  void ctx.host.open(LOGIN_ADDRESS, { extras: { backId: ctx.windowId }, styles: LOGIN_CARD });
}

/** failed gets the HTTP status, 0 when the exchange itself failed (no connection). */
export function upload(ctx: ChannelContext, files: UploadFile[], done: (answer: any) => void, failed?: (status: number) => void): void {
  const { bridge } = ctx;
  if (!files || files.length === 0) {
    void bridge.alert('没有添加上传文件！');
    return;
  }
  const url = (ctx.server ?? config.server) + 'upload';
  bridge.showWaiting();
  Promise.resolve()
    .then(() => bridge.uploadForm(url, { client: 'HelloH5+', uid: getUid() }, files))
    .catch(() => FAILED)
    .then((ans) => {
      if (ans.status !== 200) {
        bridge.closeWaiting();
        // A refusal with its own words is shown; other failures stay quiet as before.
        const refused = parse(ans.body) as { detail?: unknown } | null;
        if (refused && typeof refused === 'object' && typeof refused.detail === 'string' && refused.detail) bridge.toast(refused.detail);
        failed?.(ans.status);
        return;
      }
      try {
        done(parse(ans.body));
      } finally {
        bridge.closeWaiting();
      }
    });
}

/** Every way a call can end; exactly one of them. */
export type Outcome<A> =
  /** keptAt: no connection, this is the list's kept copy from that moment. */
  | { ok: true; answer: A; keptAt?: number }
  | { ok: false; kind: 'refused'; detail: string; answer: unknown }
  | { ok: false; kind: 'offline' }
  | { ok: false; kind: 'session' }
  | { ok: false; kind: 'http'; status: number }
  /** Kept in the outbox under this id: it goes when the connection is back. */
  | { ok: false; kind: 'queued'; id: string };

/** A site write that waits in the outbox instead of failing when there is no connection. */
export interface QueueOptions {
  /** What the outbox list calls it, e.g. "签到 1月2日". */
  title: string;
  /** The signed-in user who makes it. */
  owner: string;
  /** Fields holding comma lists of photo addresses, which may name kept photos. */
  photoFields?: string[];
  /** The screen (address with query) where a refused one is corrected; without it, it can only be discarded. */
  edit?: string;
  /** The refused item this corrected write takes the place of (and its turn in the order). */
  replaces?: string;
}


export interface CallOptions {
  /** The caller shows the refusal itself; otherwise the channel toasts its detail once. */
  takeRefusal?: boolean;
  /** No waiting indicator (background refreshes). */
  quiet?: boolean;
  /** Nobody asked for it: an ended session opens no sign-in card and a failure shows nothing. */
  background?: boolean;
  /** One per tap on a create or confirm: a retry of the same tap gets the first result. */
  idempotencyKey?: string;
  /** Kept in the outbox when offline or the exchange fails (site writes only; never payments or sign-in). */
  queue?: QueueOptions;
  /** A poll for what is new: neither kept nor answered from a kept list's copy. */
  unkept?: boolean;
}

/** A fresh key for one tap (works on plain http too, unlike randomUUID). */
export function newRequestKey(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export { refusalOf };

/**
 * A typed request to one endpoint of the wire table: "未连接网络" with nothing sent, the sign-in
 * dialog on 600, the "xhr请求失败：" alert, a refusal's detail toasted unless the caller takes it.
 */
export function call<E extends Endpoint<any, any, any>>(
  ctx: ChannelContext, ep: E, req: ReqOf<E>, opts: CallOptions = {},
): Promise<Outcome<AnsOf<E>>> {
  // The outbox rides in its own chunk, loaded by the first site write.
  if (opts.queue) return import('./outbox').then((ob) => ob.queued(ctx, ep, req, opts, opts.queue!));
  // So do the lists kept for reading offline.
  if (ep.keptOffline && !opts.unkept) return import('./kept-reads').then((k) => k.keptRead(ctx, ep, req, opts));
  return send(ctx, ep, req, opts, false);
}

/** One exchange; with keepsFailures a failed exchange (status 0) is answered quietly, to be kept. */
export function send<E extends Endpoint<any, any, any>>(
  ctx: ChannelContext, ep: E, req: ReqOf<E>, opts: CallOptions, keepsFailures: boolean,
): Promise<Outcome<AnsOf<E>>> {
  const { bridge } = ctx;
  if (bridge.networkType() === 'none') {
    if (!opts.background) bridge.toast('未连接网络');
    return Promise.resolve({ ok: false, kind: 'offline' });
  }
  const url = (ctx.server ?? config.server) + ep.path;
  const quiet = opts.quiet || opts.background;
  if (!quiet) bridge.showWaiting();
  const exchange = () => Promise.resolve()
    .then(() => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (opts.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
      return bridge.http(url, { method: 'POST', headers, body: JSON.stringify(req ?? {}) });
    })
    .catch(() => FAILED);
  return exchange()
    // A busy service turns a request away before any of it runs: asking once more is safe for any call.
    .then((ans) => (busyDetail(ans) ? new Promise<HttpAnswer>((r) => setTimeout(r, busyPause.ms(ans))).then(exchange) : ans))
    .then((ans): Outcome<AnsOf<E>> => {
      try {
        if (ans.status === 600) {
          if (!opts.background) sessionOver(ctx);
          return { ok: false, kind: 'session' };
        }
        if (ans.status !== 200) {
          const busy = busyDetail(ans);
          if (!opts.background && !(keepsFailures && ans.status === 0)) {
            if (busy) bridge.toast(busy);
            else void bridge.alert(failureText(ans));
          }
          return { ok: false, kind: 'http', status: ans.status };
        }
        const answer = parse(ans.body);
        const detail = refusalOf(answer);
        if (detail !== null) {
          if (!opts.takeRefusal && !opts.background) bridge.toast(detail);
          return { ok: false, kind: 'refused', detail, answer };
        }
        return { ok: true, answer: answer as AnsOf<E> };
      } finally {
        if (!quiet) bridge.closeWaiting();
      }
    });
}
