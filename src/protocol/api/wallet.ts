// The wallet screens talk to no endpoint of ours: the top-up goes to the payment-aggregation
// client on the phone. Its request, field names as that client takes them.

export type TopUpChannel = 'ALI_APP' | 'WX_APP' | 'UN_WEB';

export interface TopUpRequest {
  app_id: string;
  channel: TopUpChannel;
  title: string;
  /** Whole fen. */
  total_fee: number;
  bill_no: string;
  optional: { uerId: string; phone: string };
  /** Seconds. */
  bill_timeout: number;
  return_url: string;
}
