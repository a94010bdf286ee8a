import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// The order's history: one event per change, written in the change's own transaction, with the
// people to be told. Verification filings are events of their user (no order).

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.createTable('order_events')
    .addColumn('seq', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('instance_id', 'text', (c) => c.references('survey_instances.id'))
    .addColumn('subject_user_id', 'text', (c) => c.references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    /** 'user' (actor_id says who), 'staff', 'payment' or 'system'. */
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    /** A few values the message line shows (amounts, names, reasons), as JSON. */
    .addColumn('data', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_events_instance').on('order_events').columns(['instance_id', 'seq']).execute();
  await db.schema.createTable('event_recipients')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('seq', 'bigint', (c) => c.notNull().references('order_events.seq'))
    .addColumn('read_at', 'bigint')
    .addPrimaryKeyConstraint('event_recipients_pk', ['user_id', 'seq'])
    .execute();
  await db.schema.createIndex('event_recipients_unread').on('event_recipients').columns(['user_id', 'read_at']).execute();
  void sql;
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('event_recipients').execute();
  await db.schema.dropTable('order_events').execute();
}
