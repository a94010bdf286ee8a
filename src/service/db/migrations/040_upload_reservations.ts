import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// Bytes an upload in progress holds against its account's hourly allowance, taken before the
// bytes stream in, so uploads sent at once (to one instance or several) cannot pass it together.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('upload_reservations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_reservations_user').on('upload_reservations').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_reservations').execute();
}
