// What a screen will certainly ask for and that rarely changes, fetched once while the app is idle:
// the service categories with their fees, the category screen's own code and the user agreement. A screen shows what is
// kept here at once and still asks the service in the background; the service's answer wins.
import * as api from '../../protocol/api/orders';
import type { SurveyType } from '../../protocol/records';
import type { Frame } from './types';

type Caller = Pick<Frame, 'call' | 'bridge'>;
/** Screens whose code is fetched ahead, by address: the page host loads them as it would to open them. */
export const WARM_SCREENS = ['plus/muqiang', 'plus/commonPage/xieYi'] as const;

const byModel = new Map<string, SurveyType>();
let loading: Promise<void> | null = null;

function whenIdle(fn: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (ric) ric(fn, { timeout: 3000 });
  else setTimeout(fn, 300);
}

/** Starts the idle fetch (once per app run; again after a failed one). */
export function prefetchWhenIdle(f: Caller & Pick<Frame, 'host'>): void {
  whenIdle(() => {
    void loadCategories(f);
    // The category screen opens at once; the user agreement must open without a network, whenever
    // it is first asked for.
    for (const address of WARM_SCREENS) void f.host.warm?.(address);
    // The service worker and the outbox's replay: after the first paint, never in the launch code.
    void import('./outbox').then((m) => m.startOffline(f.bridge), () => undefined);
  });
}

/** All categories in one request, without indicator or toast: nobody waits on it. */
export function loadCategories(f: Caller): Promise<void> {
  if (loading) return loading;
  if (f.bridge.networkType() === 'none') return Promise.resolve();
  loading = f.call(api.getSurveyTypes, { modelId: '' }, { quiet: true, takeRefusal: true }).then((out) => {
    if (!out.ok || !Array.isArray(out.answer)) {
      loading = null;
      return;
    }
    // The service lists them in its order; a category screen shows the first of its model.
    for (const t of [...out.answer].reverse()) if (t && typeof t.modelId === 'string') byModel.set(t.modelId, t);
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
