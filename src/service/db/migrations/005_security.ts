import { sql, type Kysely } from 'kysely';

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

  // One pending payment per order and purpose: older duplicates are superseded first.
  await sql`update payments set status = 'superseded' where status = 'pending' and exists (
    select 1 from payments p where p.instance_id = payments.instance_id and p.kind = payments.kind
      and coalesce(p.ref_id, '') = coalesce(payments.ref_id, '') and p.status = 'pending'
      and (p.created_at > payments.created_at or (p.created_at = payments.created_at and p.id > payments.id)))`.execute(db);
  await sql`create unique index payments_one_pending on payments (instance_id, kind, coalesce(ref_id, '')) where status = 'pending'`.execute(db);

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
  await db.schema.dropIndex('payments_one_pending').execute();
  await db.schema.dropTable('code_checks').execute();
  await db.schema.dropIndex('uploads_user').execute();
  await db.schema.alterTable('uploads').dropColumn('purpose').execute();
  await db.schema.dropTable('service_mode').execute();
}
