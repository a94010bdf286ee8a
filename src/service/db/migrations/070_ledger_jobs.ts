/*
 * Creates the tables for a double-entry ledger, a job queue, reconciliation results and sandbox
 * trade records, then fills the ledger from payments, refunds and allowances that already exist.
 * The schema is built first, with column types and triggers chosen by database, and the backfill
 * runs last because it writes into the new tables. In the backfill a shared posting helper inserts
 * each transaction with its entries and adds the amounts to an in-memory map of balances. That map
 * is written out as account rows once the three sources have been read, so a posting made past the
 * helper would leave balances and entries disagreeing.
 */
import { randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// The books: one transaction per money change, its entries summing to zero, both append-only;
// account balances kept beside them. Background jobs of the in-process runner (SQLite; PostgreSQL
// keeps its jobs in a schema of the queue's own). Reconciliation findings. The sandbox provider's
// own record of trades, which its query and bill answer from.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.createTable('ledger_transactions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    /** What made it (payment:<id>, refund:<id>, allowance:<id>): a second posting of the same change is refused. */
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text')
    .addColumn('person_id', 'text')
    .addColumn('payment_id', 'text')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('memo', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_transactions_order').on('ledger_transactions').columns(['order_id', 'created_at']).execute();
  await db.schema.createIndex('ledger_transactions_person').on('ledger_transactions').columns(['person_id', 'created_at']).execute();
  await db.schema.createIndex('ledger_transactions_at').on('ledger_transactions').columns(['created_at']).execute();
  // SQLite accepts autoincrement only on a column declared exactly integer primary key, while
  // PostgreSQL takes its sequence from bigserial, hence the two forms of seq.
  await db.schema.createTable('ledger_entries')
    .addColumn('seq', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('transaction_id', 'text', (c) => c.notNull().references('ledger_transactions.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_entries_tx').on('ledger_entries').columns(['transaction_id']).execute();
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account']).execute();
  // This table gets no append-only trigger below, since a balance has to change with later
  // postings. The entries are the permanent record, and a balance is the sum of its account's
  // entries.
  await db.schema.createTable('ledger_accounts')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  for (const t of ['ledger_transactions', 'ledger_entries']) {
    if (pg) {
      await sql.raw(`create function ${t}_append_only() returns trigger language plpgsql as $$
        begin raise exception '${t} is append-only'; end $$`).execute(db);
      await sql.raw(`create trigger ${t}_no_change before update or delete on ${t} for each row execute function ${t}_append_only()`).execute(db);
      // Row triggers do not fire on truncate in PostgreSQL, so without this statement-level
      // trigger the table could still be emptied in one command.
      await sql.raw(`create trigger ${t}_no_truncate before truncate on ${t} for each statement execute function ${t}_append_only()`).execute(db);
    } else {
      // A SQLite trigger names a single event, so update and delete each need their own. SQLite
      // has no truncate statement to cover.
      for (const e of ['update', 'delete']) {
        await sql.raw(`create trigger ${t}_no_${e} before ${e} on ${t} begin select raise(abort, '${t} is append-only'); end`).execute(db);
      }
    }
  }

  // key may be null, and nulls do not collide under a unique constraint in either database, so
  // jobs without a key can be queued any number of times.
  await db.schema.createTable('jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('data', 'text')
    /** One job per key (a scheduled slot, a refund): a second enqueue of the same key is dropped. */
    .addColumn('key', 'text', (c) => c.unique())
    /** created | active | retry | completed | failed (the dead letters). */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();

  // payment_id has no foreign key, so a finding can name a payment that has no row in payments.
  // The unique constraint keeps one row per day, payment and kind, yet the same payment may have
  // both an amount and a state finding for one day.
  await db.schema.createTable('reconciliation_differences')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('payment_id', 'text', (c) => c.notNull())
    /** missing_here | missing_there | amount | state */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ours', 'text')
    .addColumn('theirs', 'text')
    .addColumn('found_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reconciliation_differences_once', ['day', 'payment_id', 'kind'])
    .execute();

  await db.schema.createTable('sandbox_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_fen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('sandbox_refunds')
    .addColumn('request_no', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** How many times the request was sent: a repeat refunds nothing more. */
    .addColumn('calls', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The append-only triggers are already in place here, which works because the backfill only
  // inserts into the two guarded tables.
  await backfill(db);
}

/**
 * The money already on record goes into the books as it would have been posted: payments that took
 * money, refunds done, allowances approved; the sandbox provider's trades for its own payments.
 */
async function backfill(db: Kysely<any>): Promise<void> {
  const id = () => randomBytes(16).toString('hex');
  const balances = new Map<string, number>();
  let last = 0;
  // Callers pass lines that sum to zero with the positive side first: nothing here checks the sum,
  // and the transaction's amount_fen is taken from the first line. The transaction row goes in
  // before its entries because they reference it.
  const post = async (key: string, kind: string, orderId: string, personId: string, paymentId: string | null, memo: string, at: number, lines: [string, number][]) => {
    const t = id();
    await db.insertInto('ledger_transactions').values({
      id: t, key, kind, order_id: orderId, person_id: personId, payment_id: paymentId, amount_fen: lines[0][1], memo, created_at: at,
    }).execute();
    await db.insertInto('ledger_entries').values(lines.map(([account, fen]) => ({ transaction_id: t, account, amount_fen: fen }))).execute();
    for (const [account, fen] of lines) balances.set(account, (balances.get(account) ?? 0) + fen);
    last = Math.max(last, at);
  };
  const paid = await db.selectFrom('payments as p').innerJoin('survey_instances as o', 'o.id', 'p.instance_id')
    .select(['p.id', 'p.instance_id', 'p.amount_fen', 'p.subject', 'p.status', 'p.paid_at', 'p.provider', 'p.trade_no', 'o.create_user_id'])
    .where('p.paid_at', 'is not', null).execute();
  for (const p of paid) {
    // A PostgreSQL driver can return bigint as a string, and adding that to a balance would join
    // text instead of summing, so amounts go through Number first.
    const amount = Number(p.amount_fen);
    // A payment that has paid_at but is not in status paid is credited to the payer instead of the
    // order. For 5000 fen, provider gets +5000 and payer -5000; a later refund posts payer +5000
    // and provider -5000, bringing both back to zero.
    const duplicate = p.status !== 'paid';
    await post(`payment:${p.id}`, duplicate ? 'duplicate' : 'payment', p.instance_id, p.create_user_id, p.id,
      duplicate ? `${p.subject}（重复支付，待退回）` : p.subject, Number(p.paid_at),
      [['provider', amount], [duplicate ? `payer:${p.create_user_id}` : `order:${p.instance_id}`, -amount]]);
    if (p.provider === 'sandbox') {
      await db.insertInto('sandbox_trades').values({
        out_trade_no: p.id, trade_no: p.trade_no ?? `2026${p.id.slice(0, 24)}`, amount_fen: amount, paid_at: Number(p.paid_at), refunded_fen: 0,
      }).execute();
    }
  }
  const refunds = await db.selectFrom('payment_refunds as r').innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('survey_instances as o', 'o.id', 'p.instance_id')
    .select(['r.id', 'r.payment_id', 'r.amount_fen', 'r.refunded_at', 'p.instance_id', 'p.provider', 'o.create_user_id'])
    .where('r.status', '=', 'refunded').execute();
  for (const r of refunds) {
    const amount = Number(r.amount_fen);
    await post(`refund:${r.id}`, 'refund', r.instance_id, r.create_user_id, r.payment_id, '重复支付退回', Number(r.refunded_at ?? 0),
      [[`payer:${r.create_user_id}`, amount], ['provider', -amount]]);
    if (r.provider === 'sandbox') {
      // This runs after the payments loop because it updates the trade row inserted there with
      // refunded_fen 0. Adding to the column lets several refunds of one payment accumulate.
      await db.updateTable('sandbox_trades').set({ refunded_fen: sql`refunded_fen + ${amount}` }).where('out_trade_no', '=', r.payment_id).execute();
    }
  }
  const allowances = await db.selectFrom('alimony_applications').select(['id', 'instance_id', 'user_id', 'total_fen', 'apply_month', 'decided_at', 'created_at'])
    .where('status', '=', 'approved').execute();
  // An allowance moves value from the order to the worker. If an order was paid 5000 and 2000 is
  // approved, its balance goes from -5000 to -3000 and the worker's stands at -2000.
  for (const a of allowances) {
    const amount = Number(a.total_fen);
    await post(`allowance:${a.id}`, 'allowance', a.instance_id, a.user_id, null, `${a.apply_month}生活费`, Number(a.decided_at ?? a.created_at),
      [[`order:${a.instance_id}`, amount], [`worker:${a.user_id}`, -amount]]);
  }
  // Each account is inserted once with its final sum, which relies on the table still being empty.
  // updated_at is the latest posting time over the whole backfill, not that of the single account.
  for (const [account, fen] of balances) await db.insertInto('ledger_accounts').values({ account, balance_fen: fen, updated_at: last }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // ledger_entries has to go before ledger_transactions, which it references.
  for (const t of ['sandbox_refunds', 'sandbox_trades', 'reconciliation_differences', 'jobs', 'ledger_accounts', 'ledger_entries', 'ledger_transactions']) {
    await db.schema.dropTable(t).execute();
  }
}
