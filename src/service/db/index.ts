import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, sql, type Compilable, type QueryResult, type Transaction } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { FALLBACK_AUTOCHECKPOINT_PAGES, startCheckpointer } from './checkpointer';
import { sqliteDialect } from './sqlite-driver';
import { poolConnections, poolWaiting, transactionRetries } from '../metrics';

export type Db = Kysely<Database>;
/** The database or a transaction on it: what every domain function takes. */
export type Q = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  dialect: DialectName;
  /**
   * Resolves once every write committed so far is on disk. SQLite with group commits syncs its log
   * off the event loop after commit, so an answer waits for this before it goes out; elsewhere the
   * commit itself was durable and this resolves at once.
   */
  durable(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  poolSize?: number;
  /**
   * SQLite: commit without syncing the log inside the write lock; `durable()` syncs it for all
   * commits since the last sync at once. A service answers only after `durable()`; a tool that does
   * not wait keeps the default (each commit synced before it returns).
   */
  groupCommit?: boolean;
  /**
   * PostgreSQL: run statements with parameters as named (prepared) ones, their plans kept per
   * connection (default). Off behind a pooler in transaction mode that does not keep them (PgBouncer
   * before 1.21, or without max_prepared_statements): the next transaction may get another server.
   */
  namedStatements?: boolean;
  /** SQLite: the connection's page cache in KiB (default SQLITE_CACHE_KB). */
  cacheKb?: number;
  /**
   * SQLite with group commit: a thread of this process checkpoints the log (default). False where
   * another process of the instance runs that thread (the primary, for its workers).
   */
  checkpointThread?: boolean;
}

/** SQLite's page cache of a process serving alone; worker processes share it out (see `sqliteCacheKb`). */
export const SQLITE_CACHE_KB = 65_536;

/**
 * The page cache of one worker's connection. Each commit of another process empties it (SQLite then
 * reads its pages again from the file, which the system's cache holds), so a large one per worker
 * costs memory eight times over for pages soon dropped.
 */
export function sqliteCacheKb(workers: number): number {
  return Math.max(8_192, Math.floor(SQLITE_CACHE_KB / Math.max(1, workers)));
}

/** What `durable()` answers when nothing waits for the disk: callers may skip the await on it. */
export const DURABLE_NOW = Promise.resolve();
const done = DURABLE_NOW;

// SQLite handles whose fixed queries may run on the connection at once (see `fixedQuery`).
const sqliteNow = new WeakMap<object, (text: string, params: unknown[]) => unknown[][] | undefined>();

// The pool behind each PostgreSQL handle: fixed queries run on it as named (prepared) statements.
const pgPools = new WeakMap<object, { named: boolean; pool: { query(q: { name?: string; text: string; values: unknown[]; rowMode: 'array' }): Promise<{ rows: unknown[][] }> } }>();

// PostgreSQL parses and plans an unnamed statement on every run. Statements with parameters run as
// named ones instead, their plans kept per connection; the texts form a small set (capped all the
// same). Texts with a star are left unnamed: a kept plan of `select *` fails once a rolling deploy
// adds a column under an instance that is still running.
const statementNames = new Map<string, string>();
const STATEMENT_NAMES_MAX = 1000;
interface QueryClient { query: (...args: unknown[]) => unknown }

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < STATEMENT_NAMES_MAX && !text.includes('*')) {
    name = `zelvo_q${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

function nameStatements(client: QueryClient): void {
  const query = client.query.bind(client);
  client.query = (...args: unknown[]) => {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = statementName(text);
      if (name) return query({ name, text, values });
    }
    return query(...args);
  };
}

/** The SQLite file a database address names, or null (PostgreSQL, or a database in memory). */
export function sqliteFileOf(url: string): string | null {
  return isPostgresUrl(url) || url === ':memory:' ? null : url;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openDb(url: string, opts: OpenOptions = {}): Promise<OpenedDb> {
  if (isPostgresUrl(url)) {
    const pg = (await import('pg')).default;
    // int8 (bigint) columns hold epoch ms and fen: well inside a double's exact range.
    pg.types.setTypeParser(20, (v: string) => Number(v));
    pg.types.setTypeParser(1700, (v: string) => Number(v));
    // A server that does not answer (down, unreachable) fails a request within seconds, not never.
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    const named = opts.namedStatements ?? true;
    pool.on('connect', (client) => {
      // A connection the server ends while a request uses it (a restart, a failover, a terminated
      // backend) fails that request's queries and is dropped at release; without a listener its
      // error event would end the process.
      client.on('error', () => {});
      if (named) nameStatements(client as unknown as QueryClient);
    });
    // The same for an idle connection, which the pool drops by itself.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, { named, pool });
    const unwatch = [
      poolConnections.watch(() => [
        { labels: { state: 'in_use' }, value: pool.totalCount - pool.idleCount },
        { labels: { state: 'idle' }, value: pool.idleCount },
      ]),
      poolWaiting.watch(() => [{ value: pool.waitingCount }]),
    ];
    return { db, dialect: 'postgres', durable: () => done, close: async () => { for (const u of unwatch) u(); await afterCommitSettled(db); await db.destroy(); } };
  }
  const Sqlite = (await import('better-sqlite3')).default;
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const conn = new Sqlite(url);
  // An answered write must survive a power cut: WAL, and the log synced before the answer (each
  // commit with synchronous FULL, or a group of them by `durable()`).
  conn.pragma('journal_mode = WAL');
  const group = opts.groupCommit === true && url !== ':memory:' && conn.pragma('journal_mode', { simple: true }) === 'wal';
  conn.pragma(group ? 'synchronous = NORMAL' : 'synchronous = FULL');
  const log = group ? new LogSync(`${path.resolve(url)}-wal`) : null;
  const checkpointer = group && opts.checkpointThread !== false ? startCheckpointer(path.resolve(url)) : null;
  if (group) conn.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  conn.pragma('foreign_keys = ON');
  // Never wait for a lock inside SQLite: that wait blocks the event loop. The driver waits between tries.
  conn.pragma('busy_timeout = 0');
  conn.pragma(`cache_size = -${Math.max(1, Math.floor(opts.cacheKb ?? SQLITE_CACHE_KB))}`);
  // Preparing costs more than running a short query; the query texts form a small fixed set.
  const statements = new Map<string, ReturnType<typeof conn.prepare>>();
  const database = {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        st = conn.prepare(text);
        if (arrayRowTexts.has(text)) st.raw(true);
        if (statements.size >= 1000) statements.clear();
        statements.set(text, st);
      }
      // The driver runs what it prepares at once: a commit, or a write outside a transaction, is
      // committed by the time anyone can ask for `durable()`.
      if (log && (text === 'commit' || (!conn.inTransaction && !st.readonly && !text.startsWith('begin')))) log.committed++;
      return st;
    },
  };
  const dialect = sqliteDialect(database);
  const db = new Kysely<Database>({ dialect });
  // A read while the connection is free needs no turn of it: run it now, sparing the executor's and
  // the driver's promises (half the cost of a short read). Behind a transaction, or anything else
  // waiting for the connection, it queues as usual, so statements keep their order.
  const now = (text: string, params: readonly unknown[]): unknown[] | undefined => {
    if (!dialect.idle() || conn.inTransaction) return undefined;
    const st = database.prepare(text);
    if (!st.reader || !st.readonly) return undefined;
    try {
      return st.all(params as unknown[]);
    } catch (e) {
      // Busy: the driver's way waits and tries again.
      if (String((e as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY')) return undefined;
      throw e;
    }
  };
  sqliteNow.set(db, now as (text: string, params: unknown[]) => unknown[][] | undefined);
  // Every query the database handle itself runs (a transaction has an executor of its own) takes the same way.
  const executor = db.getExecutor() as unknown as { executeQuery(q: CompiledQuery, ...rest: unknown[]): Promise<QueryResult<unknown>> };
  const queued = executor.executeQuery.bind(executor);
  executor.executeQuery = (q, ...rest) => {
    let rows: unknown[] | undefined;
    try {
      rows = now(q.sql, q.parameters);
    } catch (e) {
      return Promise.reject(e);
    }
    return rows ? Promise.resolve({ rows }) : queued(q, ...rest);
  };
  return {
    db, dialect: 'sqlite',
    durable: () => (log ? log.durable() : done),
    close: async () => {
      await afterCommitSettled(db);
      await log?.durable().catch(() => undefined);
      await log?.close();
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/**
 * Group commit for SQLite: the log is synced on a pool thread after commit, one sync for all commits
 * made since the last one, while the event loop goes on serving. Readers of this process may see a
 * commit before its sync; its own answer (and any answer given after it) waits for it.
 */
class LogSync {
  committed = 0;
  private synced = 0;
  private running: Promise<void> | null = null;
  private file: fs.promises.FileHandle | null = null;

  constructor(private readonly walPath: string) {}

  durable(): Promise<void> {
    return this.synced >= this.committed ? DURABLE_NOW : this.syncUpTo(this.committed);
  }

  private async syncUpTo(target: number): Promise<void> {
    while (this.synced < target) {
      if (!this.running) this.running = this.syncOnce().finally(() => { this.running = null; });
      await this.running;
    }
  }

  private async syncOnce(): Promise<void> {
    const upTo = this.committed;
    if (this.file && (await this.file.stat()).nlink === 0) {
      // The log was removed after a full checkpoint (which synced the database) and made anew.
      await this.file.close().catch(() => undefined);
      this.file = null;
    }
    if (!this.file) {
      try {
        this.file = await fs.promises.open(this.walPath, 'r');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        // No log: everything committed went into the database file at a checkpoint, synced there.
        this.synced = upTo;
        return;
      }
    }
    await this.file.datasync();
    this.synced = upTo;
  }

  async close(): Promise<void> {
    await this.file?.close().catch(() => undefined);
    this.file = null;
  }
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

interface Compiled { text: string; slots: string[]; name: string }
let fixedCount = 0;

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
      c = { text: `${q.sql} /* fixed */`, slots, name: `zelvo_fixed_${++fixedCount}` };
      arrayRowTexts.add(c.text);
      byAdapter.set(adapter, c);
    }
    return c;
  };
  return {
    async rows(db, values) {
      const c = compile(db as Kysely<Database>);
      // Outside a transaction PostgreSQL keeps the plan of a named statement per connection.
      const pg = pgPools.get(db);
      if (pg) return (await pg.pool.query({ ...(pg.named ? { name: c.name } : {}), text: c.text, values: c.slots.map((k) => values[k]), rowMode: 'array' })).rows;
      const params = c.slots.map((k) => values[k]);
      const now = sqliteNow.get(db)?.(c.text, params);
      if (now) return now;
      const r = await db.executeQuery(CompiledQuery.raw(c.text, params));
      const rows = r.rows as unknown[];
      if (rows.length === 0 || Array.isArray(rows[0])) return rows as unknown[][];
      return rows.map((row) => Object.values(row as Record<string, unknown>));
    },
  };
}

const CONNECT_TIMEOUT_MS = 5_000;

/**
 * The database is not there for the moment: the connection was ended under the query (a restart,
 * a failover, a terminated backend), or none can be made. The request fails as busy; the pool
 * connects afresh once the server is back.
 */
export function isUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  // 57P01-03: terminated by an administrator, crash shutdown, not accepting connections yet; 08: connection.
  if (/^(57P0[123]|08...)$/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /^Connection terminated|not queryable|timeout exceeded when trying to connect|Connection terminated due to connection timeout/.test(message);
}

/** A unique key or primary key refused the write (both databases). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A transaction the database aborted to break a deadlock or a serialization conflict: safe to run again. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

// ---- the unit of work ----

type Committed = (db: Db) => void | Promise<void>;
/** The after-commit work of each open transaction run by `transact`, and the database it runs on. */
const units = new WeakMap<object, { db: Db; after: Committed[] }>();
/** After-commit work still running per database; closing the database waits for it. */
const running = new WeakMap<object, Set<Promise<void>>>();

function runCommitted(db: Db, fns: Committed[]): void {
  for (const fn of fns) {
    let p: void | Promise<void>;
    // What comes after a commit never turns a committed write into a failure.
    try { p = fn(db); } catch { continue; }
    if (!p) continue;
    let set = running.get(db);
    if (!set) running.set(db, (set = new Set()));
    const tracked: Promise<void> = p.catch(() => undefined).finally(() => set!.delete(tracked));
    set.add(tracked);
  }
}

/** Resolves once the after-commit work started so far on this database has finished. */
export async function afterCommitSettled(db: Db): Promise<void> {
  const set = running.get(db);
  while (set && set.size) await Promise.all([...set]);
}

/**
 * Runs `fn` once the transaction `q` has committed, never if it rolled back (nor for an attempt of
 * `transact` that was run again). `q` must be a transaction of `transact`; given the database itself,
 * whose statements commit as they run, `fn` runs at once.
 */
export function afterCommit(q: Q, fn: Committed): void {
  if (!q.isTransaction) {
    runCommitted(q as Db, [fn]);
    return;
  }
  const unit = units.get(q);
  if (!unit) throw new Error('afterCommit: the transaction was not opened by transact()');
  unit.after.push(fn);
}

/**
 * Runs `fn` in one transaction, again (a few times, after a short random pause) when the database
 * aborted it for a deadlock or a serialization failure. `fn` must only write through `trx`; what it
 * hands to `afterCommit` runs once the transaction committed.
 */
export async function transact<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    const after: Committed[] = [];
    try {
      const out = await db.transaction().execute((trx) => {
        units.set(trx, { db, after });
        return fn(trx);
      });
      runCommitted(db, after);
      return out;
    } catch (e) {
      if (i >= attempts || !isRetryable(e)) throw e;
      transactionRetries.inc();
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * i));
    }
  }
}
