import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// One row per worker and day in the service's time zone. The month records the client reads are
// built from these rows. Position and its distance to the nearest site are kept as taken.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('user_sign_ins')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id'))
    /** YYYY-MM-DD in the service's time zone. */
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    /** YYYY-MM of day, for the month records. */
    .addColumn('year_month', 'varchar(7)', (c) => c.notNull())
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    /** Metres to the nearest site of the worker's orders; null without a position or a site. */
    .addColumn('distance_m', 'integer')
    .addColumn('site_instance_id', 'varchar(32)', (c) => c.references('survey_instances.id').onDelete('set null'))
    .addColumn('confirmed_at', 'bigint')
    .addColumn('confirmed_by', 'varchar(32)', (c) => c.references('users.id'))
    /** The order whose captain confirmed it. */
    .addColumn('confirmed_instance_id', 'varchar(32)', (c) => c.references('survey_instances.id').onDelete('set null'))
    .addUniqueConstraint('user_sign_ins_once_a_day', ['user_id', 'day'])
    .execute();
  await db.schema.createIndex('user_sign_ins_month').on('user_sign_ins').columns(['user_id', 'year_month']).execute();
  await db.schema.createIndex('user_sign_ins_day').on('user_sign_ins').columns(['day', 'user_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_sign_ins').execute();
}
