// PostgreSQL ending the service's connections (a failover, an idle timeout, an operator) under a
// request: the request fails as busy, the process lives on, and the next request is served.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { build, type Kit } from '../test-kit';
import { HASH_BUSY } from '../domain/hashPool';

const PG = process.env.PG_URL;

describe.skipIf(!PG)('connections ended by PostgreSQL under a request', () => {
  let k: Kit;
  beforeAll(async () => { k = await build('postgres'); });
  afterAll(async () => { await k?.close(); });

  it('answers 503 "系统繁忙，请稍后再试", stays up and serves the retry', async () => {
    const u = await k.createUser();
    // The sign-in's read of users waits behind this lock, so the connection ended is the request's.
    const locker = new pg.Client({ connectionString: k.services.config.databaseUrl });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table users in access exclusive mode');
      const answer = k.post(api.login.path, { username: u.mobile, password: u.password });
      let ended = 0;
      for (let i = 0; i < 200 && ended === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
        const r = await locker.query('select pg_terminate_backend(pid) from pg_stat_activity where $1 = any(pg_blocking_pids(pid))', [
          (await locker.query('select pg_backend_pid() as p')).rows[0].p,
        ]);
        ended = r.rowCount ?? 0;
      }
      expect(ended).toBeGreaterThan(0);
      await locker.query('rollback');
      const a = await answer;
      expect([a.status, a.json]).toEqual([503, { httpStatusCode: 503, detail: HASH_BUSY }]);
    } finally {
      await locker.end();
    }
    // Served again: a busy machine may still answer busy while the pool connects afresh, as a phone retries.
    let again: { json: { principal?: string } } = { json: {} };
    for (let i = 0; i < 20 && !again.json.principal; i++) {
      if (i) await new Promise((r) => setTimeout(r, 250));
      again = await k.post(api.login.path, { username: u.mobile, password: u.password });
    }
    expect(again.json.principal).toBe(u.id);
    expect((await k.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});
