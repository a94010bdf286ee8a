// The sandbox's stand-ins come in a chunk of their own at their first use: the launch screen's
// code carries none of them (nor the dev endpoints' descriptors they use).
import type { Bridge } from './bridge';
import type { Providers } from './browser';

/** The one chat app the sandbox phone has installed. */
export const SANDBOX_CHAT_APP = 'weixin';

function afterStart(): Promise<void> {
  return new Promise((done) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const go = () => (ric ? ric(() => done(), { timeout: 1000 }) : setTimeout(done, 0));
    if (typeof document === 'undefined' || document.readyState === 'complete') go();
    else addEventListener('load', go, { once: true });
  });
}

export function sandboxProvidersLater(b: Bridge): Providers {
  let loading: Promise<Providers> | null = null;
  const real = () => (loading ??= import('./sandbox').then((m) => m.createSandboxProviders(b), (e) => {
    loading = null;
    throw e;
  }));
  return {
    // Asked by the launch screen as it mounts: its stand-in comes once the page has loaded and the
    // app is idle, so the first screen's code is all that is fetched before it shows.
    position: () => afterStart().then(real).then((p) => p.position()),
    oauthServices: () => real().then((p) => p.oauthServices()),
    isInstalled: (id) => id === SANDBOX_CHAT_APP,
    shareServices: () => real().then((p) => p.shareServices()),
    paymentChannels: () => real().then((p) => p.paymentChannels()),
    requestPayment: (channel, order) => real().then((p) => p.requestPayment(channel, order)),
  };
}
