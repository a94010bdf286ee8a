import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// A check-in made without a connection reaches the service later: signed_at is when it was taken,
// received_at when it arrived (null for the rows made before, which arrived at once).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_sign_ins').addColumn('received_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_sign_ins').dropColumn('received_at').execute();
}
