// Paying a stage payment: the service names what is due; the phone pays it through its first channel.
import type { Bridge, PaymentChannel } from '../platform/bridge';
import { paymentOrderText } from './checkout';

export type PayResult = 'paid' | 'failed' | 'none';

/** The channel list, asked for once when the screen opens; a failure is only logged. */
export function loadChannels(bridge: Bridge): Promise<PaymentChannel[] | null> {
  return bridge.paymentChannels().then(
    (list) => list,
    (err) => {
      console.warn('payment channels unavailable', err);
      return null;
    },
  );
}

/**
 * Hands the service's payment order to the first channel. An answer that is no payment order
 * (a refusal record, an empty text) is never passed on.
 */
export async function payWith(bridge: Bridge, channels: PaymentChannel[] | null, answer: unknown): Promise<PayResult> {
  const order = paymentOrderText(answer);
  if (!order) {
    bridge.toast('网络连接失败');
    return 'none';
  }
  const channel = channels?.[0];
  if (!channel) {
    bridge.toast('暂无可用的支付方式');
    return 'none';
  }
  try {
    await bridge.requestPayment(channel, order);
    return 'paid';
  } catch (e) {
    await bridge.alert('支付失败' + ((e as Error)?.message ?? ''));
    return 'failed';
  }
}
