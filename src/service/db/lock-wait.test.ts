import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, transact, type Db, type OpenedDb } from './index';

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
  return { released: () => Atomics.load(flag, 0) === 1, done: released.then(() => w.terminate()) };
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
