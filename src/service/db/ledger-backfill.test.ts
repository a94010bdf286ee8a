import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from './index';
import { migrations } from './migrations/index';
import { invariantProblems } from '../reliability/invariants';
import { insertUser } from '../domain/users';
import { newId } from '../domain/orders';
import { syncViewers } from '../domain/visibility';

// A database from before the books: the money it holds is posted when the books arrive.

describe('the books on an older database', () => {
  it('posts the payments that took money, the refunds done and the allowances approved, once each', async () => {
    const opened = await openDb(':memory:');
    const db = opened.db;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
    expect((await migrator.migrateTo('017_shared_state')).error).toBeUndefined();
    const now = Date.UTC(2026, 11, 20, 2);
    const employer = await insertUser(db, { username: '13800000001', mobile: '13800000001', userType: 0, verified: true, realName: '陈建国', createdAt: now });
    const worker = await insertUser(db, { username: '13800000004', mobile: '13800000004', userType: 3, verified: true, realName: '张德明', createdAt: now });
    const type = newId();
    await db.insertInto('survey_types').values({
      id: type, model_id: 'MuQiang', type_desc: '幕墙工程', type_code: null, survey_money_fen: 20000, status_code: 1, is_open: 1, terms: null,
      max_labor_cost_fen: null, min_labor_cost_fen: null, survey_remark: null, remark: null, order_index: 1, created_at: now,
    } as never).execute();
    const order = newId();
    await db.insertInto('survey_instances').values({
      id: order, survey_type_id: type, status_code: 1, create_user_id: employer.id, survey_user_id: null, captain_user_id: null,
      username: '陈建国', mobile: '13800000001', address: '南京市玄武区中山路18号', longitude: null, latitude: null, province: '江苏省', city: '南京市',
      district: '玄武区', remark: null, pay_type: 1, is_open_ticket: '0', ticket_name: null, survey_money_fen: 20000, tax_fen: 0, organ_name: null,
      total_amount_fen: null, down_payment_fen: null, pic_path: null, visit_date: null, survey_finish_date: null, created_at: now, updated_at: now,
    } as never).execute();
    await syncViewers(db, order);
    const pay = (id: string, status: 'paid' | 'superseded' | 'pending', paid: boolean) => db.insertInto('payments').values({
      id, instance_id: order, kind: 'survey', ref_id: null, amount_fen: 20000, subject: '幕墙工程现场查勘费', provider: 'sandbox', status,
      created_at: now, paid_at: paid ? now + 60_000 : null, trade_no: paid ? `2026${id.slice(0, 20)}` : null, details: null,
    }).execute();
    const [paidId, dupId, openId] = [newId(), newId(), newId()];
    await pay(paidId, 'paid', true);
    await pay(dupId, 'superseded', true);
    await pay(openId, 'pending', false);
    for (const id of [paidId, dupId]) {
      await db.insertInto('payment_notifications').values({ notify_id: `n${id}`, payment_id: id, trade_no: null, trade_status: 'TRADE_SUCCESS', received_at: now + 60_000 }).execute();
    }
    const refund = newId();
    await db.insertInto('payment_refunds').values({
      id: refund, payment_id: dupId, trade_no: null, amount_fen: 20000, reason: 'superseded', status: 'refunded', created_at: now, refunded_at: now + 3_600_000,
    }).execute();
    await db.insertInto('alimony_applications').values({
      id: newId(), instance_id: order, user_id: worker.id, days: 10, standard_fen: 6500, total_fen: 65000, remark: null, apply_month: '2026-12',
      status: 'approved', reason: null, created_at: now, decided_at: now + 86_400_000, decided_by: 'ops',
    }).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const txs = await db.selectFrom('ledger_transactions').select(['key', 'kind', 'amount_fen']).orderBy('key').execute();
    expect(txs.map((t) => [t.key.split(':')[0], t.kind, t.amount_fen]).sort()).toEqual([
      ['allowance', 'allowance', 65000], ['payment', 'duplicate', 20000], ['payment', 'payment', 20000], ['refund', 'refund', 20000],
    ]);
    const provider = await db.selectFrom('ledger_accounts').select('balance_fen').where('account', '=', 'provider').executeTakeFirstOrThrow();
    expect(provider.balance_fen).toBe(20000);
    const trades = await db.selectFrom('sandbox_trades').select(['out_trade_no', 'refunded_fen']).orderBy('out_trade_no').execute();
    expect(trades).toEqual([{ out_trade_no: paidId, refunded_fen: 0 }, { out_trade_no: dupId, refunded_fen: 20000 }].sort((a, b) => a.out_trade_no.localeCompare(b.out_trade_no)));
    expect(await invariantProblems(opened)).toEqual([]);
    await opened.close();
  });
});
