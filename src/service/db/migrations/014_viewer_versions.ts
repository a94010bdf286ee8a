import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// Cached order lists are kept per viewer: a write bumps the versions of the users who see the
// changed order (its viewer rows), not one counter every writer waits on. Categories, which every
// row shows, get a counter of their own. Replaces the single 'orders' counter of 003.

const OLD_WATCHED = ['survey_instances', 'order_viewers', 'survey_types', 'users'] as const;
// The user columns an order row shows.
const SHOWN = ['real_name', 'username', 'mobile', 'head_img'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.createTable('viewer_versions')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('data_versions').values({ name: 'categories', version: 0 }).execute();

  const bumpOne = (who: string) =>
    `insert into viewer_versions (user_id, version) values (${who}, 1) on conflict (user_id) do update set version = viewer_versions.version + 1`;
  // Ordered by user id, so two writers bump shared viewers in the same order.
  const bumpOrder = (order: string) =>
    `insert into viewer_versions (user_id, version) select user_id, 1 from order_viewers where instance_id = ${order} order by user_id
     on conflict (user_id) do update set version = viewer_versions.version + 1`;
  const bumpPeopleOf = (user: string) =>
    `insert into viewer_versions (user_id, version) select distinct v.user_id, 1 from order_viewers v
       join survey_instances o on o.id = v.instance_id
      where o.create_user_id = ${user} or o.survey_user_id = ${user} or o.captain_user_id = ${user}
      order by v.user_id
     on conflict (user_id) do update set version = viewer_versions.version + 1`;
  const shownChanged = (o: string, n: string) => SHOWN.map((c) => `${o}.${c} is distinct from ${n}.${c}`).join(' or ');

  if (pg) {
    for (const t of OLD_WATCHED) await sql`drop trigger if exists ${sql.raw(`${t}_orders_version`)} on ${sql.table(t)}`.execute(db);
    await sql.raw(`create function vv_viewers() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then ${bumpOne('old.user_id')}; else ${bumpOne('new.user_id')}; end if;
        return null;
      end $$`).execute(db);
    await sql.raw(`create function vv_orders() returns trigger language plpgsql as $$
      begin ${bumpOrder('old.id')}; return null; end $$`).execute(db);
    await sql.raw(`create function vv_people() returns trigger language plpgsql as $$
      begin
        if ${shownChanged('old', 'new')} then ${bumpPeopleOf('new.id')}; end if;
        return null;
      end $$`).execute(db);
    await sql.raw(`create function vv_categories() returns trigger language plpgsql as $$
      begin update data_versions set version = version + 1 where name = 'categories'; return null; end $$`).execute(db);
    await sql.raw('create trigger order_viewers_vv after insert or delete on order_viewers for each row execute function vv_viewers()').execute(db);
    await sql.raw('create trigger survey_instances_vv after update or delete on survey_instances for each row execute function vv_orders()').execute(db);
    await sql.raw(`create trigger users_vv after update of ${SHOWN.join(', ')} on users for each row execute function vv_people()`).execute(db);
    await sql.raw('create trigger survey_types_vv after insert or update or delete on survey_types for each statement execute function vv_categories()').execute(db);
    return;
  }

  for (const t of OLD_WATCHED) {
    for (const e of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.raw(`${t}_${e}_orders_version`)}`.execute(db);
  }
  const trig = (name: string, when: string, body: string) =>
    sql.raw(`create trigger ${name} after ${when} for each row begin ${body}; end`).execute(db);
  await trig('order_viewers_insert_vv', 'insert on order_viewers', bumpOne('new.user_id'));
  await trig('order_viewers_delete_vv', 'delete on order_viewers', bumpOne('old.user_id'));
  await trig('survey_instances_update_vv', 'update on survey_instances', bumpOrder('old.id'));
  await trig('survey_instances_delete_vv', 'delete on survey_instances', bumpOrder('old.id'));
  await sql.raw(`create trigger users_update_vv after update of ${SHOWN.join(', ')} on users for each row
    when ${shownChanged('old', 'new')} begin ${bumpPeopleOf('new.id')}; end`).execute(db);
  for (const e of ['insert', 'update', 'delete']) {
    await trig(`survey_types_${e}_vv`, `${e} on survey_types`, `update data_versions set version = version + 1 where name = 'categories'`);
  }
}
