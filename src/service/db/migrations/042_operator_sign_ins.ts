import { sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// Every console sign-in attempt and its outcome, for the managers' audit page: the operator when the
// login named one, the address, never the password or the code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('operator_sign_ins')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    /** Null when the login named no operator (what was typed is not kept: it may be a password). */
    .addColumn('operator_id', 'text')
    /** 'code': password right, code sent; 'success'; 'failed' (password or code); 'locked' (too many failures). */
    .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('code', 'success', 'failed', 'locked')`))
    /** What failed: 'password', 'code', 'inactive', 'unknown'; null otherwise. */
    .addColumn('cause', 'text')
    .addColumn('ip', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sign_ins_at').on('operator_sign_ins').column('at').execute();
  await db.schema.createIndex('operator_sign_ins_operator').on('operator_sign_ins').columns(['operator_id', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_sign_ins').execute();
}
