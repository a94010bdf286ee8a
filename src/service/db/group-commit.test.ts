import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, type OpenedDb } from './index';
import { build, type Kit } from '../test-kit';
import { typeId } from '../domain/orders.fixture';

// The log's syncs, held until a test lets them go.
async function holdSyncs() {
  const probe = await fs.promises.open(os.devNull, 'r');
  const proto = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
  await probe.close();
  const held: (() => void)[] = [];
  const spy = vi.spyOn(proto, 'datasync').mockImplementation(() => new Promise<void>((r) => held.push(r)));
  return {
    spy,
    count: () => spy.mock.calls.length,
    releaseAll: () => { for (const r of held.splice(0)) r(); },
    waitForSync: async (n: number) => { await vi.waitFor(() => expect(spy.mock.calls.length).toBe(n)); },
  };
}

const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]);

describe('SQLite group commit', () => {
  let dir: string;
  let opened: OpenedDb;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-group-'));
    opened = await openDb(path.join(dir, 'z.db'), { groupCommit: true });
    await sql`create table t (n integer)`.execute(opened.db);
    await opened.durable();
  });
  afterAll(async () => {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  it('syncs the log off the commit, one sync for the commits before it, and never counts a commit made during a sync', async () => {
    expect(await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db)).toMatchObject({ rows: [{ synchronous: 1 }] });
    const s = await holdSyncs();
    await opened.durable();
    expect(s.count()).toBe(0);

    await opened.db.insertInto('t' as never).values({ n: 1 } as never).execute();
    await opened.db.transaction().execute((trx) => trx.insertInto('t' as never).values({ n: 2 } as never).execute());
    const first = opened.durable();
    const alsoFirst = opened.durable();
    await s.waitForSync(1);
    // Committed while the first sync runs: that sync may not cover it.
    await opened.db.insertInto('t' as never).values({ n: 3 } as never).execute();
    const second = opened.durable();
    s.releaseAll();
    expect(await settled(Promise.all([first, alsoFirst]))).toBe(true);
    expect(await settled(second)).toBe(false);
    await s.waitForSync(2);
    s.releaseAll();
    expect(await settled(second)).toBe(true);
    expect(s.count()).toBe(2);
  });

  it('leaves a tool without group commits syncing each commit itself', async () => {
    const other = await openDb(path.join(dir, 'z.db'));
    try {
      expect(await sql<{ synchronous: number }>`pragma synchronous`.execute(other.db)).toMatchObject({ rows: [{ synchronous: 2 }] });
    } finally {
      await other.close();
    }
  });
});

describe('answers wait for their write to be on disk', () => {
  let k: Kit;
  beforeAll(async () => { k = await build('sqlite', { onFile: true }); });
  afterAll(() => k.close());
  afterEach(() => vi.restoreAllMocks());

  it('holds the answer of an order until the log is synced, then answers it', async () => {
    const u = await k.createUser({ userType: 0, realName: '陈建国' });
    const type = await typeId(k, 'MuQiang');
    const s = await holdSyncs();
    const answer = k.post('cs/SurveyInstance/saveSurveyInstance.json', { id: '', surveyMoney: '', surveyTypeId: type }, u.cookie);
    await s.waitForSync(1);
    expect(await settled(answer)).toBe(false);
    s.releaseAll();
    const a = await answer;
    expect(a.json.id).toMatch(/^[0-9a-f]{32}$/);
  });
});
