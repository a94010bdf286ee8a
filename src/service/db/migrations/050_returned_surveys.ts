import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// A survey report sent back by staff: its lines, photos and down payment as the surveyor filed them,
// so the surveyor corrects them instead of starting over. Gone once the report is filed again.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('returned_surveys')
    .addColumn('instance_id', 'text', (c) => c.primaryKey())
    .addColumn('filed_by', 'text', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('pic_path', 'text')
    .addColumn('down_payment_fen', 'bigint')
    .addColumn('returned_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('returned_surveys').execute();
}
