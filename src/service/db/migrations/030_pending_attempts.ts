import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// A sign-in attempt counts as a failure only once its password proved wrong; while it is being
// checked its row is pending, so a crowd of right passwords from one address is never locked out.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_failures').addColumn('pending_since', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_failures').dropColumn('pending_since').execute();
}
