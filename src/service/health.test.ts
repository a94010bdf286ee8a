/*
 * Puts a built service into several states and reads what its probes answer: normal, draining,
 * under memory pressure, and on PostgreSQL with a listener that has nowhere to connect. Where
 * /healthz is asked it answers 200, even while /readyz says 503. Each suite builds its own kit and
 * closes it, so a limit or flag set in one does not carry over to another.
 */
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
    // Raised by hand: the signal handler that sets this flag also ends the process, which would
    // take the test run with it.
    k.app.zelvoDraining = true;
    try {
      const r = await get('/readyz');
      expect([r.statusCode, r.headers.connection]).toEqual([503, 'close']);
      expect((await get('/healthz')).statusCode).toBe(200);
    } finally {
      // The suite shares one kit, so the flag comes down even when an expectation above fails.
      k.app.zelvoDraining = false;
    }
  });
});

describe('overload shedding', () => {
  let k: Kit;
  // Any heap is over a one-byte limit: the first sample puts the process under pressure.
  beforeAll(async () => { k = await build('sqlite', { config: { shedHeapUsedBytes: 1, shedRetryAfterS: 3 } }); });
  afterAll(async () => { await k.close(); });

  it('turns new requests away with 503, Retry-After and the busy detail; health stays truthful', async () => {
    await expect.poll(() => k.app.isUnderPressure(), { timeout: 3000 }).toBe(true);
    const a = await k.post('cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' });
    expect([a.status, a.headers['retry-after'], a.json]).toEqual([503, '3', { httpStatusCode: 503, detail: '系统繁忙，请稍后再试' }]);
    expect(a.headers['x-request-id']).toBeTruthy();
    const get = (url: string) => k.app.inject({ method: 'GET', url });
    expect((await get('/healthz')).statusCode).toBe(200);
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'overloaded' }]);
  });
});

describe.skipIf(!DIALECTS.includes('postgres'))('a live listener that cannot connect', () => {
  it('leaves the service serving (the streams fall back to polling)', async () => {
    // Only the direct URL is unreachable; queries keep using the kit's own database. The failed
    // LISTEN is retried in the background every second until close.
    const k = await build('postgres', { config: { databaseDirectUrl: 'postgres://postgres@127.0.0.1:1/zelvo' } });
    try {
      await new Promise((r) => setTimeout(r, 200));
      expect((await k.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' });
    } finally {
      await k.close();
    }
  });
});
