import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// What several instances on one database must share instead of keeping per process: the sandbox
// providers' keys and issued chat-app tokens, the sandbox provider's closed orders, and the
// uploaded files of the database file store.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Sandbox only: the key pairs the sandbox payment plays both sides with (they sign nothing real).
  await db.schema.createTable('sandbox_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('pem', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Sandbox chat-app tokens, kept by their hash: a token read from here signs no one in.
  await db.schema.createTable('sandbox_weixin_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_weixin_tokens_expiry').on('sandbox_weixin_tokens').column('expires_at').execute();
  await db.schema.createTable('sandbox_closed_orders')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('closed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('stored_files')
    .addColumn('stored_name', 'text', (c) => c.primaryKey())
    .addColumn('data', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['stored_files', 'sandbox_closed_orders', 'sandbox_weixin_tokens', 'sandbox_keys']) await db.schema.dropTable(t).execute();
}
