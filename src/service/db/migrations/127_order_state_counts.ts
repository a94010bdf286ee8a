import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// The console's menu shows how many orders are in each state on every page. Counting them per
// request walks an index of every order; the counts are kept instead, by triggers, so every write
// that adds, moves or removes an order (the domain's, a seed's, a repair's) keeps them in its own
// transaction. PostgreSQL spreads each state's count over slots by connection: concurrent writers
// do not queue on one row. The count of a state is the sum of its slots.

const SLOTS = 16;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.createTable('order_state_counts')
    .addColumn('status_code', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_state_counts_pk', ['status_code', 'slot'])
    .execute();
  const slot = pg ? `pg_backend_pid() % ${SLOTS}` : '0';
  const bump = (state: string, by: number) =>
    `insert into order_state_counts (status_code, slot, n) values (${state}, ${slot}, ${by})
     on conflict (status_code, slot) do update set n = order_state_counts.n + (${by})`;

  if (pg) {
    await sql.raw(`create function osc_orders() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.status_code = new.status_code then return null; end if;
        if tg_op <> 'INSERT' then ${bump('old.status_code', -1)}; end if;
        if tg_op <> 'DELETE' then ${bump('new.status_code', 1)}; end if;
        return null;
      end $$`).execute(db);
    await sql.raw('create trigger survey_instances_osc after insert or delete or update of status_code on survey_instances for each row execute function osc_orders()').execute(db);
    // A truncate would leave the counts behind: it empties them too.
    await sql.raw(`create function osc_truncate() returns trigger language plpgsql as $$
      begin delete from order_state_counts; return null; end $$`).execute(db);
    await sql.raw('create trigger survey_instances_osc_truncate after truncate on survey_instances for each statement execute function osc_truncate()').execute(db);
  } else {
    await sql.raw(`create trigger survey_instances_insert_osc after insert on survey_instances for each row begin ${bump('new.status_code', 1)}; end`).execute(db);
    await sql.raw(`create trigger survey_instances_delete_osc after delete on survey_instances for each row begin ${bump('old.status_code', -1)}; end`).execute(db);
    await sql.raw(`create trigger survey_instances_update_osc after update of status_code on survey_instances for each row
      when old.status_code <> new.status_code begin ${bump('old.status_code', -1)}; ${bump('new.status_code', 1)}; end`).execute(db);
  }
  // The orders there already. PostgreSQL: the trigger's table lock holds other writers until this
  // migration commits; SQLite migrates before any worker starts.
  await sql.raw(`insert into order_state_counts (status_code, slot, n)
    select status_code, 0, count(*) from survey_instances group by status_code`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql.raw('drop trigger if exists survey_instances_osc on survey_instances').execute(db);
    await sql.raw('drop trigger if exists survey_instances_osc_truncate on survey_instances').execute(db);
    await sql.raw('drop function if exists osc_orders()').execute(db);
    await sql.raw('drop function if exists osc_truncate()').execute(db);
  } else {
    for (const e of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists survey_instances_${e}_osc`).execute(db);
  }
  await db.schema.dropTable('order_state_counts').ifExists().execute();
}
