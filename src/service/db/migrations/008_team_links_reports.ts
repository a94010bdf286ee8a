import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// A work type's invitation link carries a random token; each progress report of a priced line is
// kept as its own row (the line shows the latest).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('team_work_types').addColumn('auth_token', 'varchar(64)').execute();
  const rows = await db.selectFrom('team_work_types').select('id').execute();
  for (const r of rows) {
    await db.updateTable('team_work_types').set({ auth_token: randomBytes(24).toString('base64url') }).where('id', '=', r.id).execute();
  }
  await db.schema.createIndex('work_types_token').unique().on('team_work_types').column('auth_token').execute();

  await db.schema
    .createTable('curtain_reports')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('curtain_id', 'varchar(32)', (c) => c.notNull().references('curtains.id').onDelete('cascade'))
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('remark', 'text')
    .addColumn('pics', 'text')
    .addColumn('created_by', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('curtain_reports_line').on('curtain_reports').columns(['curtain_id', 'created_at']).execute();
  await db.schema.createIndex('curtain_reports_instance').on('curtain_reports').column('instance_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('curtain_reports').execute();
  await db.schema.dropIndex('work_types_token').execute();
  await db.schema.alterTable('team_work_types').dropColumn('auth_token').execute();
}
