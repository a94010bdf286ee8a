// What the two stage-payment screens share: the order's tree, the pay cards' values, and the tap on
// "提交订单" that asks the service for the payment order and hands it to the phone's channel.
import { computed, ref } from 'vue';
import * as api from '../../protocol/api/index';
import type { StageTree } from '../../protocol/records';
import { newRequestKey, type Frame } from '../frame';
import type { Bridge, PaymentChannel } from '../platform/bridge';
import { stagePayStep, type PayResult } from '../logic/stagePay';
import { useCall } from './useCall';

/** The channel list, asked for once when the screen opens; a failure is only logged. */
function loadChannels(bridge: Bridge): Promise<PaymentChannel[] | null> {
  return bridge.paymentChannels().then(
    (list) => list,
    (err) => {
      console.warn('payment channels unavailable', err);
      return null;
    },
  );
}

/** Hands the service's payment order to the phone's first channel. */
async function payWith(bridge: Bridge, channels: PaymentChannel[] | null, answer: unknown): Promise<PayResult> {
  const step = stagePayStep(answer, channels);
  if ('say' in step) {
    bridge.toast(step.say);
    return 'none';
  }
  try {
    await bridge.requestPayment(step.pay.channel, step.pay.order);
    return 'paid';
  } catch (e) {
    await bridge.alert('支付失败' + ((e as Error)?.message ?? ''));
    return 'failed';
  }
}

export function useStagePayment(f: Frame) {
  const id = f.getUrlToObject()?.id ?? '';
  const load = useCall(f, api.getSummarizeStage, () => (id ? { instanceId: id } : null), { missing: '订单不存在' });
  const tree = computed(() => (load.answer as StageTree | null) ?? null);
  const remark = ref('');
  const channel = ref(1);
  let paying = false;

  f.win.allowSwipeBack();
  const channels = loadChannels(f.bridge);

  /** The amount is the service's; `withRemark` sends the note along with it. */
  async function submit(opts: { withRemark?: boolean } = {}) {
    // Choosing 微信 and paying through the other channel would be a surprise: say it is not open yet.
    if (channel.value === 2) {
      f.bridge.toast('微信支付 后期开放');
      return;
    }
    if (paying) return;
    paying = true;
    try {
      const req: api.ConfirmIndentReq = { id: tree.value?.instanceId ?? id };
      if (opts.withRemark) req.remark = remark.value;
      // One key per tap: a retry after a lost answer gets the same payment order.
      const out = await f.call(api.confirmIndent, req, { idempotencyKey: newRequestKey() });
      if (!out.ok) return;
      if ((await payWith(f.bridge, await channels, out.answer)) === 'paid') f.clicked('myorder');
    } finally {
      paying = false;
    }
  }

  return { load, tree, remark, channel, submit };
}
