/*
 * Runs fixedQuery in each listed dialect, then the ordinary statements that run under names on
 * PostgreSQL. In the first block the tests share one kit, two users and the query q, which is
 * compiled on its first run and afterwards only bound to new values. The second block alters the
 * users table of its own kit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit, type TestUser } from '../test-kit';
import { sql } from 'kysely';
import { fixedQuery } from './index';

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

  it('binds each run to its own values and answers columns in select order', async () => {
    const db = kit.opened.db;
    // The built query takes mobile first and limit second, though the sample lists limit first;
    // values are bound by matched key, not by key order.
    expect(await q.rows(db, { mobile: a.mobile, limit: 5 })).toEqual([['周建国', a.mobile, a.id]]);
    expect(await q.rows(db, { mobile: b.mobile, limit: 5 })).toEqual([['林晓梅', b.mobile, b.id]]);
    expect(await q.rows(db, { mobile: b.mobile, limit: 0 })).toEqual([]);
    // A transaction has no pool registered, so on PostgreSQL this run takes the other path, where
    // keyed rows are turned into arrays.
    const inTrx = await db.transaction().execute((trx) => q.rows(trx, { mobile: a.mobile, limit: 1 }));
    expect(inTrx).toEqual([['周建国', a.mobile, a.id]]);
  });

  it('leaves the same query built the ordinary way with keyed rows', async () => {
    const db = kit.opened.db;
    // Running q first puts its text among those answered as arrays; its trailing mark keeps the
    // same query below a separate statement with keyed rows.
    await q.rows(db, { mobile: a.mobile, limit: 5 });
    const row = await db.selectFrom('users').select(['real_name', 'mobile', 'id']).where('mobile', '=', a.mobile).limit(5).executeTakeFirst();
    expect(row).toEqual({ real_name: '周建国', mobile: a.mobile, id: a.id });
  });

  it('refuses a build whose parameters are not the sample values', async () => {
    // The literal 3 also becomes a parameter and matches no sample value. The build is lazy, so
    // the error comes from rows, not from fixedQuery.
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
    // Its text contains a star, so it stays unnamed and is parsed anew each run; byName lists its
    // column and gets a name.
    const byStar = () => db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    const byName = () => db.selectFrom('users').select(['real_name']).where('id', '=', u.id).executeTakeFirstOrThrow();
    // Twice each, on every connection of the pool, so plans are kept wherever they can be.
    for (let i = 0; i < 2; i++) await Promise.all(Array.from({ length: 10 }, () => Promise.all([byStar(), byName()])));
    await sql`alter table users add column later_column text`.execute(db);
    const after = await Promise.all(Array.from({ length: 10 }, () => Promise.all([byStar(), byName()])));
    for (const [star, named] of after) {
      // The row predates the column, so null shows that the star query picked up the new shape.
      expect(star).toHaveProperty('later_column', null);
      expect(named).toEqual({ real_name: '赵立新' });
    }
  });
});
