// What a screen will certainly ask for and that rarely changes, fetched once while the app is idle:
// the service categories with their fees, the category screen's and the order list's code and the user agreement. A screen shows what is
// kept here at once and still asks the service in the background; the service's answer wins.
import type { SurveyType } from '../../protocol/records';
import type { Frame } from './types';
import { principal } from './session';
import { loadToasts } from '../platform/browser';

type Caller = Pick<Frame, 'call' | 'bridge'>;
/** Screens whose code is fetched ahead, by address: the page host loads them as it would to open them. */
export const WARM_SCREENS = ['plus/muqiang', 'plus/commonPage/xieYi'] as const;

const byModel = new Map<string, SurveyType>();
let loading: Promise<void> | null = null;

/**
 * Once the page has loaded (with the code a tile tapped early fetched beside the first script) and
 * the app is idle: what is fetched ahead would otherwise share the connections a tap is waiting on.
 */
function whenIdle(fn: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const go = () => (ric ? ric(fn, { timeout: 3000 }) : setTimeout(fn, 300));
  if (typeof document === 'undefined' || document.readyState === 'complete') go();
  else addEventListener('load', go, { once: true });
}

/**
 * Starts the idle fetch (once per app run; again after a failed one): first what the next tap most
 * likely needs, then, once that is in, the rest one by one and last the caller's own (`then`: the
 * launch screen's later panes and pictures).
 */
export function prefetchWhenIdle(f: Caller & Pick<Frame, 'host'>, then?: () => void): void {
  whenIdle(() => {
    const likely: Promise<unknown>[] = [loadCategories(f), f.host.warm?.(WARM_SCREENS[0]) ?? Promise.resolve()];
    // A signed-in user's order list opens with only its one request to wait for.
    if (principal(f.bridge.storage)) likely.push(f.host.warm?.('plus/myorder') ?? Promise.resolve(), import('./early'));
    // One at a time, each when idle: a tap meanwhile finds the connections free for what it asks.
    const rest: (() => unknown)[] = [
      // The user agreement must open without a network, whenever it is first asked for.
      ...WARM_SCREENS.slice(1).map((address) => () => f.host.warm?.(address)),
      // The service worker and the outbox's replay: after the first paint, never in the launch code.
      () => import('./outbox').then((m) => m.startOffline(f.bridge)),
      // The waiting indicator's code, before the first request that needs it.
      () => loadToasts(),
      () => then?.(),
    ];
    const next = (): void => {
      const step = rest.shift();
      if (step) whenIdle(() => void Promise.resolve().then(step).catch(() => undefined).then(next));
    };
    void Promise.allSettled(likely).then(next);
  });
}

/** All categories in one request, without indicator or toast: nobody waits on it. */
export function loadCategories(f: Caller): Promise<void> {
  if (loading) return loading;
  if (f.bridge.networkType() === 'none') return Promise.resolve();
  // The descriptors come with the call: the launch screen's code carries none.
  loading = import('../../protocol/api/orders').then((api) => f.call(api.getSurveyTypes, { modelId: '' }, { quiet: true, takeRefusal: true })).then((out) => {
    if (!out.ok || !Array.isArray(out.answer)) {
      loading = null;
      return;
    }
    // The service lists them in its order; a category screen shows the first of its model.
    for (const t of [...out.answer].reverse()) if (t && typeof t.modelId === 'string') byModel.set(t.modelId, t);
  }, () => {
    loading = null;
  });
  return loading;
}

/** The category as last known, if it is. */
export function knownCategory(modelId: string): SurveyType | undefined {
  return byModel.get(modelId);
}

/** Keeps what the service just answered for one model (or forgets it when the service has none). */
export function rememberCategory(modelId: string, t: SurveyType | undefined): void {
  if (t) byModel.set(modelId, t);
  else byModel.delete(modelId);
}

/** Tests: back to an empty store. */
export function forgetCategories(): void {
  byModel.clear();
  loading = null;
}
