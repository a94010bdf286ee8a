// Checkouts and payment notifications on one order at once, retried taps, and several instances
// on one database: the sandbox payment and the sandbox chat-app sign-in work wherever they land.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { build, DIALECTS, type Kit } from '../test-kit';
import { checkout, newOrder, person, stateOf, type Person } from './orders.fixture';
import * as api from '../../protocol/api/index';
import { OrderState } from '../../protocol/codes';

const CONFIRM = api.confirmIndent.path;
const key = () => `k${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

describe.each(DIALECTS)('payments on %s', (dialect) => {
  let a: Kit;
  let b: Kit;
  let e: Person;
  beforeAll(async () => {
    a = await build(dialect, { onFile: true });
    b = await build(dialect, { shareWith: a });
    e = await person(a);
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  const payments = (id: string) => a.services.db.selectFrom('payments').selectAll().where('instance_id', '=', id).orderBy('created_at').execute();
  const confirm = (k: Kit, body: Record<string, unknown>, idem?: string) =>
    k.post(CONFIRM, body, e.cookie, idem ? { headers: { 'idempotency-key': idem } } : {});

  it('a checkout signed on one instance is described and paid on another', async () => {
    const id = await newOrder(a, e);
    const text = (await confirm(a, checkout(id))).json;
    expect(typeof text).toBe('string');
    expect((await b.post('dev/pay/describe', { order: text })).json).toMatchObject({ amount: 200 });
    expect((await b.post('dev/pay/confirm', { order: text })).json).toEqual({ result: 'success' });
    expect(await stateOf(a, id)).toBe(1);
  });

  it('a superseded checkout is closed for every instance', async () => {
    const id = await newOrder(a, e);
    const first = (await confirm(a, checkout(id))).json;
    await confirm(a, checkout(id, { isOpenTicket: '1', ticketName: '南京鸿远置业有限公司' }));
    expect((await b.post('dev/pay/describe', { order: first })).json.detail).toBe('该支付订单已关闭');
  });

  it('a chat-app sign-in issued on one instance is honoured on another', async () => {
    const auth = (await a.post(api.devWeixinAuthorize.path, {})).json;
    const info = (await b.post(api.devWeixinUserinfo.path, { openid: auth.openid, access_token: auth.access_token })).json;
    expect(info.openid).toBe(auth.openid);
    const reg = await b.post(api.registerWeixin.path, { openid: auth.openid, access_token: auth.access_token });
    expect(reg.json.username).toMatch(/^微信用户/);
    expect((await a.post(api.devWeixinUserinfo.path, { openid: auth.openid, access_token: 'x'.repeat(32) })).json.detail).toBe('微信授权已失效，请重新登录');
  });

  it('a repeated checkout tap answers the first payment, also when both arrive at once on two instances', async () => {
    const id = await newOrder(a, e);
    const k1 = key();
    const one = (await confirm(a, checkout(id), k1)).json;
    // The retry carries other details; it still answers what the first tap made.
    const again = (await confirm(b, checkout(id, { isOpenTicket: '1', ticketName: '南京鸿远置业有限公司' }), k1)).json;
    const d1 = (await a.post('dev/pay/describe', { order: one })).json;
    expect((await a.post('dev/pay/describe', { order: again })).json).toEqual(d1);
    expect(await payments(id)).toHaveLength(1);

    const id2 = await newOrder(a, e);
    const k2 = key();
    const twins = await Promise.all([confirm(a, checkout(id2, { isOpenTicket: '2', ticketName: '南京鸿远置业有限公司' }), k2), confirm(b, checkout(id2), k2)]);
    const outs = await Promise.all(twins.map(async (t) => (await a.post('dev/pay/describe', { order: t.json })).json.outTradeNo));
    expect(outs[0]).toBe(outs[1]);
    expect((await payments(id2)).map((p) => p.status)).toEqual(['pending']);
    // The key is the user's for this action: another endpoint's key is refused, not reused.
    const other = await a.post(api.saveSurveyInstance.path, { surveyTypeId: (await payments(id2))[0].instance_id }, e.cookie, { headers: { 'idempotency-key': k2 } });
    expect(other.json.detail).toBe('请求编号已用于其他操作');
  });

  it('two pay starts for one order at once, on two instances, leave one payment to pay', async () => {
    for (let trial = 0; trial < 10; trial++) {
      // The fee, with other details each time: the later start supersedes the earlier.
      const fee = await newOrder(a, e);
      const both = await Promise.all([confirm(a, checkout(fee)), confirm(b, checkout(fee, { isOpenTicket: '2', ticketName: '南京鸿远置业有限公司' }))]);
      for (const r of both) expect(typeof r.json, JSON.stringify(r.json)).toBe('string');
      expect((await payments(fee)).map((p) => p.status).sort()).toEqual(['pending', 'superseded']);
      const described = await Promise.all(both.map(async (r) => (await a.post('dev/pay/describe', { order: r.json })).json));
      expect(described.filter((d) => d.detail === '该支付订单已关闭')).toHaveLength(1);
      // The down payment, alike both times: both starts are handed the one payment.
      const down = await newOrder(a, e);
      await a.services.db.updateTable('survey_instances').set({ status_code: OrderState.reviewed, down_payment_fen: 3_000_000 }).where('id', '=', down).execute();
      const twice = await Promise.all([confirm(a, checkout(down)), confirm(b, checkout(down))]);
      for (const r of twice) expect(typeof r.json, JSON.stringify(r.json)).toBe('string');
      expect((await payments(down)).map((p) => p.status)).toEqual(['pending']);
    }
  });

  it('a checkout and the notification of the payment it supersedes, on one order at once, never fail', async () => {
    for (let trial = 0; trial < 20; trial++) {
      const id = await newOrder(a, e);
      const text = (await confirm(a, checkout(id))).json;
      const [paid, changed] = await Promise.all([
        b.post('dev/pay/confirm', { order: text }),
        confirm(a, checkout(id, { isOpenTicket: '1', ticketName: '南京鸿远置业有限公司' })),
      ]);
      expect([paid.status, changed.status]).toEqual([200, 200]);
      const rows = await payments(id);
      const state = await stateOf(a, id);
      if (state === 1) {
        // The notification won: the fee is paid, the checkout was told the order moved on.
        expect(rows.map((p) => p.status)).toEqual(['paid']);
        expect(changed.json.detail).toMatch(/订单状态已变化|无需支付/);
      } else {
        // The checkout won: the first payment is superseded (and, if paid anyway, owed back).
        expect(state).toBe(0);
        expect(rows.map((p) => p.status).sort()).toEqual(['pending', 'superseded']);
        const old = rows.find((p) => p.status === 'superseded')!;
        const refunds = await a.services.db.selectFrom('payment_refunds').select('payment_id').where('payment_id', '=', old.id).execute();
        expect(refunds.length).toBe(old.paid_at === null ? 0 : 1);
      }
    }
  });

  it.skipIf(dialect !== 'postgres')('the notification takes the order row before its payment, as a checkout does', async () => {
    const id = await newOrder(a, e);
    const text = (await confirm(a, checkout(id))).json;
    const [p] = await payments(id);
    const pg = (await import('pg')).default;
    const url = a.services.config.databaseUrl;
    const holder = new pg.Client({ connectionString: url });
    const probe = new pg.Client({ connectionString: url });
    await holder.connect();
    await probe.connect();
    try {
      await holder.query('begin');
      await holder.query('select id from survey_instances where id = $1 for update', [id]);
      const notified = b.post('dev/pay/confirm', { order: text });
      // Wait until the notification waits on the order row ...
      for (let i = 0; i < 100; i++) {
        const w = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%survey_instances%for update%'`.execute(a.services.db);
        if (w.rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      // ... holding no lock on the payment meanwhile.
      await probe.query('begin');
      await expect(probe.query('select id from payments where id = $1 for update nowait', [p.id])).resolves.toBeTruthy();
      await probe.query('rollback');
      await holder.query('commit');
      expect((await notified).json).toEqual({ result: 'success' });
    } finally {
      await holder.end();
      await probe.end();
    }
  });
});

describe('sandbox payment keys from the settings', () => {
  it('two deployments given the same keys read each other\'s payment orders; without them each database has its own', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const keys = { sandboxPaymentAppKey: pem(), sandboxPaymentProviderKey: pem() };
    const [x, y, z] = await Promise.all([
      build('sqlite', { config: { providers: keys } }),
      build('sqlite', { config: { providers: keys } }),
      build('sqlite'),
    ]);
    try {
      const e = await person(x);
      const id = await newOrder(x, e);
      const text = (await x.post(CONFIRM, checkout(id), e.cookie)).json;
      expect((await y.post('dev/pay/describe', { order: text })).json).toMatchObject({ amount: 200 });
      expect((await z.post('dev/pay/describe', { order: text })).json.detail).toBe('支付订单无效');
    } finally {
      await Promise.all([x.close(), y.close(), z.close()]);
    }
  });
});
