import { sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// Living-allowance standards by region (city '' stands for the whole province) and the workers'
// applications; at most one pending application per worker and order, kept by a partial index.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alimony_standards')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('province', 'varchar(64)', (c) => c.notNull())
    .addColumn('city', 'varchar(64)', (c) => c.notNull())
    .addColumn('standard_fen', 'bigint', (c) => c.notNull().check(sql`standard_fen > 0`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .addUniqueConstraint('alimony_standards_region', ['province', 'city'])
    .execute();

  await db.schema
    .createTable('alimony_applications')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('days', 'integer', (c) => c.notNull().check(sql`days between 1 and 26`))
    .addColumn('standard_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('remark', 'text')
    /** The calendar month of the application in the service's zone, "YYYY-MM". */
    .addColumn('apply_month', 'varchar(7)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text')
    .execute();
  await db.schema.createIndex('alimony_user_order').on('alimony_applications').columns(['user_id', 'instance_id', 'apply_month']).execute();
  await db.schema.createIndex('alimony_status').on('alimony_applications').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('alimony_one_pending').unique().on('alimony_applications')
    .columns(['user_id', 'instance_id']).where(sql.ref('status'), '=', 'pending').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alimony_applications').execute();
  await db.schema.dropTable('alimony_standards').execute();
}
