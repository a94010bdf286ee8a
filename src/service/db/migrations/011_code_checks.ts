import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// An SMS code found right, bound to the session that checked it: a phone or password change
// counts only checks made in its own session. Kept idempotent: another migration may bring the
// same table first.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('code_checks')
    .ifNotExists()
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('code_checks_session').ifNotExists().on('code_checks').columns(['session_hash', 'mobile', 'checked_at']).execute();
}

export async function down(): Promise<void> {
  // The table may belong to another migration; it stays.
}
