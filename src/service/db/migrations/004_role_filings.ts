import { sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// A verification filing is kept apart from the role a user holds: a second filing never takes
// away an approved role, and staff decide each filing on its own.

const sqlCheck = sql`status in ('pending', 'approved', 'rejected')`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('role_filings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    /** 0 employer, 2 construction lead. */
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sqlCheck))
    /** The filed identity fields and pictures (JSON). */
    .addColumn('details', 'text')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text')
    .execute();
  await db.schema.createIndex('role_filings_user').on('role_filings').columns(['user_id', 'created_at']).execute();
  await db.schema.alterTable('users').addColumn('verified_role_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('role_filings').execute();
}
