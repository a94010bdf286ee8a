import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// The console's order page reads an order's evaluations, living-allowance applications and the
// check-ins at its site. With no index on the order, SQLite walked every user and probed each one's
// rows (and the check-ins, matched on either of two order columns, could only be scanned). The
// menu's counts of pending filings and open refunds scanned their tables.

const INDEXES: [name: string, table: string, cols: string[]][] = [
  ['stars_instance', 'stars', ['instance_id', 'updated_at']],
  ['alimony_instance', 'alimony_applications', ['instance_id', 'created_at']],
  ['user_sign_ins_site', 'user_sign_ins', ['site_instance_id', 'day']],
  ['user_sign_ins_confirmed', 'user_sign_ins', ['confirmed_instance_id', 'day']],
  // The menu's counts of pending filings and open refunds, read on every console page.
  ['role_filings_status', 'role_filings', ['status', 'created_at']],
  ['payment_refunds_status', 'payment_refunds', ['status']],
  // The captains an operator picks from, by name: a walk of every user before.
  ['users_verified_role', 'users', ['user_type', 'verified', 'real_name', 'id']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, cols] of INDEXES) await db.schema.createIndex(name).ifNotExists().on(table).columns(cols).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
}
