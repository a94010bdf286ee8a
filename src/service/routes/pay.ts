import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { acceptNotification } from '../domain/payments';
import { fenToYuan } from '../context';
import { devPayConfirm, devPayDescribe } from '../../protocol/api/index';
import { SandboxPayment } from '../providers/payment';

export const NOTIFY_PATH = 'pay/notify/alipay';

/** Form fields of a notification; null when a key repeats (a tampered body). */
export function formFields(raw: string): Record<string, string> | null {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(raw)) {
    if (k in out) return null;
    out[k] = v;
  }
  return out;
}

export async function payRoutes(app: FastifyInstance, r: Router): Promise<void> {
  const s = r.services;

  // The provider posts a form, not JSON, and reads a plain "success" or "failure"; whatever goes
  // wrong it gets "failure" and sends again later.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body));
    scope.setErrorHandler((err, req, reply) => {
      const e = err as { message?: string; code?: string };
      req.log.warn({ err: { message: e.message, code: e.code } }, 'payment notification refused');
      return reply.code(200).type('text/plain; charset=utf-8').send('failure');
    });
    scope.post(s.config.apiBase + NOTIFY_PATH, async (req, reply) => {
      const fields = typeof req.body === 'string' ? formFields(req.body) : null;
      const outcome = fields ? await acceptNotification({ ...s, log: req.log }, fields) : { ok: false as const, reason: '通知格式错误' };
      if (!fields) req.log.warn({ reason: '通知格式错误' }, 'payment notification refused');
      return reply.code(200).type('text/plain; charset=utf-8').send(outcome.ok ? 'success' : 'failure');
    });
  });

  if (!s.config.sandbox) return;

  const sandbox = (): SandboxPayment => {
    const p = s.providers.payment;
    if (!(p instanceof SandboxPayment)) throw new BadInput('沙箱支付不可用');
    return p;
  };
  const describe = async (order: string) => {
    const d = sandbox().describe(order);
    if (!d) throw new BadInput('支付订单无效');
    // As at the provider: a superseded order was closed and can no longer be paid.
    if (await sandbox().isClosed(d.outTradeNo)) throw new BadInput('该支付订单已关闭');
    return d;
  };

  // The sandbox pay sheet: what the order charges, read from the signed order itself.
  r.handle(devPayDescribe, async (_ctx, req) => {
    const d = await describe(req.order);
    return { outTradeNo: d.outTradeNo, amount: fenToYuan(d.amountFen), subject: d.subject };
  });

  // "确认支付": the notification the provider would send, through the same handler as a real one.
  r.handle(devPayConfirm, async (ctx, req) => {
    const d = await describe(req.order);
    const tradeNo = `2026${randomBytes(10).toString('hex')}`;
    await sandbox().recordTrade(d, tradeNo);
    if (req.lose) return { result: 'success' };
    const outcome = await acceptNotification({ ...s, log: ctx.req.log }, sandbox().notificationFor(d, tradeNo));
    return outcome.ok ? { result: 'success' } : { result: 'failure', detail: outcome.reason };
  });
}
