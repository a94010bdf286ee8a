import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUserInfo } from '../../protocol/api/index';
import { build, DIALECTS, type Kit } from '../test-kit';
import { flushSessionTouches, sessionUser } from './sessions';

const DAY = 86_400_000;

describe.each(DIALECTS)('session last-seen times (%s)', (dialect) => {
  let k: Kit;
  beforeAll(async () => { k = await build(dialect); });
  afterAll(async () => { await k.close(); });

  const seen = async (userId: string) =>
    Number((await k.services.db.selectFrom('sessions').select('last_seen_at').where('user_id', '=', userId).executeTakeFirstOrThrow()).last_seen_at);

  it('are written in a batch after the answer, and a pending touch already keeps the session alive', async () => {
    const u = await k.createUser({ userType: 0, verified: true });
    const start = await seen(u.id);
    k.clock.advance(2 * DAY);
    expect((await k.post(getUserInfo.path, {}, u.cookie)).json.userId).toBe(u.id);
    expect(await seen(u.id)).toBe(start);
    // Six more days: eight since sign-in, six since the touch still waiting to be written.
    k.clock.advance(6 * DAY);
    expect((await k.post(getUserInfo.path, {}, u.cookie)).json.userId).toBe(u.id);
    await flushSessionTouches(k.services.db);
    expect(await seen(u.id)).toBe(start + 8 * DAY);
  });

  it('a request soon after the last touch writes nothing', async () => {
    const u = await k.createUser({ userType: 0, verified: true });
    const start = await seen(u.id);
    k.clock.advance(30 * 60_000);
    await k.post(getUserInfo.path, {}, u.cookie);
    await flushSessionTouches(k.services.db);
    expect(await seen(u.id)).toBe(start);
  });

  it("hands over the user's stored row, column for column, whatever the values hold", async () => {
    const u = await k.createUser({ userType: 2, verified: true });
    const odd = { real_name: '王"小\\明\n\u{1F600}', address: null, organization: '', verified_role_at: 2 ** 52 + 1, created_at: Date.UTC(2026, 0, 1) };
    await k.services.db.updateTable('users').set(odd).where('id', '=', u.id).execute();
    const stored = await k.services.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    const raw = decodeURIComponent(u.cookie.split('=')[1]!.split(';')[0]!);
    const got = await sessionUser(k.services.db, raw, k.clock, k.services.config);
    expect(got).toEqual(stored);
    expect(Object.keys(got!).sort()).toEqual(Object.keys(stored).sort());
    expect(got).toMatchObject(odd);
  });
});
