import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveSurveyInstance } from '../../protocol/api/index';
import { build, DIALECTS, type Kit } from '../test-kit';
import { typeId } from './orders.fixture';

describe.each(DIALECTS)('idempotent order creation (%s)', (dialect) => {
  let k: Kit;
  beforeAll(async () => { k = await build(dialect); });
  afterAll(async () => { await k.close(); });

  const create = (cookie: string, body: object, key?: string) =>
    k.app.inject({
      method: 'POST', url: k.services.config.apiBase + saveSurveyInstance.path,
      headers: { 'content-type': 'application/json', cookie, ...(key ? { 'idempotency-key': key } : {}) },
      payload: JSON.stringify(body),
    }).then((r) => r.json());
  const count = async (userId: string) =>
    Number((await k.services.db.selectFrom('survey_instances').select((e) => e.fn.countAll().as('n')).where('create_user_id', '=', userId).executeTakeFirstOrThrow()).n);

  it('a repeated or racing tap with one key makes one order and answers it each time', async () => {
    const e = await k.createUser({ userType: 0, verified: true });
    const body = { id: '', surveyMoney: '', surveyTypeId: await typeId(k, 'MuQiang') };
    const [a, b, c] = await Promise.all([create(e.cookie, body, 'tap-000000001'), create(e.cookie, body, 'tap-000000001'), create(e.cookie, body, 'tap-000000001')]);
    const again = await create(e.cookie, body, 'tap-000000001');
    expect(new Set([a.id, b.id, c.id, again.id]).size).toBe(1);
    expect(await count(e.id)).toBe(1);
    expect((await create(e.cookie, body, 'tap-000000002')).id).not.toBe(a.id);
    expect((await create(e.cookie, body)).id).toMatch(/^[0-9a-f]{32}$/);
    expect(await count(e.id)).toBe(3);
  });

  it("refuses a malformed key, and another user's key is theirs alone", async () => {
    const e = await k.createUser({ userType: 0, verified: true });
    const other = await k.createUser({ userType: 0, verified: true });
    const body = { id: '', surveyMoney: '', surveyTypeId: await typeId(k, 'MuQiang') };
    expect(await create(e.cookie, body, 'bad key!')).toEqual({ httpStatusCode: 400, detail: '请求编号无效' });
    const mine = await create(e.cookie, body, 'shared-key-01');
    const theirs = await create(other.cookie, body, 'shared-key-01');
    expect(theirs.id).not.toBe(mine.id);
    expect(theirs.createUserId).toBe(other.id);
  });
});
