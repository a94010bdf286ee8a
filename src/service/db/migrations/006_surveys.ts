import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// A filed survey has one line per minor stage of the plan; an operator may send a report back to
// its surveyor with a reason that the surveyor's list shows until the report is filed again.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('curtains_one_per_stage').on('curtains').columns(['instance_id', 'stage_id']).unique().execute();
  await db.schema.alterTable('survey_instances').addColumn('survey_reject_reason', 'varchar(500)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('curtains_one_per_stage').execute();
  await db.schema.alterTable('survey_instances').dropColumn('survey_reject_reason').execute();
}
