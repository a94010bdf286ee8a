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
  await db.schema.createTable('ledger_entries')
    .addColumn('seq', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('transaction_id', 'text', (c) => c.notNull().references('ledger_transactions.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_entries_tx').on('ledger_entries').columns(['transaction_id']).execute();
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account']).execute();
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
      await sql.raw(`create trigger ${t}_no_truncate before truncate on ${t} for each statement execute function ${t}_append_only()`).execute(db);
    } else {
      for (const e of ['update', 'delete']) {
        await sql.raw(`create trigger ${t}_no_${e} before ${e} on ${t} begin select raise(abort, '${t} is append-only'); end`).execute(db);
      }
    }
  }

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
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sandbox_refunds', 'sandbox_trades', 'reconciliation_differences', 'jobs', 'ledger_accounts', 'ledger_entries', 'ledger_transactions']) {
    await db.schema.dropTable(t).execute();
  }
}
