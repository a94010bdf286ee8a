/*
 * Compares fixedRecords with the same query run through Kysely's own execute(), since both must
 * give equal keyed rows. The keys come from the select list of the built query, so a list without
 * names is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit, type TestUser } from '../test-kit';
import { fixedRecords } from './fixed-records';

describe.each(DIALECTS)('fixed-shape queries with keyed rows (%s)', (dialect) => {
  let kit: Kit;
  let a: TestUser;
  beforeAll(async () => {
    kit = await build(dialect);
    a = await kit.createUser({ realName: '周建国' });
  });
  afterAll(() => kit.close());

  it('keys each row as the built query would: plain and qualified columns and aliases', async () => {
    const q = fixedRecords({ id: '\u0000id', limit: -1001 }, (db, p) => db.selectFrom('users')
      .select(['id', 'users.real_name', 'mobile as phone']).where('id', '=', p.id).limit(p.limit));
    const built = await kit.opened.db.selectFrom('users').select(['id', 'users.real_name', 'mobile as phone']).where('id', '=', a.id).limit(5).execute();
    expect(await q.rows(kit.opened.db, { id: a.id, limit: 5 })).toEqual(built);
    // Checks the built rows literally as well: the qualified column is keyed real_name, without
    // its table, and the alias replaces mobile.
    expect(built).toEqual([{ id: a.id, real_name: '周建国', phone: a.mobile }]);
    expect(await q.rows(kit.opened.db, { id: a.id, limit: 0 })).toEqual([]);
  });

  it('refuses a query whose columns have no names to key by', async () => {
    // A star selection is neither a column nor an alias, so working out the keys throws before the
    // query is sent.
    const star = fixedRecords({ id: '\u0000id' }, (db, p) => db.selectFrom('users').selectAll().where('id', '=', p.id));
    await expect(star.rows(kit.opened.db, { id: a.id })).rejects.toThrow(/needs a name/);
  });
});
