import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// The console's queue counts group every order by its state: over an index of the state alone
// that is a walk of a small index, not of the order rows (SQLite also sorted them to group).
// On a large table the index takes a while to build: run this deploy's migration in a quiet hour.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('survey_instances_status').ifNotExists().on('survey_instances').column('status_code').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('survey_instances_status').ifExists().execute();
}
