// What a screen will certainly ask for and that rarely changes, fetched once while the app is idle:
// the service categories with their fees, the category screen's and the order list's code and the user agreement. A screen shows what is
// kept here at once and still asks the service in the background; the service's answer wins.
import type { SurveyType } from '../../protocol/records';
import type { Frame } from './types';
import { principal } from './session';

type Caller = Pick<Frame, 'call' | 'bridge'>;

const byModel = new Map<string, SurveyType>();
let loading: Promise<void> | null = null;

/**
 * Once the page has loaded (with the code a tile tapped early fetched beside the first script) and
 * the app is idle: what is fetched ahead would otherwise share the connections a tap is waiting on.
 */
export function whenIdle(fn: () => void, fallbackMs = 300): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const go = () => (ric ? ric(fn, { timeout: 3000 }) : setTimeout(fn, fallbackMs));
  if (typeof document === 'undefined' || document.readyState === 'complete') go();
  else addEventListener('load', go, { once: true });
}

/** Starts the idle fetch (once per app run; again after a failed one). */
export function prefetchWhenIdle(f: Caller): void {
  whenIdle(() => {
    void loadCategories(f);
    void import('../screens/plus/muqiang.vue').catch(() => undefined);
    // A signed-in user's order list opens with only its one request to wait for.
    if (principal(f.bridge.storage)) void import('../screens/plus/myorder.vue').catch(() => undefined);
    // The user agreement must open without a network, whenever it is first asked for.
    void import('../screens/plus/commonPage/xieYi.vue').catch(() => undefined);
    // The service worker and the outbox's replay: after the first paint, never in the launch code.
    void import('./outbox').then((m) => m.startOffline(f.bridge), () => undefined);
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
