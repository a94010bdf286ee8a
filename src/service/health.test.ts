import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from './test-kit';

describe.each(DIALECTS)('health and readiness (%s)', (dialect) => {
  let k: Kit;
  beforeAll(async () => { k = await build(dialect); });
  afterAll(async () => { await k.close(); });

  it('is healthy and ready; once a stop begins it is unready and asks clients not to reuse connections', async () => {
    const get = (url: string) => k.app.inject({ method: 'GET', url });
    expect((await get('/healthz')).statusCode).toBe(200);
    expect((await get('/readyz')).json()).toEqual({ status: 'ready' });
    k.app.zelvoDraining = true;
    try {
      const r = await get('/readyz');
      expect([r.statusCode, r.headers.connection]).toEqual([503, 'close']);
      expect((await get('/healthz')).statusCode).toBe(200);
    } finally {
      k.app.zelvoDraining = false;
    }
  });
});
