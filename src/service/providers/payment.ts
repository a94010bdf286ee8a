import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import type { ServiceConfig } from '../config';
import { transact, type Db } from '../db/index';
import { formatDate, type Clock } from '../clock';

// The phone payment service's app payment: we hand the phone a signed order string, the provider
// tells us by a signed notification that it was paid. Amounts travel as yuan with two decimals.

export interface PaymentOrderInput {
  /** Our order number (the payments row id). */
  outTradeNo: string;
  amountFen: number;
  subject: string;
}

/** A notification whose signature checked out; the caller still checks order number, amount and ids. */
export interface PaymentNotice {
  notifyId: string;
  outTradeNo: string;
  tradeNo: string;
  /** null when total_amount is not a valid amount. */
  amountFen: number | null;
  sellerId: string;
  appId: string;
  tradeStatus: string;
  /** A refund's notification: the refund's request number and the total refunded so far. */
  outBizNo: string;
  refundFen: number | null;
}

/** What the provider holds of one of our orders. */
export interface TradeState {
  /** missing: the payer never opened it; waiting: opened, not paid; closed: closed unpaid or refunded in full. */
  state: 'paid' | 'waiting' | 'closed' | 'missing';
  tradeNo: string;
  amountFen: number | null;
}

export interface PaymentProvider {
  readonly name: string;
  readonly appId: string;
  /** Our merchant id at the provider; empty when the deployment does not set one. */
  readonly sellerId: string;
  /** False when the keys are not configured: no order can be signed. */
  readonly ready: boolean;
  createOrder(order: PaymentOrderInput): string;
  verifyNotification(fields: Record<string, string>): PaymentNotice | null;
  /** Closes an unpaid order at the provider, so it can no longer be paid; true when it is closed (or never opened). */
  closeOrder(outTradeNo: string): Promise<boolean>;
  /** Gives the money of a paid order back; requestNo makes a repeat of the same refund harmless. */
  refund(r: RefundInput): Promise<RefundOutcome>;
  /** Asks the provider about one order; null when no trustworthy answer came. */
  queryOrder(outTradeNo: string): Promise<TradeState | null>;
}

export interface RefundInput {
  outTradeNo: string;
  tradeNo: string | null;
  amountFen: number;
  requestNo: string;
  reason: string;
}

export type RefundOutcome = { ok: true } | { ok: false; detail: string };

export const PAID_STATUSES: readonly string[] = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

export function fenToAmountText(fen: number): string {
  const whole = Math.floor(fen / 100);
  const cents = fen % 100;
  return `${whole}.${String(cents).padStart(2, '0')}`;
}

export function amountTextToFen(s: string | undefined): number | null {
  if (!s || !/^\d{1,10}(\.\d{1,2})?$/.test(s)) return null;
  const [w, f = ''] = s.split('.');
  return Number(w) * 100 + Number(f.padEnd(2, '0'));
}

/** The text both sides sign: pairs sorted by key, empty values left out, raw (not url-encoded) values. */
export function signContent(fields: Record<string, string>, exclude: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** Keys come as PEM or as the bare base64 body the provider's console shows. */
export function readPrivateKey(text: string): KeyObject {
  const t = text.trim();
  if (t.includes('-----BEGIN')) return createPrivateKey(t);
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  try {
    return createPrivateKey(`-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----`);
  } catch {
    return createPrivateKey(`-----BEGIN RSA PRIVATE KEY-----\n${body}\n-----END RSA PRIVATE KEY-----`);
  }
}

export function readPublicKey(text: string): KeyObject {
  const t = text.trim();
  if (t.includes('-----BEGIN')) return createPublicKey(t);
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return createPublicKey(`-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`);
}

function rsaSign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

function rsaVerify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** Splits an order string back into its decoded pairs; null when it is not one. */
export function parseOrderString(text: string): Record<string, string> | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 8192) return null;
  const out: Record<string, string> = {};
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const key = part.slice(0, eq);
    if (Object.prototype.hasOwnProperty.call(out, key)) return null;
    try {
      out[key] = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return out;
}

export interface AlipayOptions {
  appId: string;
  sellerId: string;
  /** Our application private key (signs orders). */
  privateKey: KeyObject | null;
  /** The provider's public key (checks notifications). */
  providerPublicKey: KeyObject | null;
  notifyUrl: string;
  clock: Clock;
  timeZone: string;
  /** The provider's open API gateway (server-to-server calls: close, refund). */
  gatewayUrl?: string;
  fetch?: typeof fetch;
}

export const DEFAULT_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** The raw text of one member's object value in a JSON text (the provider signs that text as sent). */
export function rawMember(text: string, key: string): string | null {
  const at = text.indexOf(`"${key}"`);
  if (at < 0) return null;
  let i = text.indexOf('{', at + key.length + 2);
  if (i < 0) return null;
  const start = i;
  let depth = 0;
  let inString = false;
  for (; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}

/** The app-payment adapter ("alipay.trade.app.pay" order string, RSA2 signed notifications). */
export class AlipayAppPayment implements PaymentProvider {
  readonly name: string = 'alipay';
  constructor(protected opts: AlipayOptions) {}

  get appId(): string { return this.opts.appId; }
  get sellerId(): string { return this.opts.sellerId; }
  get ready(): boolean { return !!(this.opts.appId && this.opts.privateKey && this.opts.providerPublicKey); }

  createOrder(order: PaymentOrderInput): string {
    if (!this.ready || !this.opts.privateKey) throw new Error('payment keys not configured');
    const fields: Record<string, string> = {
      app_id: this.opts.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: formatDate(this.opts.clock.now(), this.opts.timeZone) ?? '',
      version: '1.0',
      notify_url: this.opts.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: fenToAmountText(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    };
    // Requests are signed over every pair but sign itself (sign_type included), as the provider documents.
    const sign = rsaSign(signContent(fields, ['sign']), this.opts.privateKey);
    const pairs = Object.keys(fields).sort().map((k) => `${k}=${encodeURIComponent(fields[k])}`);
    pairs.push(`sign=${encodeURIComponent(sign)}`);
    return pairs.join('&');
  }

  /** One signed call to the gateway; the answer's own signature must check out. Null when it fails. */
  protected async call(method: string, biz: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    if (!this.ready || !this.opts.privateKey) return null;
    const fields: Record<string, string> = {
      app_id: this.opts.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2',
      timestamp: formatDate(this.opts.clock.now(), this.opts.timeZone) ?? '', version: '1.0',
      biz_content: JSON.stringify(biz),
    };
    fields.sign = rsaSign(signContent(fields, ['sign']), this.opts.privateKey);
    const f = this.opts.fetch ?? fetch;
    let text: string;
    try {
      const res = await f(this.opts.gatewayUrl || DEFAULT_GATEWAY, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(15_000),
      });
      if (!res.ok) return null;
      text = await res.text();
    } catch {
      return null;
    }
    const key = `${method.replace(/\./g, '_')}_response`;
    const raw = rawMember(text, key);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return null;
    }
    const sign = typeof body.sign === 'string' ? body.sign : '';
    if (!raw || !this.opts.providerPublicKey || !rsaVerify(raw, sign, this.opts.providerPublicKey)) return null;
    const answer = body[key];
    return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  }

  async closeOrder(outTradeNo: string): Promise<boolean> {
    const a = await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
    // An order the payer never opened does not exist at the provider: nothing to close.
    return !!a && (a.code === '10000' || a.sub_code === 'ACQ.TRADE_NOT_EXIST');
  }

  async refund(r: RefundInput): Promise<RefundOutcome> {
    const a = await this.call('alipay.trade.refund', {
      out_trade_no: r.outTradeNo,
      ...(r.tradeNo ? { trade_no: r.tradeNo } : {}),
      refund_amount: fenToAmountText(r.amountFen),
      refund_reason: r.reason,
      out_request_no: r.requestNo,
    });
    if (!a) return { ok: false, detail: '退款请求未得到有效应答' };
    if (a.code === '10000') return { ok: true };
    return { ok: false, detail: `${String(a.sub_code ?? a.code ?? '')} ${String(a.sub_msg ?? a.msg ?? '')}`.trim() };
  }

  async queryOrder(outTradeNo: string): Promise<TradeState | null> {
    const a = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    if (!a) return null;
    if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing', tradeNo: '', amountFen: null };
    if (a.code !== '10000') return null;
    const status = String(a.trade_status ?? '');
    const state = PAID_STATUSES.includes(status) ? 'paid' : status === 'WAIT_BUYER_PAY' ? 'waiting' : status === 'TRADE_CLOSED' ? 'closed' : null;
    if (!state || a.out_trade_no !== outTradeNo) return null;
    return { state, tradeNo: String(a.trade_no ?? '').slice(0, 64), amountFen: amountTextToFen(typeof a.total_amount === 'string' ? a.total_amount : undefined) };
  }

  verifyNotification(fields: Record<string, string>): PaymentNotice | null {
    const key = this.opts.providerPublicKey;
    if (!key) return null;
    const sign = fields.sign;
    if (!sign || (fields.sign_type && fields.sign_type !== 'RSA2')) return null;
    // Notifications are signed over every pair but sign and sign_type.
    if (!rsaVerify(signContent(fields, ['sign', 'sign_type']), sign, key)) return null;
    return {
      notifyId: fields.notify_id ?? '',
      outTradeNo: fields.out_trade_no ?? '',
      tradeNo: fields.trade_no ?? '',
      amountFen: amountTextToFen(fields.total_amount),
      sellerId: fields.seller_id ?? '',
      appId: fields.app_id ?? '',
      tradeStatus: fields.trade_status ?? '',
      outBizNo: fields.out_biz_no ?? '',
      refundFen: fields.refund_fee ? amountTextToFen(fields.refund_fee) : null,
    };
  }
}

export interface DescribedOrder {
  outTradeNo: string;
  amountFen: number;
  subject: string;
}

/**
 * The sandbox plays both sides with key pairs from the settings or the database (so every instance
 * and every restart signs and checks alike): it signs orders like the real adapter and, on the
 * sandbox pay sheet's confirm, writes the notification the provider would send.
 */
export class SandboxPayment extends AlipayAppPayment {
  override readonly name = 'sandbox';
  private notifySeq = 0;
  /** Refunds made, as the provider would keep them (sent by the operator's command). */
  readonly refunds = new Map<string, RefundInput>();

  /** Closed orders are kept in the database, as the provider keeps them for every instance. */
  constructor(opts: AlipayOptions, private providerPrivateKey: KeyObject, private db: Db) {
    super(opts);
  }

  async isClosed(outTradeNo: string): Promise<boolean> {
    const row = await this.db.selectFrom('sandbox_closed_orders').select('out_trade_no').where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    return !!row;
  }

  /** Reads an order string this service signed; null for anything else. */
  describe(orderText: string): DescribedOrder | null {
    const fields = parseOrderString(orderText);
    if (!fields || !fields.sign || !this.opts.privateKey) return null;
    if (fields.app_id !== this.opts.appId) return null;
    if (!rsaVerify(signContent(fields, ['sign']), fields.sign, createPublicKey(this.opts.privateKey))) return null;
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields.biz_content ?? '');
    } catch {
      return null;
    }
    const amountFen = amountTextToFen(typeof biz.total_amount === 'string' ? biz.total_amount : undefined);
    if (typeof biz.out_trade_no !== 'string' || amountFen === null) return null;
    return { outTradeNo: biz.out_trade_no, amountFen, subject: typeof biz.subject === 'string' ? biz.subject : '' };
  }

  override async closeOrder(outTradeNo: string): Promise<boolean> {
    await this.db.insertInto('sandbox_closed_orders').values({ out_trade_no: outTradeNo, closed_at: this.opts.clock.now() })
      .onConflict((oc) => oc.column('out_trade_no').doNothing()).execute();
    return true;
  }

  private writes: Promise<unknown>[] = [];

  private async settled(): Promise<void> {
    const w = this.writes;
    this.writes = [];
    await Promise.all(w);
  }

  override async refund(r: RefundInput): Promise<RefundOutcome> {
    this.refunds.set(r.requestNo, r);
    await this.settled();
    await this.settled();
    // As the provider: it refunds only what it took, and a repeat of one request number refunds once.
    return transact(this.db, async (trx) => {
      const trade = await trx.selectFrom('sandbox_trades').select(['amount_fen', 'refunded_fen']).where('out_trade_no', '=', r.outTradeNo).executeTakeFirst();
      if (!trade) return { ok: false as const, detail: 'ACQ.TRADE_NOT_EXIST 交易不存在' };
      const seen = await trx.updateTable('sandbox_refunds').set((eb) => ({ calls: eb('calls', '+', 1) })).where('request_no', '=', r.requestNo).executeTakeFirst();
      if (Number(seen.numUpdatedRows) === 1) return { ok: true as const };
      if (trade.refunded_fen + r.amountFen > trade.amount_fen) return { ok: false as const, detail: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL 退款金额超限' };
      await trx.insertInto('sandbox_refunds').values({ request_no: r.requestNo, out_trade_no: r.outTradeNo, amount_fen: r.amountFen, calls: 1, created_at: this.opts.clock.now() }).execute();
      await trx.updateTable('sandbox_trades').set({ refunded_fen: trade.refunded_fen + r.amountFen }).where('out_trade_no', '=', r.outTradeNo).execute();
      return { ok: true as const };
    });
  }

  /** The sandbox provider takes the money: its own record, which its query answers from. */
  async recordTrade(order: DescribedOrder, tradeNo: string): Promise<void> {
    await this.db.insertInto('sandbox_trades').values({
      out_trade_no: order.outTradeNo, trade_no: tradeNo, amount_fen: order.amountFen, paid_at: this.opts.clock.now(), refunded_fen: 0,
    }).onConflict((oc) => oc.column('out_trade_no').doNothing()).execute();
  }

  override async queryOrder(outTradeNo: string): Promise<TradeState | null> {
    await this.settled();
    const t = await this.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    if (t) return { state: t.refunded_fen >= t.amount_fen ? 'closed' : 'paid', tradeNo: t.trade_no, amountFen: t.amount_fen };
    return { state: (await this.isClosed(outTradeNo)) ? 'closed' : 'missing', tradeNo: '', amountFen: null };
  }

  /** The provider's notification of a refund, signed with the sandbox provider's key. */
  refundNotificationFor(order: DescribedOrder, tradeNo: string, requestNo: string, refundFen: number): Record<string, string> {
    const fields = refundNotification(this.notificationFor(order, tradeNo), requestNo, refundFen, order.amountFen);
    // Not a new payment: the trade it names is already on record.
    this.writes.pop();
    fields.sign = rsaSign(signContent(fields, ['sign', 'sign_type']), this.providerPrivateKey);
    fields.sign_type = 'RSA2';
    return fields;
  }

  /** The provider's notification for a paid order, signed with the sandbox provider's key. */
  notificationFor(order: DescribedOrder, tradeNo = `2026${randomBytes(10).toString('hex')}`): Record<string, string> {
    // The provider notifies of money it took: the trade joins its records (awaited by its next query or refund).
    this.writes.push(this.recordTrade(order, tradeNo).catch(() => undefined));
    const now = formatDate(this.opts.clock.now(), this.opts.timeZone) ?? '';
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: `sandbox${randomBytes(12).toString('hex')}${++this.notifySeq}`,
      app_id: this.opts.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: tradeNo,
      out_trade_no: order.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: fenToAmountText(order.amountFen),
      receipt_amount: fenToAmountText(order.amountFen),
      seller_id: this.opts.sellerId,
      subject: order.subject,
      gmt_payment: now,
    };
    fields.sign = rsaSign(signContent(fields, ['sign', 'sign_type']), this.providerPrivateKey);
    fields.sign_type = 'RSA2';
    return fields;
  }
}

/** The provider's notification of a refund made on a paid order (the trade closes once refunded in full). */
export function refundNotification(n: Record<string, string>, requestNo: string, refundFen: number, amountFen: number): Record<string, string> {
  const { sign: _s, sign_type: _t, ...rest } = n;
  return {
    ...rest, out_biz_no: requestNo, refund_fee: fenToAmountText(refundFen), gmt_refund: rest.notify_time ?? '',
    trade_status: refundFen >= amountFen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
  };
}

const generate = promisify(generateKeyPair);
let madeHere: Promise<{ app: string; provider: string }> | null = null;

/** A pair made by this process, offered to the database when it holds none yet. */
function freshPairs(): Promise<{ app: string; provider: string }> {
  madeHere ??= Promise.all([generate('rsa', { modulusLength: 2048 }), generate('rsa', { modulusLength: 2048 })])
    .then(([a, p]) => ({
      app: a.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      provider: p.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    }));
  return madeHere;
}

const APP_KEY = 'payment-app';
const PROVIDER_KEY = 'payment-provider';

/**
 * The sandbox key pairs: from SANDBOX_PAYMENT_APP_KEY / SANDBOX_PAYMENT_PROVIDER_KEY when set,
 * else the database's; the first instance to start on an empty database stores its own and
 * every other one (and every restart) reads them back.
 */
export async function sandboxKeyPairs(config: ServiceConfig, db: Db, now: number): Promise<{ app: KeyObject; provider: KeyObject }> {
  const set = config.providers;
  if (set.sandboxPaymentAppKey && set.sandboxPaymentProviderKey) {
    return { app: readPrivateKey(set.sandboxPaymentAppKey), provider: readPrivateKey(set.sandboxPaymentProviderKey) };
  }
  const read = async () => {
    const rows = await db.selectFrom('sandbox_keys').select(['name', 'pem']).where('name', 'in', [APP_KEY, PROVIDER_KEY]).execute();
    const by = new Map(rows.map((r) => [r.name, r.pem]));
    return by.has(APP_KEY) && by.has(PROVIDER_KEY) ? { app: by.get(APP_KEY)!, provider: by.get(PROVIDER_KEY)! } : null;
  };
  let pems = await read();
  if (!pems) {
    const mine = await freshPairs();
    // Both in one statement: racing starts keep one whole pair, never a mix.
    await db.insertInto('sandbox_keys').values([
      { name: APP_KEY, pem: mine.app, created_at: now },
      { name: PROVIDER_KEY, pem: mine.provider, created_at: now },
    ]).onConflict((oc) => oc.column('name').doNothing()).execute();
    pems = await read();
    if (!pems) throw new Error('sandbox payment keys not stored');
  }
  return { app: createPrivateKey(pems.app), provider: createPrivateKey(pems.provider) };
}

export function defaultNotifyUrl(config: ServiceConfig): string {
  return config.providers.alipayNotifyUrl || `${config.publicUrl.replace(/\/$/, '')}${config.apiBase}pay/notify/alipay`;
}

export async function createPaymentProvider(config: ServiceConfig, clock: Clock, db: Db): Promise<PaymentProvider> {
  const notifyUrl = defaultNotifyUrl(config);
  if (config.sandbox) {
    const keys = await sandboxKeyPairs(config, db, clock.now());
    return new SandboxPayment({
      appId: 'sandbox-app', sellerId: 'sandbox-seller', privateKey: keys.app,
      providerPublicKey: createPublicKey(keys.provider), notifyUrl, clock, timeZone: config.timeZone,
    }, keys.provider, db);
  }
  const p = config.providers;
  return new AlipayAppPayment({
    appId: p.alipayAppId,
    sellerId: p.alipaySellerId,
    privateKey: p.alipayPrivateKeyPem ? readPrivateKey(p.alipayPrivateKeyPem) : null,
    providerPublicKey: p.alipayPublicKeyPem ? readPublicKey(p.alipayPublicKeyPem) : null,
    notifyUrl, clock, timeZone: config.timeZone, gatewayUrl: p.alipayGatewayUrl || DEFAULT_GATEWAY,
  });
}
