/*
 * Exercises fixedQuery against a real database on each dialect: binding, row shape, isolation from
 * an open transaction and the refusal of a bad sample. The two queries are built once per dialect
 * and shared by the tests, which differ only in the values and the handle they pass. A last
 * PostgreSQL-only block checks that ordinary built queries survive a change of the table while
 * their plans are kept on pooled connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit, type TestUser } from '../test-kit';
import { sql } from 'kysely';
import { fixedQuery, transact } from './index';

describe.each(DIALECTS)('fixed-shape queries (%s)', (dialect) => {
  let kit: Kit;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    kit = await build(dialect);
    a = await kit.createUser({ realName: '周建国' });
    b = await kit.createUser({ realName: '林晓梅' });
  });
  afterAll(() => kit.close());

  // Two parameters in the opposite order of the sample's keys, the limit among them.
  const q = fixedQuery({ limit: -7001, mobile: '\u0000mobile' }, (db, p) => db
    .selectFrom('users')
    .select(['real_name', 'mobile', 'id'])
    .where('mobile', '=', p.mobile)
    .limit(p.limit));

  const byId = fixedQuery({ id: '\u0000id' }, (db, p) => db.selectFrom('users').select('real_name').where('id', '=', p.id));

  it('binds each run to its own values and answers columns in select order', async () => {
    const db = kit.opened.db;
    expect(await q.rows(db, { mobile: a.mobile, limit: 5 })).toEqual([['周建国', a.mobile, a.id]]);
    expect(await q.rows(db, { mobile: b.mobile, limit: 5 })).toEqual([['林晓梅', b.mobile, b.id]]);
    expect(await q.rows(db, { mobile: b.mobile, limit: 0 })).toEqual([]);
    // A transaction handle has no entry in the maps of direct paths, so this run goes through
    // executeQuery; keyed rows from PostgreSQL are turned into arrays there.
    const inTrx = await db.transaction().execute((trx) => q.rows(trx, { mobile: a.mobile, limit: 1 }));
    expect(inTrx).toEqual([['周建国', a.mobile, a.id]]);
  });

  it('leaves the same query built the ordinary way with keyed rows', async () => {
    const db = kit.opened.db;
    await q.rows(db, { mobile: a.mobile, limit: 5 });
    // Same query as q after it has run: only the mark appended to the fixed text keeps SQLite from
    // answering arrays here.
    const row = await db.selectFrom('users').select(['real_name', 'mobile', 'id']).where('mobile', '=', a.mobile).limit(5).executeTakeFirst();
    expect(row).toEqual({ real_name: '周建国', mobile: a.mobile, id: a.id });
  });

  // SQLite reads run at once when the one connection is free: never while a transaction holds it.
  it.each([
    ['a built query', (id: string) => kit.opened.db.selectFrom('users').select('real_name').where('id', '=', id).execute().then((r) => r.map((x) => x.real_name))],
    ['a fixed query', (id: string) => byId.rows(kit.opened.db, { id }).then((r) => r.map((x) => x[0]))],
  ])('%s made outside an open transaction never reads its uncommitted rows', async (_what, read) => {
    let during: Promise<unknown> | null = null;
    let early: unknown = 'waiting';
    await expect(transact(kit.opened.db, async (trx) => {
      await trx.updateTable('users').set({ real_name: '未提交' }).where('id', '=', a.id).execute();
      // Not awaited: on SQLite the read waits for the one connection, which this transaction
      // holds, so awaiting it here would never finish.
      during = read(a.id);
      void during.then((v) => { early = v; });
      // Gives a read that wrongly ran at once time to show its rows in early. On PostgreSQL it may
      // well finish here, on another connection, with the committed name.
      await new Promise((r) => setTimeout(r, 30));
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect(early).not.toEqual(['未提交']);
    expect(await during).toEqual(['周建国']);
  });

  it('refuses a build whose parameters are not the sample values', async () => {
    // The literal 3 is compiled to a parameter too and equals no sample value, so compiling throws
    // before any statement runs.
    const bad = fixedQuery({ mobile: '\u0000mobile' }, (db, p) => db.selectFrom('users').select('id').where('mobile', '=', p.mobile).limit(3));
    await expect(bad.rows(kit.opened.db, { mobile: a.mobile })).rejects.toThrow(/not one sample value/);
  });
});

describe.skipIf(!DIALECTS.includes('postgres'))('statements kept as named ones on PostgreSQL', () => {
  let kit: Kit;
  beforeAll(async () => { kit = await build('postgres'); });
  afterAll(() => kit.close());

  it('keeps serving a table after a column is added under it (a rolling deploy)', async () => {
    const db = kit.opened.db;
    const u = await kit.createUser({ realName: '赵立新' });
    const byStar = () => db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    const byName = () => db.selectFrom('users').select(['real_name']).where('id', '=', u.id).executeTakeFirstOrThrow();
    // Twice each, on every connection of the pool, so plans are kept wherever they can be.
    for (let i = 0; i < 2; i++) await Promise.all(Array.from({ length: 10 }, () => Promise.all([byStar(), byName()])));
    // A kept plan of the star query would now fail because its result columns changed. Its text
    // contains a star, so it was never named; the query by column name keeps its plan and its
    // shape.
    await sql`alter table users add column later_column text`.execute(db);
    const after = await Promise.all(Array.from({ length: 10 }, () => Promise.all([byStar(), byName()])));
    for (const [star, named] of after) {
      expect(star).toHaveProperty('later_column', null);
      expect(named).toEqual({ real_name: '赵立新' });
    }
  });
});
