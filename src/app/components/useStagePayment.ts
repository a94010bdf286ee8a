// What the two stage-payment screens share: the order's tree, the pay cards' values, and the tap on
// "提交订单" that asks the service for the payment order and hands it to the phone's channel.
import { computed, ref } from 'vue';
import * as api from '../../protocol/api/index';
import type { StageTree } from '../../protocol/records';
import { newRequestKey, type Frame } from '../frame';
import { loadChannels, payWith } from '../logic/stagePay';
import { useCall } from './useCall';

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
