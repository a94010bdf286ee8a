// The sandbox's stand-ins come in a chunk of their own at their first use: the launch screen's
// code carries none of them (nor the dev endpoints' descriptors they use).
import type { Bridge } from './bridge';
import type { Providers } from './browser';

/** The one chat app the sandbox phone has installed. */
export const SANDBOX_CHAT_APP = 'weixin';

export function sandboxProvidersLater(b: Bridge): Providers {
  let loading: Promise<Providers> | null = null;
  const real = () => (loading ??= import('./sandbox').then((m) => m.createSandboxProviders(b), (e) => {
    loading = null;
    throw e;
  }));
  return {
    position: () => real().then((p) => p.position()),
    oauthServices: () => real().then((p) => p.oauthServices()),
    isInstalled: (id) => id === SANDBOX_CHAT_APP,
    shareServices: () => real().then((p) => p.shareServices()),
    paymentChannels: () => real().then((p) => p.paymentChannels()),
    requestPayment: (channel, order) => real().then((p) => p.requestPayment(channel, order)),
  };
}
