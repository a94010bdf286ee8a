import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// One counter per cached view. Every write to what an order list shows bumps 'orders' inside the
// writing transaction, so every service instance on the database sees the change with the data.

const WATCHED = ['survey_instances', 'order_viewers', 'survey_types'] as const;
// Only the user columns a list shows; sign-ins and profile edits elsewhere leave lists cached.
const USER_COLUMNS = 'real_name, username, mobile, head_img';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('data_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('data_versions').values({ name: 'orders', version: 0 }).execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function bump_orders_version() returns trigger language plpgsql as $$
      begin
        update data_versions set version = version + 1 where name = 'orders';
        return null;
      end $$`.execute(db);
    // BEFORE: the counter's row lock comes ahead of the statement's own row locks, in every writer alike.
    for (const t of WATCHED) {
      await sql`create trigger ${sql.raw(`${t}_orders_version`)} before insert or update or delete on ${sql.table(t)}
        for each statement execute function bump_orders_version()`.execute(db);
    }
    await sql`create trigger users_orders_version before insert or delete or update of ${sql.raw(USER_COLUMNS)} on users
      for each statement execute function bump_orders_version()`.execute(db);
    return;
  }

  const bump = sql.raw(`begin update data_versions set version = version + 1 where name = 'orders'; end`);
  const events: [table: string, event: string][] = [
    ...WATCHED.flatMap((t) => ['insert', 'update', 'delete'].map((e) => [t, e] as [string, string])),
    ['users', 'insert'], ['users', 'delete'], ['users', `update of ${USER_COLUMNS}`],
  ];
  for (const [t, e] of events) {
    const name = `${t}_${e.split(' ')[0]}_orders_version`;
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(e)} on ${sql.table(t)} ${bump}`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const t of [...WATCHED, 'users']) await sql`drop trigger if exists ${sql.raw(`${t}_orders_version`)} on ${sql.table(t)}`.execute(db);
    await sql`drop function if exists bump_orders_version()`.execute(db);
  } else {
    for (const t of [...WATCHED, 'users']) {
      for (const e of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.raw(`${t}_${e}_orders_version`)}`.execute(db);
    }
  }
  await db.schema.dropTable('data_versions').execute();
}
