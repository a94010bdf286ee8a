import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
export async function up(db: Kysely<any>): Promise<void> {
  // Which mode (sandbox or production) made this database; the other one refuses to start on it.
  await db.schema
    .createTable('service_mode')
    .addColumn('name', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('mode', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // What a picture was filed for; verification pictures are shown to their owner only.
  await db.schema.alterTable('uploads').addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('general')).execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();

  // An SMS code found right, bound to the session that checked it.
  await db.schema
    .createTable('code_checks')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('code_checks_session').on('code_checks').columns(['session_hash', 'mobile', 'checked_at']).execute();

  // Money that came in for a payment nobody should have made: superseded, or a purpose already paid.
  await db.schema
    .createTable('payment_refunds')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('payment_id', 'varchar(32)', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute();
  await db.schema.dropTable('code_checks').execute();
  await db.schema.dropIndex('uploads_user').execute();
  await db.schema.alterTable('uploads').dropColumn('purpose').execute();
  await db.schema.dropTable('service_mode').execute();
}
