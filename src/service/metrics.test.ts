/*
 * Runs a real service on a free port beside a separate metrics server and checks what a scrape
 * reports after real traffic. Each dialect gets one service and one metrics server, shared by its
 * tests. Both live in the test's own process, so the scrape reads the very registry that the
 * service updates. That registry outlives a single test, which is why counters are judged by the
 * difference between two scrapes, while gauges are read as they stand. Scraped text passes through
 * `samples` and is then picked out by name and labels.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../protocol/api/index';
import { build, DIALECTS, type Kit } from './test-kit';
import { serveMetrics } from './metrics';
import { Client } from './reliability/process';
import { newLedger, orderAndPay } from './reliability/journeys';
import { createJobs } from './jobs';
import { transact } from './db/index';

/** Prometheus text: every sample line as { name, labels, value }. */
function samples(text: string): { name: string; labels: Record<string, string>; value: number }[] {
  return text.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => {
    // The label part is optional and the value is the last run of non-spaces: `a_total{route="/x"}
    // 3` gives the name `a_total`, the inner text `route="/x"` and `3`. A line of another shape
    // throws, so a malformed scrape fails the test instead of losing a sample.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(l);
    if (!m) throw new Error(`not a sample line: ${l}`);
    // A backslash is matched together with the character after it, so an escaped quote does not
    // end the value. Escapes stay as written; a line without braces gets an empty label object.
    const labels = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]));
    return { name: m[1], labels, value: Number(m[3]) };
  });
}

/**
 * Resolves for whatever status comes back, so a 404 is a result to check; a failed connection
 * rejects.
 */
function get(port: number, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    }).on('error', reject);
  });
}

/** A live stream held open; resolves `opened` once the service greeted it. */
function stream(port: number, cookie: string): { opened: Promise<void>; close(): void } {
  // The promise below runs its executor at once, so `req` is set before this function returns and
  // `close` can use it.
  let req!: http.ClientRequest;
  const opened = new Promise<void>((resolve, reject) => {
    req = http.get({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie } }, (res) => {
      // The response stays open, so waiting for its end would hang; the greeting in the data is
      // the signal instead.
      res.on('data', (d) => { if (String(d).includes(': ok')) resolve(); });
    });
    req.on('error', reject);
  });
  return { opened, close: () => req.destroy() };
}

describe.each(DIALECTS)('metrics after a journey (%s)', (dialect) => {
  let k: Kit;
  let port = 0;
  let metrics: http.Server;
  beforeAll(async () => {
    k = await build(dialect, { onFile: true });
    await k.app.listen({ port: 0, host: '127.0.0.1' });
    port = (k.app.server.address() as AddressInfo).port;
    // Without the cluster option the server reads this process's registry directly and asks no
    // workers.
    metrics = await serveMetrics('127.0.0.1', 0, { cluster: false });
  });
  afterAll(async () => {
    metrics.close();
    await k.close();
  });

  it('counts requests, the cache, streams and their messages, and shows the pool and the process', async () => {
    const c = new Client(() => `http://127.0.0.1:${port}/`);
    const employer = await k.createUser({ userType: 0 });
    c.cookie = employer.cookie;
    const live = stream(port, c.cookie);
    const scrape = async () => samples((await get((metrics.address() as AddressInfo).port, '/metrics')).text);
    // A label left out of the query matches whatever its value is, so asking by route alone adds
    // up the methods and statuses. No match sums to 0.
    const sum = (from: ReturnType<typeof samples>, name: string, labels: Record<string, string>) =>
      from.filter((s) => s.name === name && Object.entries(labels).every(([key, v]) => s.labels[key] === v)).reduce((t, s) => t + s.value, 0);
    // The registry is the process's: what this journey added is the difference.
    const before = await scrape();
    let all = before;
    // Counters and a histogram's count and sum lose what `before` held: 3 earlier and 4 now gives
    // 1. Gauges such as the live streams are returned undiminished.
    const one = (name: string, labels: Record<string, string> = {}) => sum(all, name, labels) - (name.endsWith('_total') || /_(count|sum)$/.test(name) ? sum(before, name, labels) : 0);
    try {
      await live.opened;
      await orderAndPay(c, employer.mobile, newLedger(), 1);
      // The same page is asked for twice, so that the second request can be answered from the
      // cache; the hit check below depends on it.
      for (let i = 0; i < 2; i++) expect((await c.post(api.getSurveyInstances.path, { pageNumber: 1, lineNumber: 10 })).status).toBe(200);
      // The paid order's message reaches the stream after its commit.
      await expect.poll(async () => {
        // Each poll replaces `all`, which `one` reads, so the checks after the loop judge the last
        // scrape taken here.
        all = await scrape();
        return one('zelvo_events_delivered_total');
      }, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    } finally {
      live.close();
    }

    const save = `/api/${api.saveSurveyInstance.path}`;
    expect(one('zelvo_http_requests_total', { route: save, method: 'POST', status: '200' })).toBe(1);
    // The histogram carries no status label, so it is asked by route only; a single observation
    // also makes its sum the duration of that one request.
    expect(one('zelvo_http_request_duration_seconds_count', { route: save })).toBe(1);
    const seconds = one('zelvo_http_request_duration_seconds_sum', { route: save });
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThan(5);
    expect(one('zelvo_list_cache_requests_total', { result: 'miss' })).toBeGreaterThanOrEqual(1);
    expect(one('zelvo_list_cache_requests_total', { result: 'hit' })).toBeGreaterThanOrEqual(1);
    // The stream is already closed here, but `all` was scraped while it was open.
    expect(one('zelvo_live_streams')).toBe(1);
    const delays = one('zelvo_event_delivery_delay_seconds_count');
    expect(delays).toBeGreaterThanOrEqual(1);
    // Sum over count is the mean delay: two messages at 0.1 and 0.3 seconds would give 0.2.
    expect(one('zelvo_event_delivery_delay_seconds_sum') / delays).toBeLessThan(2);
    expect(one('process_resident_memory_bytes')).toBeGreaterThan(20 * 2 ** 20);
    expect(one('nodejs_eventloop_lag_p99_seconds')).toBeLessThan(1);
    expect(one('zelvo_hash_queue_length')).toBe(0);
    if (dialect === 'postgres') {
      // A connection may be in either state at the moment of the scrape, so the two are added.
      expect(one('zelvo_db_pool_connections', { state: 'idle' }) + one('zelvo_db_pool_connections', { state: 'in_use' })).toBeGreaterThanOrEqual(1);
      expect(one('zelvo_db_pool_waiting')).toBe(0);
    }
    // Families with nothing to show yet are still declared, so alerts on them can be written now.
    const text = (await get((metrics.address() as AddressInfo).port, '/metrics')).text;
    // `samples` drops the lines that start with #, so the raw text is searched. The space after
    // the name keeps a longer name from matching.
    for (const family of ['zelvo_db_transaction_retries_total', 'zelvo_http_requests_shed_total', 'zelvo_db_pool_waiting', 'zelvo_job_queue_depth', 'zelvo_job_failures_total']) {
      expect(text).toContain(`# TYPE ${family} `);
    }
  });

  it('shows the jobs waiting and dead in each queue and counts failed runs', async () => {
    const jobs = createJobs({
      db: k.services.db, dialect: k.services.dialect, databaseUrl: k.services.config.databaseUrl,
      timeZone: 'Asia/Shanghai', pollMs: 200, retry: { limit: 0, delaySec: 1, delayMaxSec: 1, expireSec: 30 },
    });
    jobs.register('metrics-waits', async () => {});
    jobs.register('metrics-breaks', async () => { throw new Error('网关超时'); });
    await jobs.start(false);
    try {
      const scrape = async () => samples((await get((metrics.address() as AddressInfo).port, '/metrics')).text);
      // A queue without a sample yet counts as 0, which lets the first reading serve as a
      // baseline.
      const value = (all: ReturnType<typeof samples>, name: string, queue: string) => all.find((s) => s.name === name && s.labels.queue === queue)?.value ?? 0;
      const failedBefore = value(await scrape(), 'zelvo_job_failures_total', 'metrics-breaks');
      await transact(k.services.db, async (trx) => {
        // 3,600,000 ms is one hour, so both jobs are still waiting when the depth is read.
        await jobs.enqueue(trx, 'metrics-waits', {}, { afterMs: 3_600_000 });
        await jobs.enqueue(trx, 'metrics-waits', {}, { afterMs: 3_600_000 });
        await jobs.enqueue(trx, 'metrics-breaks', {});
      });
      await new Promise((r) => setTimeout(r, 1100));
      expect(value(await scrape(), 'zelvo_job_queue_depth', 'metrics-waits')).toBe(2);
      // No retries left: one failed run and it is dead.
      expect(await jobs.runNow('metrics-breaks')).toBe('failed');
      await new Promise((r) => setTimeout(r, 1100));
      const after = await scrape();
      expect(value(after, 'zelvo_job_failures_total', 'metrics-breaks') - failedBefore).toBeGreaterThanOrEqual(1);
      // The dead count is read from the database rather than counted by the process, so no earlier
      // figure is subtracted.
      expect(value(after, 'zelvo_job_dead', 'metrics-breaks')).toBeGreaterThanOrEqual(1);
    } finally {
      // Stopped even when a check fails, before the hook closes the service whose database the
      // jobs use.
      await jobs.stop();
    }
  });

  it('is not served on the public port', async () => {
    expect((await get(port, '/metrics')).status).toBe(404);
  });
});
