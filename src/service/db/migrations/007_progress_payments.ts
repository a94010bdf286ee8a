import { sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// A progress-payment application of an order's captain: the priced lines it covers with the
// amount applied on each, an amount needed besides them, and its way through review and payment.
// A line is applied for once while its application stands; a rejected one frees its lines.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('progress_payments')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('applied_by', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('needed_amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('lines_amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('remark', 'varchar(1000)')
    .addColumn('work_remark', 'varchar(60)')
    .addColumn('status', 'varchar(16)', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected', 'paid')`))
    .addColumn('reason', 'varchar(500)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('progress_payments_instance').on('progress_payments').columns(['instance_id', 'created_at']).execute();
  await db.schema.createIndex('progress_payments_status').on('progress_payments').columns(['status', 'created_at']).execute();

  await db.schema.createTable('progress_payment_lines')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('progress_payment_id', 'varchar(32)', (c) => c.notNull().references('progress_payments.id').onDelete('cascade'))
    .addColumn('curtain_id', 'varchar(32)', (c) => c.notNull().references('curtains.id').onDelete('cascade'))
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('applied_fen', 'bigint', (c) => c.notNull())
    .addColumn('order_index', 'integer', (c) => c.notNull())
    /** 1 once the application was rejected: the line may be applied for again. */
    .addColumn('released', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('progress_payment_lines_payment').on('progress_payment_lines').column('progress_payment_id').execute();
  await db.schema.createIndex('progress_payment_lines_once').on('progress_payment_lines').column('curtain_id').unique()
    .where(sql.ref('released'), '=', 0).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('progress_payment_lines').execute();
  await db.schema.dropTable('progress_payments').execute();
}
