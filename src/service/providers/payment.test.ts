/*
 * Exercises the app-payment adapter from both sides of the exchange with two RSA key pairs, one
 * for the app and one playing the provider. Order strings signed by the adapter are checked with
 * the app's public key, and notifications signed with the provider's private key are handed to the
 * adapter. The last group runs a local HTTP server as the gateway, which checks each call and
 * signs its reply. Its tests steer that server through the shared `answer` and `tamper` and read
 * the latest entry of `calls`, so they have to run one after another.
 */
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../clock';
import {
  AlipayAppPayment, amountTextToFen, fenToAmountText, parseOrderString, readPrivateKey, readPublicKey, signContent,
} from './payment';

/**
 * Each call makes a fresh pair, so a signature made with one pair's private key does not verify
 * under another pair's public key.
 */
function keys() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

/** What the provider does on its side: sign the notification over the sorted pairs. */
function providerSigns(fields: Record<string, string>, key: KeyObject): Record<string, string> {
  // Both `sign` and `sign_type` stay out of the signed text and are added afterwards. Order
  // strings differ: there only `sign` is left out.
  const sign = createSign('RSA-SHA256').update(signContent(fields, ['sign', 'sign_type'])).sign(key, 'base64');
  return { ...fields, sign, sign_type: 'RSA2' };
}

describe('the app-payment adapter', () => {
  let app: ReturnType<typeof keys>;
  let provider: ReturnType<typeof keys>;
  let pay: AlipayAppPayment;
  beforeAll(() => {
    app = keys();
    provider = keys();
    pay = new AlipayAppPayment({
      appId: '2021004123456789', sellerId: '2088621234567890', privateKey: app.privateKey,
      providerPublicKey: provider.publicKey, notifyUrl: 'https://zelvo.example.cn/api/pay/notify/alipay',
      clock: new TestClock(), timeZone: 'Asia/Shanghai',
    });
  });

  it('signs an order string the provider can check with our public key', () => {
    const text = pay.createOrder({ outTradeNo: 'a'.repeat(32), amountFen: 10197, subject: '外墙清洁现场查勘费' });
    const f = parseOrderString(text)!;
    // The timestamp can be compared to the second because it comes from the test clock, written as
    // local time in the configured zone.
    expect(f).toMatchObject({
      app_id: '2021004123456789', method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2',
      version: '1.0', timestamp: '2026-12-23 10:00:00', notify_url: 'https://zelvo.example.cn/api/pay/notify/alipay',
    });
    // The business fields travel as a JSON string inside one pair, so they are parsed separately.
    // 10197 fen becomes "101.97".
    expect(JSON.parse(f.biz_content)).toEqual({
      out_trade_no: 'a'.repeat(32), total_amount: '101.97', subject: '外墙清洁现场查勘费', product_code: 'QUICK_MSECURITY_PAY',
    });
    // Pairs are url-encoded and sorted, sign last.
    const keysInOrder = text.split('&').map((p) => p.split('=')[0]);
    // Sorting all the names would put `sign` before `sign_type`, so the last name is taken off,
    // the rest compared in sorted order and `sign` expected at the end.
    expect(keysInOrder).toEqual([...keysInOrder.slice(0, -1)].sort().concat('sign'));
    // The JSON has braces and quotes and the timestamp has a space; finding none of these in the
    // text shows that the values were encoded.
    expect(text).not.toMatch(/[{}" ]/);
    // The signature is checked over the decoded values, with `sign_type` among them, since the
    // adapter signs before it url-encodes.
    const ok = createVerify('RSA-SHA256').update(signContent(f, ['sign'])).verify(app.publicKey, f.sign, 'base64');
    expect(ok).toBe(true);
  });

  describe('notifications', () => {
    const base = {
      notify_id: '2026122300222100001234567890', notify_type: 'trade_status_sync', app_id: '2021004123456789',
      out_trade_no: 'b'.repeat(32), trade_no: '2026122322001400001234567890', total_amount: '206.00',
      seller_id: '2088621234567890', trade_status: 'TRADE_SUCCESS', subject: '幕墙工程现场查勘费', charset: 'utf-8',
    };

    it('reads a notification signed by the provider', () => {
      // "206.00" is read as 20600 fen. Without refund fields the request number is an empty string
      // and the refunded amount is null, which keeps "no refund" apart from a refund of 0.
      expect(pay.verifyNotification(providerSigns(base, provider.privateKey))).toEqual({
        notifyId: base.notify_id, outTradeNo: base.out_trade_no, tradeNo: base.trade_no, amountFen: 20600,
        sellerId: base.seller_id, appId: base.app_id, tradeStatus: 'TRADE_SUCCESS', outBizNo: '', refundFen: null,
      });
      // A refund's notification names the refund request and the amount refunded so far.
      const refunded = { ...base, trade_status: 'TRADE_CLOSED', out_biz_no: 'e'.repeat(32), refund_fee: '206.00', gmt_refund: '2026-12-23 11:00:00.000' };
      expect(pay.verifyNotification(providerSigns(refunded, provider.privateKey))).toMatchObject({ tradeStatus: 'TRADE_CLOSED', outBizNo: 'e'.repeat(32), refundFen: 20600 });
    });

    // Each case spoils the fields after signing. The signature type is not part of the signed
    // text, so changing it to RSA leaves the signature itself valid; that case passes only if the
    // adapter checks the type as well.
    it.each([
      ['a field changed after signing', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
      ['a field added after signing', (f: Record<string, string>) => ({ ...f, extra: 'x' })],
      ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
      ['another signature type', (f: Record<string, string>) => ({ ...f, sign_type: 'RSA' })],
      ['garbage for a signature', (f: Record<string, string>) => ({ ...f, sign: '%%%not base64' })],
    ])('refuses %s', (_label, spoil) => {
      // Refusal is a null result and not an exception, even for a signature that is not base64.
      expect(pay.verifyNotification(spoil(providerSigns(base, provider.privateKey)))).toBeNull();
    });

    it('refuses a notification signed with any other key, ours included', () => {
      expect(pay.verifyNotification(providerSigns(base, keys().privateKey))).toBeNull();
      // The adapter holds the app's key for signing its own requests; a notification signed with
      // that key must still fail, because only the provider's public key counts here.
      expect(pay.verifyNotification(providerSigns(base, app.privateKey))).toBeNull();
    });
  });

  it('is not ready, and signs nothing, without its keys', () => {
    const bare = new AlipayAppPayment({
      appId: '', sellerId: '', privateKey: null, providerPublicKey: null, notifyUrl: '', clock: new TestClock(), timeZone: 'Asia/Shanghai',
    });
    expect(bare.ready).toBe(false);
    // Creating an order throws when the keys are missing, while checking a notification answers
    // null, the same result as for a bad signature.
    expect(() => bare.createOrder({ outTradeNo: 'c'.repeat(32), amountFen: 100, subject: 'x' })).toThrow();
    expect(bare.verifyNotification(providerSigns({ a: '1' }, provider.privateKey))).toBeNull();
  });

  it('reads keys as PEM or as the bare base64 the provider console shows', () => {
    const pem = app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Removing the header lines and the whitespace leaves one line of base64.
    const bare = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    // PKCS#1 and PKCS#8 wrap the same RSA key in different structures. Once the headers are gone
    // nothing outside the data names the form, so the reader has to cope with both.
    const pkcs1 = app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString().replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const pub = app.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    for (const k of [pem, bare, pkcs1]) expect(readPrivateKey(k).asymmetricKeyType).toBe('rsa');
    // Only the header lines are removed here, so the line breaks inside the base64 remain and must
    // be tolerated.
    expect(readPublicKey(pub.replace(/-----[^-]+-----/g, '')).asymmetricKeyType).toBe('rsa');
  });
});

describe('amounts on the wire', () => {
  // Each pair is checked in both directions. Small amounts are padded to two decimals: 1 fen is
  // "0.01" and 10 fen is "0.10", not "0.1".
  it.each([[1, '0.01'], [10, '0.10'], [9900, '99.00'], [10197, '101.97'], [20600, '206.00'], [123456789, '1234567.89']])(
    '%i fen is "%s"', (fen, text) => {
      expect(fenToAmountText(fen)).toBe(text);
      expect(amountTextToFen(text)).toBe(fen);
    });

  // Unreadable amounts give null, never 0 or a rounded figure: "12.345" has a third decimal, "1e3"
  // would pass a plain number conversion, and ".5" lacks its leading digit.
  it.each(['', '12.345', '-1.00', '1e3', ' 1.00', '1,00', 'abc', '.5'])('"%s" is no amount', (t) => {
    expect(amountTextToFen(t)).toBeNull();
  });

  it('signs over sorted, non-empty pairs, leaving the named keys out', () => {
    // `c` is dropped for being empty and `sign` for being named; `sign_type` stays because this
    // call does not name it, as when a request is signed.
    expect(signContent({ b: '2', a: '1', sign: 's', c: '', sign_type: 'RSA2' }, ['sign'])).toBe('a=1&b=2&sign_type=RSA2');
    expect(signContent({ b: '2', a: '1', sign: 's', sign_type: 'RSA2' }, ['sign', 'sign_type'])).toBe('a=1&b=2');
  });
});

describe('the adapter\'s close and refund calls, against a local fake gateway', () => {
  const app = keys();
  const provider = keys();
  let server: import('node:http').Server;
  let gatewayUrl = '';
  // Calls pile up across the tests of this group, so each test looks at the last one.
  const calls: Record<string, string>[] = [];
  // A replaced answer stays in force for later tests, so each test sets its own before calling the
  // adapter.
  let answer: (method: string, biz: Record<string, unknown>) => Record<string, unknown> = () => ({ code: '10000', msg: 'Success' });
  let tamper = false;

  beforeAll(async () => {
    const http = await import('node:http');
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        // The request body is form-encoded; this decodes it back to the plain values over which
        // the signature was made.
        const f = Object.fromEntries(new URLSearchParams(body)) as Record<string, string>;
        calls.push(f);
        // The gateway checks our signature over every pair but sign, as documented.
        const ours = createVerify('RSA-SHA256').update(signContent(f, ['sign'])).verify(app.publicKey, f.sign, 'base64');
        // A call with a bad signature gets an error code whatever `answer` would say, so a test
        // that sees a success has also shown that the adapter signed correctly.
        const inner = JSON.stringify(ours ? answer(f.method, JSON.parse(f.biz_content)) : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
        // When tampering, the signature is made over a text with code 10001 while 10000 is sent,
        // so it cannot match. This works only for answers that contain 10000.
        const sign = createSign('RSA-SHA256').update(tamper ? inner.replace('10000', '10001') : inner).sign(provider.privateKey, 'base64');
        res.setHeader('content-type', 'application/json;charset=utf-8');
        // The reply is put together by hand so that the text sent is exactly the text signed. The
        // field name follows the method: `alipay.trade.close` gives `alipay_trade_close_response`.
        res.end(`{"${f.method.replace(/\./g, '_')}_response":${inner},"sign":"${sign}"}`);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    gatewayUrl = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}/gateway.do`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A function and not a constant, because `gatewayUrl` is still empty while the tests are being
  // collected and is filled in once the server listens.
  const adapter = () => new AlipayAppPayment({
    appId: '2021004123456789', sellerId: '2088621234567890', privateKey: app.privateKey, providerPublicKey: provider.publicKey,
    notifyUrl: 'https://zelvo.example.cn/api/pay/notify/alipay', clock: new TestClock(), timeZone: 'Asia/Shanghai', gatewayUrl,
  });

  it('closes an order and refunds one with signed calls the provider documents', async () => {
    answer = () => ({ code: '10000', msg: 'Success' });
    expect(await adapter().closeOrder('c'.repeat(32))).toBe(true);
    expect(calls.at(-1)).toMatchObject({ method: 'alipay.trade.close', app_id: '2021004123456789', sign_type: 'RSA2', charset: 'utf-8', version: '1.0' });
    expect(JSON.parse(calls.at(-1)!.biz_content)).toEqual({ out_trade_no: 'c'.repeat(32) });
    expect(await adapter().refund({ outTradeNo: 'd'.repeat(32), tradeNo: '2026X', amountFen: 10197, requestNo: 'e'.repeat(32), reason: '重复支付' })).toEqual({ ok: true });
    // Compared as a whole, so an extra field would fail too. The request number goes out as
    // `out_request_no`, and the amount is in yuan text.
    expect(JSON.parse(calls.at(-1)!.biz_content)).toEqual({
      out_trade_no: 'd'.repeat(32), trade_no: '2026X', refund_amount: '101.97', refund_reason: '重复支付', out_request_no: 'e'.repeat(32),
    });
  });

  it('counts an order the payer never opened as closed, and reports a refused refund', async () => {
    answer = (m) => (m === 'alipay.trade.close'
      ? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
    // An order unknown to the provider has nothing left to pay, so closing it counts as done even
    // though the reply is a failure code.
    expect(await adapter().closeOrder('c'.repeat(32))).toBe(true);
    // The detail is the sub code and its message joined by a space. A null trade number is
    // accepted, the order number alone naming the payment.
    expect(await adapter().refund({ outTradeNo: 'd'.repeat(32), tradeNo: null, amountFen: 1, requestNo: 'f'.repeat(32), reason: 'x' }))
      .toEqual({ ok: false, detail: 'ACQ.TRADE_STATUS_ERROR 交易状态不合法' });
  });

  // `missing` is a definite answer that the provider has no such order; null means that nothing
  // can be concluded, whether from another failure code or from a status the adapter does not
  // know.
  it.each([
    ['paid', { code: '10000', msg: 'Success', trade_status: 'TRADE_SUCCESS', trade_no: '2026Q', total_amount: '101.97' }, { state: 'paid', tradeNo: '2026Q', amountFen: 10197 }],
    ['waiting', { code: '10000', msg: 'Success', trade_status: 'WAIT_BUYER_PAY', trade_no: '2026Q', total_amount: '101.97' }, { state: 'waiting', tradeNo: '2026Q', amountFen: 10197 }],
    ['closed', { code: '10000', msg: 'Success', trade_status: 'TRADE_CLOSED', trade_no: '2026Q', total_amount: '101.97' }, { state: 'closed', tradeNo: '2026Q', amountFen: 10197 }],
    ['never opened', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }, { state: 'missing', tradeNo: '', amountFen: null }],
    ['refused', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' }, null],
    ['an unknown status', { code: '10000', msg: 'Success', trade_status: 'NEW_STATE', trade_no: '2026Q', total_amount: '1.00' }, null],
  ])('queries an order at the provider: %s', async (_label, reply, expected) => {
    // Successful replies repeat the order number asked for, since the adapter rejects one that
    // does not match. Other methods get a failure, so a wrong call cannot pass.
    answer = (m, biz) => (m === 'alipay.trade.query' ? { ...reply, ...(reply.code === '10000' ? { out_trade_no: biz.out_trade_no } : {}) } : { code: '40004' });
    expect(await adapter().queryOrder('c'.repeat(32))).toEqual(expected);
    expect(calls.at(-1)).toMatchObject({ method: 'alipay.trade.query' });
    expect(JSON.parse(calls.at(-1)!.biz_content)).toEqual({ out_trade_no: 'c'.repeat(32) });
  });

  it('takes no query answer about another order than the one asked', async () => {
    // The reply is properly signed and says paid, so the differing order number is the sole reason
    // to turn it down.
    answer = () => ({ code: '10000', msg: 'Success', trade_status: 'TRADE_SUCCESS', trade_no: '2026Q', total_amount: '1.00', out_trade_no: 'f'.repeat(32) });
    expect(await adapter().queryOrder('c'.repeat(32))).toBeNull();
  });

  it('trusts no answer whose signature fails, nor an unreachable gateway', async () => {
    answer = () => ({ code: '10000', msg: 'Success' });
    tamper = true;
    try {
      // The reply itself says success; the result is false because its signature does not match.
      expect(await adapter().closeOrder('c'.repeat(32))).toBe(false);
      expect((await adapter().refund({ outTradeNo: 'd'.repeat(32), tradeNo: null, amountFen: 1, requestNo: 'a'.repeat(32), reason: 'x' })).ok).toBe(false);
      expect(await adapter().queryOrder('c'.repeat(32))).toBeNull();
    } finally {
      // The flag is shared by the whole group; left on, it would spoil the signature of later
      // replies.
      tamper = false;
    }
    // Takes the working adapter's options and changes the address alone, to a port where no
    // gateway is expected. The failed connection must come back as false and not as an exception.
    const off = new AlipayAppPayment({ ...(adapter() as unknown as { opts: object }).opts, gatewayUrl: 'http://127.0.0.1:1/' } as never);
    expect(await off.closeOrder('c'.repeat(32))).toBe(false);
  });
});
