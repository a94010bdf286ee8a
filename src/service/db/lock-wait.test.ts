import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, transact, type Db, type OpenedDb } from './index';
import { writeLock } from './sqlite-driver';

// Another connection (as another worker process would) takes the write lock and holds it for
// `holdMs`, sleeping inside its thread; flag[0] turns 1 the moment it lets the lock go.
const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
const flag = new Int32Array(workerData.flag);
db.exec('begin immediate');
db.prepare('insert into t (n) values (0)').run();
parentPort.postMessage('locked');
Atomics.wait(flag, 1, 0, workerData.holdMs);
db.exec('commit');
Atomics.store(flag, 0, 1);
db.close();
parentPort.postMessage('released');`;

async function holdLock(file: string, holdMs: number) {
  const flag = new Int32Array(new SharedArrayBuffer(8));
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(HOLDER, { eval: true, workerData: { file, module, holdMs, flag: flag.buffer } });
  const released = new Promise<void>((resolve, reject) => {
    w.on('message', (m) => { if (m === 'released') resolve(); });
    w.on('error', reject);
  });
  await new Promise<void>((resolve) => w.once('message', () => resolve()));
  return {
    released: () => Atomics.load(flag, 0) === 1,
    /** Lets the lock go before `holdMs` is up. */
    release: () => { Atomics.store(flag, 1, 1); Atomics.notify(flag, 1); },
    done: released.then(() => w.terminate()),
  };
}

const count = async (db: Db) => Number((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0].c);

describe('SQLite write lock held by another connection', () => {
  let dir: string;
  let opened: OpenedDb;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-lock-'));
    opened = await openDb(path.join(dir, 'z.db'), { groupCommit: true });
    await sql`create table t (n integer)`.execute(opened.db);
  });
  afterAll(async () => {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a transaction', (db: Db) => transact(db, (trx) => sql`insert into t (n) values (1)`.execute(trx))],
    ['a single statement', (db: Db) => sql`insert into t (n) values (1)`.execute(db)],
  ])('%s waits for it while the process goes on answering reads, then commits', async (_, write) => {
    const before = await count(opened.db);
    const holder = await holdLock(path.join(dir, 'z.db'), 1500);
    const written = write(opened.db);
    // The read is answered from the last commit while the write still waits.
    expect(await count(opened.db)).toBe(before);
    expect(holder.released()).toBe(false);
    await written;
    expect(holder.released()).toBe(true);
    await opened.durable();
    expect(await count(opened.db)).toBe(before + 2);
    await holder.done;
  });
});

describe('a writer pausing for the lock', () => {
  let dir: string;
  let file: string;
  let opened: OpenedDb;
  let sibling: OpenedDb;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-wake-'));
    file = path.join(dir, 'z.db');
    opened = await openDb(file, { groupCommit: true });
    sibling = await openDb(file, { groupCommit: true });
    await sql`create table t (n integer)`.execute(opened.db);
  });
  afterEach(() => { vi.useRealTimers(); });
  afterAll(async () => {
    await opened.close();
    await sibling.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The pauses' timers never fire here: only the news of a commit lets the waiting write go on.
  const settle = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };

  it('goes on when a connection of this process commits, not when its pause ends', async () => {
    const before = await count(opened.db);
    let letGo!: () => void;
    const holding = new Promise<void>((r) => { letGo = r; });
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => { locked = r; });
    const held = transact(sibling.db, async (trx) => {
      await sql`insert into t (n) values (1)`.execute(trx);
      locked();
      await holding;
    });
    await isLocked;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const written = transact(opened.db, (trx) => sql`insert into t (n) values (2)`.execute(trx)).then(() => { done = true; });
    await settle();
    expect(done).toBe(false);
    letGo();
    await held;
    await settle();
    expect(done).toBe(true);
    await written;
    expect(await count(opened.db)).toBe(before + 2);
  });

  it("goes on when a sibling process's commit is told, and the commits here are told on", async () => {
    const before = await count(opened.db);
    const holder = await holdLock(file, 60_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const told: number[] = [];
    writeLock.freed = () => { told.push(1); };
    try {
      let done = false;
      const written = sql`insert into t (n) values (3)`.execute(opened.db).then(() => { done = true; });
      await settle();
      expect(done).toBe(false);
      // The holder commits; its process tells this one.
      holder.release();
      await holder.done;
      writeLock.wake();
      await settle();
      expect(done).toBe(true);
      await written;
      expect(told.length).toBeGreaterThan(0);
      expect(await count(opened.db)).toBe(before + 2);
    } finally {
      writeLock.freed = () => {};
    }
  });
});
