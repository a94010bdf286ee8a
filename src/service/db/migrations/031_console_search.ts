import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// The console's order search over a large table: trigram indexes (PostgreSQL, where pg_trgm can be
// made) on every column it matches with like '%…%'. A person's name change bumps the viewers of
// their orders found through index lookups, never a scan of all viewers.
// On a large table the indexes take a while to build: run this deploy's migration in a quiet hour.

const ORDER_COLUMNS = ['address', 'username', 'mobile'];
const USER_COLUMNS = ['real_name', 'username', 'mobile', 'organization'];
const SHOWN = ['real_name', 'username', 'mobile', 'head_img'];

// PostgreSQL: from the person's own viewer rows (the orders they are on) to every viewer of those,
// each step an index-only lookup; the fence keeps the planner from a hash join over all viewers.
const bumpPeopleOfPg = (user: string) =>
  `insert into viewer_versions (user_id, version)
     select distinct w.user_id, 1 from order_viewers v
       cross join lateral (select x.user_id from order_viewers x where x.instance_id = v.instance_id offset 0) w
      where v.user_id = ${user}
      order by 1
   on conflict (user_id) do update set version = viewer_versions.version + 1`;
const bumpPeopleOf = (user: string) =>
  `insert into viewer_versions (user_id, version)
     select distinct v.user_id, 1 from order_viewers v
      where v.instance_id in (select id from survey_instances where create_user_id = ${user}
                              union select id from survey_instances where survey_user_id = ${user}
                              union select id from survey_instances where captain_user_id = ${user})
      order by v.user_id
   on conflict (user_id) do update set version = viewer_versions.version + 1`;
const shownChanged = (o: string, n: string) => SHOWN.map((c) => `${o}.${c} is distinct from ${n}.${c}`).join(' or ');

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Without the right to make the extension the search still works, on a scan. It lives in public
    // when there is one (schemas of their own per test file come and go on one database).
    await sql.raw(`do $$ begin
        if exists (select 1 from pg_namespace where nspname = 'public') then
          create extension if not exists pg_trgm schema public;
        else
          create extension if not exists pg_trgm;
        end if;
      exception when others then raise notice 'pg_trgm not available: %', sqlerrm;
      end $$`).execute(db);
    const indexes = [
      ...ORDER_COLUMNS.map((c) => ['survey_instances', c]),
      ...USER_COLUMNS.map((c) => ['users', c]),
    ];
    await sql.raw(`do $$ declare ns text; begin
        select n.nspname into ns from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm';
        if ns is not null then
          ${indexes.map(([t, c]) => `execute format('create index if not exists ${t}_trgm_${c} on ${t} using gin (${c} %I.gin_trgm_ops)', ns);`).join('\n          ')}
        end if;
      end $$`).execute(db);
    await sql.raw('create index if not exists order_viewers_instance_user on order_viewers (instance_id, user_id)').execute(db);
    await sql.raw('drop index if exists order_viewers_instance').execute(db);
    await sql.raw(`create or replace function vv_people() returns trigger language plpgsql as $$
      begin
        if ${shownChanged('old', 'new')} then ${bumpPeopleOfPg('new.id')}; end if;
        return null;
      end $$`).execute(db);
    return;
  }
  await sql.raw('drop trigger if exists users_update_vv').execute(db);
  await sql.raw(`create trigger users_update_vv after update of ${SHOWN.join(', ')} on users for each row
    when ${shownChanged('old', 'new')} begin ${bumpPeopleOf('new.id')}; end`).execute(db);
}

export async function down(): Promise<void> {}
