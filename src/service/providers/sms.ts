import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import type { Clock } from '../clock';
import type { SmsProvider } from './types';

/** The newest texts of the sandbox outbox, optionally to one number. */
export async function readOutbox(db: Db, q: { mobile?: string | null; limit: number }): Promise<{ id: string; mobile: string; text: string; created_at: number }[]> {
  let query = db.selectFrom('sms_outbox').select(['id', 'mobile', 'text', 'created_at']);
  if (q.mobile) query = query.where('mobile', '=', q.mobile);
  return query.orderBy('created_at', 'desc').orderBy('id').limit(q.limit).execute();
}

/** Sandbox: every text lands in the outbox table, read by the operator CLI and the dev page. */
export class OutboxSms implements SmsProvider {
  readonly name = 'outbox';
  constructor(private db: Db, private clock: Clock) {}

  async send(mobile: string, text: string): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ id: randomBytes(16).toString('hex'), mobile, text, created_at: this.clock.now() })
      .execute();
  }
}

export interface GatewayOptions {
  url: string;
  key: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The SMS gateway: POST {mobile, text} as JSON with a bearer key; any 2xx counts as accepted. */
export class GatewaySms implements SmsProvider {
  readonly name = 'gateway';
  constructor(private opts: GatewayOptions) {}

  async send(mobile: string, text: string): Promise<void> {
    if (!this.opts.url) throw new Error('SMS gateway not configured');
    const f = this.opts.fetch ?? fetch;
    const res = await f(this.opts.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.opts.key}` },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
    });
    // Drain the body so the connection is reused; its content is not needed.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}
