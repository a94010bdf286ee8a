// Wallet amounts and the top-up request handed to the payment-aggregation client.
import type { TopUpChannel, TopUpRequest } from '../../protocol/api/wallet';

export const AMOUNT_HINT = '请输入大于0.01元的钱';

/** The problem with a typed amount in yuan, or null when it can be sent. */
export function amountProblem(typed: unknown): string | null {
  const s = String(typed ?? '').trim();
  if (!/^\d+(\.\d+)?$/.test(s)) return AMOUNT_HINT;
  const n = Number(s);
  if (!Number.isFinite(n) || n < 0.01 || n > 1_000_000) return AMOUNT_HINT;
  // 0.005 rounds to 1 fen but is less than a fen: refused above.
  return null;
}

/** Yuan to the nearest whole fen, read as decimal text: 0.07 → 7, 1.005 → 101 (not 100 by binary error). */
export function toFen(typed: unknown): number {
  const s = String(typed ?? '').trim();
  const m = /^(\d+)(?:\.(\d*))?$/.exec(s);
  if (!m) return Math.round(Number(s) * 100) || 0;
  const frac = (m[2] ?? '').padEnd(3, '0');
  return Number(m[1]) * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
}

/** Channel buttons and their channel codes. */
export const CHANNEL_OF: Record<string, TopUpChannel> = { alipay: 'ALI_APP', wxpay: 'WX_APP', UN_WEB: 'UN_WEB' };

export interface TopUpSettings {
  appId: string;
  unWebAppId: string;
  title: string;
  uerId: string;
  phone: string;
  returnUrl: string;
}

export function topUpRequest(button: string, typed: unknown, billNo: string, s: TopUpSettings): TopUpRequest {
  const channel = CHANNEL_OF[button];
  if (!channel) throw new Error(`unknown channel button ${button}`);
  return {
    app_id: channel === 'UN_WEB' ? s.unWebAppId : s.appId,
    channel,
    title: s.title,
    total_fee: toFen(typed),
    bill_no: billNo,
    optional: { uerId: s.uerId, phone: s.phone },
    bill_timeout: 360,
    return_url: s.returnUrl,
  };
}
