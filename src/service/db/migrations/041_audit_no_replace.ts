import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: migrations never import application code.
// On SQLite "INSERT OR REPLACE" (and REPLACE) removes the row it conflicts with without firing the
// delete trigger, so an audit row could be rewritten; an insert that meets an existing row is
// refused before it starts. On PostgreSQL an upsert's update already meets the update trigger.

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql.raw(`create trigger audit_log_no_replace before insert on audit_log
    when exists (select 1 from audit_log where id = new.id or rowid = new.rowid)
    begin select raise(abort, 'audit_log is append-only'); end`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql.raw('drop trigger audit_log_no_replace').execute(db);
}
