import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Compilable, type Transaction } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations/index';

export type Db = Kysely<Database>;
/** The database or a transaction on it: what every domain function takes. */
export type Q = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openDb(url: string, opts: { poolSize?: number } = {}): Promise<OpenedDb> {
  if (isPostgresUrl(url)) {
    const pg = (await import('pg')).default;
    // int8 (bigint) columns hold epoch ms and fen: well inside a double's exact range.
    pg.types.setTypeParser(20, (v: string) => Number(v));
    pg.types.setTypeParser(1700, (v: string) => Number(v));
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const Sqlite = (await import('better-sqlite3')).default;
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const conn = new Sqlite(url);
  // An answered write must survive a power cut: WAL with synchronous FULL.
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  conn.pragma('cache_size = -65536');
  // Preparing costs more than running a short query; the query texts form a small fixed set.
  const statements = new Map<string, ReturnType<typeof conn.prepare>>();
  const database = {
    close: () => conn.close(),
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        st = conn.prepare(text);
        if (arrayRowTexts.has(text)) st.raw(true);
        if (statements.size >= 1000) statements.clear();
        statements.set(text, st);
      }
      return st;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Migrations land from parallel work under their own numbers; each stands alone.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error;
}

/** Integrity and foreign-key checks (SQLite); PostgreSQL enforces both itself. */
export async function integrityProblems(opened: OpenedDb): Promise<string[]> {
  if (opened.dialect !== 'sqlite') return [];
  const problems: string[] = [];
  const ic = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(opened.db);
  for (const r of ic.rows) if (r.integrity_check !== 'ok') problems.push(r.integrity_check);
  const fk = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(opened.db);
  for (const r of fk.rows) problems.push(`foreign key: ${JSON.stringify(r)}`);
  return problems;
}

// ---- fixed-shape queries ----

// Texts whose SQLite rows come back as arrays: building a keyed object per row costs as much as the read.
const arrayRowTexts = new Set<string>();

interface Compiled { text: string; slots: string[] }

export interface FixedQuery<P extends Record<string, unknown>> {
  /** Rows in the order of the built query's select list (arrays on SQLite, keyed objects elsewhere). */
  rows(db: Kysely<Database> | Transaction<Database>, values: P): Promise<unknown[][]>;
}

/**
 * A hot query of fixed shape: built and compiled once per dialect, then only bound to new values.
 * `sample` gives each parameter a distinct value that stands only for itself in the built query.
 * Every selected column needs a distinct name (PostgreSQL rows are keyed by it).
 */
export function fixedQuery<P extends Record<string, unknown>>(
  sample: P, build: (db: Kysely<Database>, p: P) => Compilable<unknown>,
): FixedQuery<P> {
  const byAdapter = new WeakMap<object, Compiled>();
  const compile = (db: Kysely<Database>): Compiled => {
    const adapter = db.getExecutor().adapter;
    let c = byAdapter.get(adapter);
    if (!c) {
      const q = build(db, sample).compile();
      const keys = Object.keys(sample);
      const slots = q.parameters.map((v) => {
        const hit = keys.filter((k) => sample[k] === v);
        if (hit.length !== 1) throw new Error(`fixed query: parameter ${String(v)} is not one sample value`);
        return hit[0];
      });
      // The mark keeps an identical text built elsewhere from getting array rows.
      c = { text: `${q.sql} /* fixed */`, slots };
      arrayRowTexts.add(c.text);
      byAdapter.set(adapter, c);
    }
    return c;
  };
  return {
    async rows(db, values) {
      const c = compile(db as Kysely<Database>);
      const r = await db.executeQuery(CompiledQuery.raw(c.text, c.slots.map((k) => values[k])));
      const rows = r.rows as unknown[];
      if (rows.length === 0 || Array.isArray(rows[0])) return rows as unknown[][];
      return rows.map((row) => Object.values(row as Record<string, unknown>));
    },
  };
}

/** A transaction the database aborted to break a deadlock or a serialization conflict: safe to run again. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * Runs `fn` in one transaction, again (a few times, after a short random pause) when the database
 * aborted it for a deadlock or a serialization failure. `fn` must only write through `trx`.
 */
export async function transact<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await db.transaction().execute(fn);
    } catch (e) {
      if (i >= attempts || !isRetryable(e)) throw e;
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * i));
    }
  }
}
