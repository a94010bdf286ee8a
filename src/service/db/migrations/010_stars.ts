import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
// Evaluations, favorites and the trade groups of the talent directory.

export async function up(db: Kysely<any>): Promise<void> {
  // One evaluation per evaluator, person and order; a new one replaces the last. The evaluator is
  // kept for staff even when the evaluation is anonymous.
  await db.schema.createTable('stars')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('evaluator_id', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('star_attitude', 'integer')
    .addColumn('star_serves', 'integer')
    .addColumn('star_communication', 'integer')
    .addColumn('picture', 'text')
    .addColumn('content', 'text')
    .addColumn('cryptonym', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('stars_once', ['evaluator_id', 'user_id', 'instance_id'])
    .execute();
  await db.schema.createIndex('stars_user').on('stars').columns(['user_id', 'updated_at']).execute();

  await db.schema.createTable('favorites')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('owner_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('star_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('star_user_name', 'varchar(60)')
    .addColumn('mobile', 'varchar(32)')
    .addColumn('profession', 'varchar(60)')
    .addColumn('salary_criteria_fen', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('favorites_once', ['owner_id', 'star_id'])
    .execute();

  await db.schema.createTable('sys_groups')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('group_name', 'varchar(30)', (c) => c.notNull().unique())
    .addColumn('group_desc', 'varchar(200)')
    .addColumn('order_index', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Staff put verified workers into trade groups.
  await db.schema.createTable('sys_group_members')
    .addColumn('group_id', 'varchar(32)', (c) => c.notNull().references('sys_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sys_group_members_pk', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('sys_group_members_user').on('sys_group_members').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sys_group_members', 'sys_groups', 'favorites', 'stars']) await db.schema.dropTable(t).execute();
}
