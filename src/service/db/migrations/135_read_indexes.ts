import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// Reads that walked a whole table for a few rows: the open payments the finance desk lists
// (payments had no index on their state), the month's confirmed check-ins and approved living
// allowances behind the wages (the check-ins' month index leads with the user), and the console's
// newest-first lists of all filings, allowances and progress payments (sorted whole each time), and
// an order's paid progress payments.

const INDEXES: [name: string, table: string, cols: string[]][] = [
  ['payments_status', 'payments', ['status', 'created_at']],
  ['user_sign_ins_year_month', 'user_sign_ins', ['year_month', 'user_id']],
  ['alimony_month', 'alimony_applications', ['apply_month', 'status']],
  ['role_filings_created', 'role_filings', ['created_at', 'id']],
  ['alimony_created', 'alimony_applications', ['created_at', 'id']],
  ['progress_payments_created', 'progress_payments', ['created_at', 'id']],
  // An order's paid progress payments (its money page): the state's index alone walked every paid one.
  ['progress_payments_instance_status', 'progress_payments', ['instance_id', 'status']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, cols] of INDEXES) await db.schema.createIndex(name).ifNotExists().on(table).columns(cols).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
}
