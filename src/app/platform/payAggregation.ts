// The payment-aggregation client that the top-up hands its request to: a bill-number generator
// and a payment over one channel. The sandbox plays it with a sheet and records nothing, like the
// real client does for us; no real client is wired in yet, so outside sandbox mode it refuses.
import { config } from '../config';
import type { TopUpRequest } from '../../protocol/api/wallet';

export interface PayAggregationClient {
  /** Offered to the user at all. */
  readonly available: boolean;
  genBillNo(): string;
  /** Resolves when the payment went through; rejects on failure or cancel. */
  pay(req: TopUpRequest): Promise<void>;
}

const CHANNEL_NAMES: Record<string, string> = { ALI_APP: '支付宝', WX_APP: '微信支付', UN_WEB: '银联在线' };

function billNo(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  const rnd = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => p(b % 100)).join('');
  return `ZV${stamp}${rnd}`;
}

export const sandboxPayAggregation: PayAggregationClient = {
  available: true,
  genBillNo: () => billNo(),
  async pay(req) {
    const { showSandboxSheet } = await import('./sheets');
    const ok = await showSandboxSheet({
      title: `${CHANNEL_NAMES[req.channel] ?? req.channel}充值（沙箱）`,
      highlight: `￥${(req.total_fee / 100).toFixed(2)}`,
      lines: [req.title, `账单号：${req.bill_no}`, '沙箱模式：不会扣款，余额不会变化'],
      confirm: '确认支付',
      cancel: '取消',
    });
    if (!ok) throw new Error('用户取消');
  },
};

const unavailable: PayAggregationClient = {
  available: false,
  genBillNo: () => billNo(),
  pay: async () => { throw new Error('充值暂未开放'); },
};

let current: PayAggregationClient | null = null;

export function payAggregation(): PayAggregationClient {
  return current ?? (config.sandbox ? sandboxPayAggregation : unavailable);
}

/** Tests put a fake in its place; null restores the default. */
export function setPayAggregation(c: PayAggregationClient | null): void {
  current = c;
}
