import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewaySms } from './sms';
import { build, freshMobile } from '../test-kit';

interface Seen { method?: string; url?: string; auth?: string; type?: string; body: string }

describe('SMS gateway adapter', () => {
  let server: http.Server;
  let url = '';
  let status = 200;
  const seen: Seen[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, type: req.headers['content-type'], body });
        res.statusCode = status;
        res.end('{"code":0}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/send`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts {mobile, text} as JSON with the bearer key', async () => {
    status = 200;
    await new GatewaySms({ url, key: 'k-123' }).send('13812345678', '【Zelvo】您的验证码是0420，5分钟内有效。请勿泄露给他人。');
    expect(seen.at(-1)).toEqual({
      method: 'POST', url: '/v1/send', auth: 'Bearer k-123', type: 'application/json',
      body: JSON.stringify({ mobile: '13812345678', text: '【Zelvo】您的验证码是0420，5分钟内有效。请勿泄露给他人。' }),
    });
  });

  it.each([[401], [500]])('fails when the gateway answers %i', async (s) => {
    status = s;
    await expect(new GatewaySms({ url, key: 'k' }).send('13812345678', 't')).rejects.toThrow(String(s));
  });

  it('fails when unconfigured or unreachable', async () => {
    await expect(new GatewaySms({ url: '', key: '' }).send('13812345678', 't')).rejects.toThrow();
    await expect(new GatewaySms({ url: 'http://127.0.0.1:1/x', key: '' }).send('13812345678', 't')).rejects.toThrow();
  });

  it('carries the code of a real deployment, and a refused send leaves no usable code', async () => {
    status = 200;
    const k = await build('sqlite', { sandbox: false, config: { providers: { smsGatewayUrl: url, smsGatewayKey: 'live-key' } } });
    try {
      const mobile = freshMobile();
      const res = await k.post('login/verificationCode', { username: mobile });
      expect(res.json.sid).toMatch(/^[0-9a-f]{32}$/);
      const sent = JSON.parse(seen.at(-1)!.body);
      expect(sent.mobile).toBe(mobile);
      const code = /验证码是(\d{4})/.exec(sent.text)![1];
      expect((await k.post('login/verifiy', { username: mobile, verificationCode: code })).json.result).toBe('success');
      expect(await k.services.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);

      status = 503;
      const other = freshMobile();
      expect((await k.post('login/verificationCode', { username: other })).json.detail).toBe('短信发送失败，请稍后再试');
      expect(await k.services.db.selectFrom('sms_codes').selectAll().where('mobile', '=', other).execute()).toEqual([]);
    } finally {
      await k.close();
    }
  });
});
