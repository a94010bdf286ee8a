import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../clock';
import {
  AlipayAppPayment, amountTextToFen, fenToAmountText, parseOrderString, readPrivateKey, readPublicKey, signContent,
} from './payment';

function keys() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

/** What the provider does on its side: sign the notification over the sorted pairs. */
function providerSigns(fields: Record<string, string>, key: KeyObject): Record<string, string> {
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
    expect(f).toMatchObject({
      app_id: '2021004123456789', method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2',
      version: '1.0', timestamp: '2026-12-23 10:00:00', notify_url: 'https://zelvo.example.cn/api/pay/notify/alipay',
    });
    expect(JSON.parse(f.biz_content)).toEqual({
      out_trade_no: 'a'.repeat(32), total_amount: '101.97', subject: '外墙清洁现场查勘费', product_code: 'QUICK_MSECURITY_PAY',
    });
    // Pairs are url-encoded and sorted, sign last.
    const keysInOrder = text.split('&').map((p) => p.split('=')[0]);
    expect(keysInOrder).toEqual([...keysInOrder.slice(0, -1)].sort().concat('sign'));
    expect(text).not.toMatch(/[{}" ]/);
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
      expect(pay.verifyNotification(providerSigns(base, provider.privateKey))).toEqual({
        notifyId: base.notify_id, outTradeNo: base.out_trade_no, tradeNo: base.trade_no, amountFen: 20600,
        sellerId: base.seller_id, appId: base.app_id, tradeStatus: 'TRADE_SUCCESS',
      });
    });

    it.each([
      ['a field changed after signing', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
      ['a field added after signing', (f: Record<string, string>) => ({ ...f, extra: 'x' })],
      ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
      ['another signature type', (f: Record<string, string>) => ({ ...f, sign_type: 'RSA' })],
      ['garbage for a signature', (f: Record<string, string>) => ({ ...f, sign: '%%%not base64' })],
    ])('refuses %s', (_label, spoil) => {
      expect(pay.verifyNotification(spoil(providerSigns(base, provider.privateKey)))).toBeNull();
    });

    it('refuses a notification signed with any other key, ours included', () => {
      expect(pay.verifyNotification(providerSigns(base, keys().privateKey))).toBeNull();
      expect(pay.verifyNotification(providerSigns(base, app.privateKey))).toBeNull();
    });
  });

  it('is not ready, and signs nothing, without its keys', () => {
    const bare = new AlipayAppPayment({
      appId: '', sellerId: '', privateKey: null, providerPublicKey: null, notifyUrl: '', clock: new TestClock(), timeZone: 'Asia/Shanghai',
    });
    expect(bare.ready).toBe(false);
    expect(() => bare.createOrder({ outTradeNo: 'c'.repeat(32), amountFen: 100, subject: 'x' })).toThrow();
    expect(bare.verifyNotification(providerSigns({ a: '1' }, provider.privateKey))).toBeNull();
  });

  it('reads keys as PEM or as the bare base64 the provider console shows', () => {
    const pem = app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const bare = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const pkcs1 = app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString().replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const pub = app.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    for (const k of [pem, bare, pkcs1]) expect(readPrivateKey(k).asymmetricKeyType).toBe('rsa');
    expect(readPublicKey(pub.replace(/-----[^-]+-----/g, '')).asymmetricKeyType).toBe('rsa');
  });
});

describe('amounts on the wire', () => {
  it.each([[1, '0.01'], [10, '0.10'], [9900, '99.00'], [10197, '101.97'], [20600, '206.00'], [123456789, '1234567.89']])(
    '%i fen is "%s"', (fen, text) => {
      expect(fenToAmountText(fen)).toBe(text);
      expect(amountTextToFen(text)).toBe(fen);
    });

  it.each(['', '12.345', '-1.00', '1e3', ' 1.00', '1,00', 'abc', '.5'])('"%s" is no amount', (t) => {
    expect(amountTextToFen(t)).toBeNull();
  });

  it('signs over sorted, non-empty pairs, leaving the named keys out', () => {
    expect(signContent({ b: '2', a: '1', sign: 's', c: '', sign_type: 'RSA2' }, ['sign'])).toBe('a=1&b=2&sign_type=RSA2');
    expect(signContent({ b: '2', a: '1', sign: 's', sign_type: 'RSA2' }, ['sign', 'sign_type'])).toBe('a=1&b=2');
  });
});
