import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// Operators are not users: their accounts, sessions and console roles live apart, so no phone
// endpoint can ever be reached with an operator's session, nor the console with a user's.
// The audit log is append-only: triggers refuse every UPDATE and DELETE, whoever sends them.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.createTable('operators')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    /** 'support' 客服, 'finance' 财务, 'admin' 管理员. */
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('support', 'finance', 'admin')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createTable('operator_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await db.schema.createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    /** Order of writing, for rows of the same instant (one action that makes two moves). */
    .addColumn('seq', 'bigint', (c) => c.notNull())
    /** 'operator' (the console) or 'cli' (the command line). */
    .addColumn('actor_kind', 'text', (c) => c.notNull().check(sql`actor_kind in ('operator', 'cli')`))
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('actor_role', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text')
    .addColumn('user_id', 'text')
    /** The record acted on when it is neither an order nor a user (a filing, an operator). */
    .addColumn('target_id', 'text')
    /** JSON of the values before and after. */
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('reason', 'text')
    .execute();
  await db.schema.createIndex('audit_log_order').on('audit_log').columns(['order_id', 'at', 'seq']).execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'seq']).execute();

  if (pg) {
    await sql.raw(`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`).execute(db);
    await sql.raw('create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()').execute(db);
    await sql.raw('create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()').execute(db);
    return;
  }
  for (const e of ['update', 'delete']) {
    await sql.raw(`create trigger audit_log_no_${e} before ${e} on audit_log begin select raise(abort, 'audit_log is append-only'); end`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
