// The SQLite driver. SQLite has one write lock per database, shared by every process of the
// instance. The driver's own wait for it (busy_timeout) sleeps inside the synchronous call, so a
// worker waiting to write stopped answering anyone — reads included — until the lock came free.
// Here the connection never waits inside SQLite: a write that finds the lock taken gives the
// connection back to the other queries of its process and tries again when a commit frees the lock
// (this process's, or a sibling's it hears of) or after a short pause, whichever comes first.
import {
  CompiledQuery, IdentifierNode, RawNode, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, createQueryId,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryCompiler, type QueryResult, type TransactionSettings,
} from 'kysely';

export interface SqliteStatement {
  readonly reader: boolean;
  all(params: readonly unknown[]): unknown[];
  run(params: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint };
  iterate(params: readonly unknown[]): IterableIterator<unknown>;
}

export interface SqliteHandle {
  prepare(text: string): SqliteStatement;
  readonly inTransaction: boolean;
  close(): void;
}

/** How long a statement waits for the write lock (or a reader for the log) before it fails busy. */
export const LOCK_WAIT_MS = 5_000;
const PAUSE_MAX_MS = 8;

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** First come, first served: the one connection goes to each waiter in turn. */
class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((r) => this.waiting.push(r));
  }

  /** Nobody holds the connection and nobody waits for it. */
  get idle(): boolean {
    return !this.held;
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

// Writers pausing for the lock. A commit (in this process, or in a sibling that says so) ends their
// pauses at once: the lock is free then, and timed pauses alone left it idle while they slept.
const pausing = new Set<() => void>();

function pause(tries: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => { clearTimeout(timer); pausing.delete(done); resolve(); };
    const timer = setTimeout(done, Math.min(PAUSE_MAX_MS, 2 ** tries) * (0.5 + Math.random() * 0.5));
    pausing.add(done);
  });
}

/**
 * The write lock's news between the processes of an instance: `freed` runs after each commit (or
 * rollback, or single write) of this process, to tell the siblings; `wake` is for a sibling's.
 */
export const writeLock = {
  freed: (): void => {},
  wake(): void {
    for (const done of [...pausing]) done();
  },
};

function lockFreed(): void {
  writeLock.wake();
  writeLock.freed();
}

class Connection implements DatabaseConnection {
  constructor(private readonly db: SqliteHandle, private readonly mutex: Mutex) {}

  /**
   * Runs `step` (one statement that either happens whole or not at all), again while the database
   * is busy; between tries the connection serves the rest of the process. Inside a transaction the
   * lock is already held (it was taken at its start), so there a busy answer is the caller's.
   */
  async untilFree<T>(step: () => T, retry: boolean): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let tries = 0; ; tries++) {
      try {
        return step();
      } catch (e) {
        if (!retry || !isBusy(e) || Date.now() >= deadline) throw e;
      }
      this.mutex.unlock();
      try {
        await pause(tries);
      } finally {
        await this.mutex.lock();
      }
    }
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const inTransaction = this.db.inTransaction;
    try {
      return await this.untilFree(() => {
        const st = this.db.prepare(q.sql);
        if (st.reader) return { rows: st.all(q.parameters) as R[] };
        const { changes, lastInsertRowid } = st.run(q.parameters);
        // A write of its own took the lock and gave it back.
        if (!inTransaction) lockFreed();
        return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
      }, !inTransaction);
    } catch (e) {
      if (inTransaction && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(e);
      throw e;
    }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const st = this.db.prepare(q.sql);
    for (const row of st.iterate(q.parameters)) yield { rows: [row as R] };
  }
}

class Sqlite implements Driver {
  readonly mutex = new Mutex();
  private readonly conn: Connection;

  constructor(private readonly db: SqliteHandle) {
    this.conn = new Connection(db, this.mutex);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.conn;
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A writing transaction takes the write lock at its start: once begun it never waits for it
    // halfway, nor fails for a write another process committed under its snapshot.
    const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate';
    await (c as Connection).untilFree(() => this.db.prepare(begin).run([]), true);
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
    lockFreed();
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    try {
      await c.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      lockFreed();
    }
  }

  async savepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await c.executeQuery(compile(savepointCommand('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await c.executeQuery(compile(savepointCommand('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await c.executeQuery(compile(savepointCommand('release', name), createQueryId()));
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

function savepointCommand(command: string, name: string) {
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}

export interface SqliteDialect extends Dialect {
  /** No query or transaction holds the connection and none waits: a statement run now keeps their order. */
  idle(): boolean;
}

/** The dialect over one connection whose busy timeout is 0. */
export function sqliteDialect(db: SqliteHandle): SqliteDialect {
  let driver: Sqlite | null = null;
  return {
    idle: () => driver !== null && driver.mutex.idle,
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => (driver = new Sqlite(db)),
    createIntrospector: (k: Kysely<any>) => new SqliteIntrospector(k), // eslint-disable-line @typescript-eslint/no-explicit-any
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
