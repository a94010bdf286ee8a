// What an operator watches, in the Prometheus text format. Every family lives in the process's one
// registry (prom-client's global one: the cluster aggregation reads that one from each worker);
// code that has something to count registers its family here and updates it. The families are made
// once per process, whatever number of servers a test builds in it.
import cluster from 'node:cluster';
import http from 'node:http';
import { AggregatorRegistry, Counter, Gauge, Histogram, collectDefaultMetrics, register } from 'prom-client';

const PREFIX = 'zelvo_';

/** Process memory, CPU, event-loop delay (nodejs_eventloop_lag_*), handles: once per process. */
// A worker answers its primary's requests for its figures once an aggregator exists in it.
if (cluster.isWorker) new AggregatorRegistry();

if (!register.getSingleMetric('process_resident_memory_bytes')) collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 10 });

function once<T>(name: string, make: () => T): T {
  return (register.getSingleMetric(name) as T | undefined) ?? make();
}

export function counter<L extends string = string>(name: string, help: string, labelNames: readonly L[] = []): Counter<L> {
  return once(PREFIX + name, () => new Counter<L>({ name: PREFIX + name, help, labelNames, registers: [register] }));
}

export function histogram<L extends string = string>(
  name: string, help: string, labelNames: readonly L[] = [], buckets?: number[],
): Histogram<L> {
  return once(PREFIX + name, () => new Histogram<L>({ name: PREFIX + name, help, labelNames, registers: [register], ...(buckets ? { buckets } : {}) }));
}

/**
 * A gauge read when scraped: `read` gives its values now. The sources of one family (the pools of
 * the servers of one process) add up; `watch` returns the way to stop counting one.
 */
/**
 * `shared`: the value is read from the database every worker shares, so a cluster's primary takes
 * the largest of the workers' reads instead of adding them up.
 */
export function sampledGauge<L extends string = string>(name: string, help: string, labelNames: readonly L[] = [], shared = false) {
  // A read may ask the database (job queue depth): the scrape waits for it.
  type Read = () => { labels?: Partial<Record<L, string>>; value: number }[] | Promise<{ labels?: Partial<Record<L, string>>; value: number }[]>;
  // The sources hang on the family itself: a module loaded again (a test runner) finds the same ones.
  const gauge = once(PREFIX + name, () => Object.assign(new Gauge<L>({
    name: PREFIX + name, help, labelNames, registers: [register], ...(shared ? { aggregator: 'max' as const } : {}),
    async collect() {
      const reads = await Promise.all([...(this as unknown as { sources: Set<Read> }).sources].map(async (read) => {
        try { return await read(); } catch { return []; }
      }));
      this.reset();
      if (!shared) {
        for (const values of reads) for (const v of values) this.inc((v.labels ?? {}) as Record<L, string>, v.value);
        return;
      }
      // Two readers of one database (two servers in a process) see the same rows: the largest counts.
      const most = new Map<string, { labels: Record<L, string>; value: number }>();
      for (const values of reads) {
        for (const v of values) {
          const key = JSON.stringify(Object.entries(v.labels ?? {}).sort());
          if ((most.get(key)?.value ?? -Infinity) < v.value) most.set(key, { labels: (v.labels ?? {}) as Record<L, string>, value: v.value });
        }
      }
      for (const v of most.values()) this.set(v.labels, v.value);
    },
  }), { sources: new Set<Read>() }));
  return {
    gauge,
    watch(read: Read): () => void {
      gauge.sources.add(read);
      return () => { gauge.sources.delete(read); };
    },
  };
}

export function gauge<L extends string = string>(name: string, help: string, labelNames: readonly L[] = []): Gauge<L> {
  return once(PREFIX + name, () => new Gauge<L>({ name: PREFIX + name, help, labelNames, registers: [register] }));
}

// The families of the service itself; other parts register theirs beside these.
export const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
export const requests = counter('http_requests_total', 'Requests answered, by route, method and status', ['route', 'method', 'status']);
export const requestSeconds = histogram('http_request_duration_seconds', 'Time to answer a request, by route and method', ['route', 'method'], LATENCY_BUCKETS);
export const shed = counter('http_requests_shed_total', 'Requests refused with 503 because the process was overloaded');
export const poolConnections = sampledGauge('db_pool_connections', 'PostgreSQL connections of the pool, by state (in_use, idle)', ['state']);
export const poolWaiting = sampledGauge('db_pool_waiting', 'Queries waiting for a PostgreSQL connection of the pool');
export const transactionRetries = counter('db_transaction_retries_total', 'Transactions run again after a deadlock, serialization failure or busy database');
export const listCache = counter('list_cache_requests_total', 'Order-list pages asked of the cache, by result (hit, miss)', ['result']);
export const liveStreams = gauge('live_streams', 'Live message streams held open');
export const eventsDelivered = counter('events_delivered_total', 'Messages written to live streams');
export const eventDelay = histogram('event_delivery_delay_seconds', 'From an event written in its transaction to its message on a live stream', [], [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]);
export const hashQueue = sampledGauge('hash_queue_length', 'Password hashings running or waiting for a thread');
// Background jobs (jobs.ts): waiting and dead ones read from the queue's table at scrape time (the
// same figure on every instance), failed runs counted by the process that ran them.
export const jobQueueDepth = sampledGauge('job_queue_depth', 'Jobs waiting to run (new or to be retried), by queue', ['queue'], true);
export const jobsDead = sampledGauge('job_dead', 'Jobs whose retries are spent, kept until an operator retries them, by queue', ['queue'], true);
export const jobFailures = counter('job_failures_total', 'Job runs that failed (retried later or dead), by queue', ['queue']);

/** The text Prometheus reads: this process's, or in a cluster's primary every worker's added up. */
export async function metricsText(fromWorkers: AggregatorRegistry<typeof register.contentType> | null): Promise<string> {
  return fromWorkers ? fromWorkers.clusterMetrics() : register.metrics();
}

/**
 * Serves GET /metrics on its own port, never the public one. In the primary of several workers it
 * asks each worker (over the cluster channel) and sums their families.
 */
export async function serveMetrics(host: string, port: number, opts: { cluster: boolean }): Promise<http.Server> {
  const aggregator = opts.cluster ? new AggregatorRegistry<typeof register.contentType>() : null;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    metricsText(aggregator).then(
      (text) => res.writeHead(200, { 'content-type': register.contentType }).end(text),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${e.message}`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  server.unref();
  return server;
}
