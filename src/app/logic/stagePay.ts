// Paying a stage payment: the service names what is due; the phone pays it through its first channel.
import type { PaymentChannel } from '../platform/bridge';
import { paymentOrderText } from './checkout';

export type PayResult = 'paid' | 'failed' | 'none';

/** What to do with the service's answer: hand its payment order to a channel, or say why not. */
export type StagePayStep = { pay: { channel: PaymentChannel; order: string } } | { say: string };

/** An answer that is no payment order (a refusal record, an empty text) is never passed on. */
export function stagePayStep(answer: unknown, channels: readonly PaymentChannel[] | null): StagePayStep {
  const order = paymentOrderText(answer);
  if (!order) return { say: '网络连接失败' };
  const channel = channels?.[0];
  if (!channel) return { say: '暂无可用的支付方式' };
  return { pay: { channel, order } };
}
