import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// An operator may send a filed survey back to its surveyor with a reason that the surveyor's list
// shows until the report is filed again.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('survey_instances').addColumn('survey_reject_reason', 'varchar(500)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('survey_instances').dropColumn('survey_reject_reason').execute();
}
