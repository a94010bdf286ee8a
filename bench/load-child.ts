// One load generator process for the many-user figures. A single autocannon process caps a bare server
// well below what it can serve with 16 KB answers, so the bench runs several of these side by side.
// Reads the plan from a JSON file, waits for "GO" on stdin (all start together), prints one line
// "RESULT {json}" with its counts and a latency histogram (0.1 ms buckets) the parent merges.
import fs from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

import { BUCKETS, BUCKET_MS, type LoadOp, type LoadPlan, type LoadResult } from './load-plan';

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as LoadPlan;
let n = 0;
let reads = 0;
let writes = 0;
const hist = new Array<number>(BUCKETS).fill(0);

const writers = plan.writers ?? 0;
const writeHist = new Array<number>(BUCKETS).fill(0);

function next(): LoadOp | null {
  const i = n++;
  if (plan.once) return i < plan.reads.length ? plan.reads[i] : null;
  if (!writers && plan.writes.length && i % plan.writeEvery === plan.writeEvery - 1) {
    writes++;
    return plan.writes[Math.floor(i / plan.writeEvery) % plan.writes.length];
  }
  reads++;
  // A stride through the readers, so consecutive requests come from different users.
  return plan.reads[(i * 7919) % plan.reads.length];
}

await new Promise<void>((resolve) => {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (l) => { if (l.trim() === 'GO') { rl.close(); resolve(); } });
  console.log('READY');
});

// Writers on their own connections, paced by the reads answered: one write per writeEvery - 1 reads.
let readsAnswered = 0;
let writesStarted = 0;
let inFlight = 0;
let inFlightMax = 0;
let writeFailures = 0;
let running = true;
const wake: (() => void)[] = [];
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, writers) });
const url = new URL(plan.origin);
function writeOnce(op: LoadOp): Promise<number> {
  return new Promise((resolve) => {
    const body = Buffer.from(op.body);
    const req = http.request({
      host: url.hostname, port: url.port, path: op.path, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': body.length, ...(op.cookie ? { cookie: op.cookie } : {}) },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
async function writer(): Promise<void> {
  while (running) {
    if (writesStarted >= readsAnswered / (plan.writeEvery - 1)) {
      await new Promise<void>((r) => wake.push(r));
      continue;
    }
    const op = plan.writes[writesStarted++ % plan.writes.length];
    inFlightMax = Math.max(inFlightMax, ++inFlight);
    const t = performance.now();
    const status = await writeOnce(op);
    inFlight--;
    writes++;
    if (status < 200 || status >= 300) writeFailures++;
    writeHist[Math.min(BUCKETS - 1, Math.floor((performance.now() - t) / BUCKET_MS))]++;
  }
}
const writerLoops = writers && plan.writes.length && !plan.once ? Array.from({ length: writers }, writer) : [];

const t0 = performance.now();
const run = autocannon as unknown as (o: unknown, cb: (err: Error | null, res: { non2xx: number; errors: number; requests: { total: number } }) => void) => { on(ev: 'response', fn: (client: unknown, status: number, bytes: number, ms: number) => void): void };
const inst = run({
  url: plan.origin,
  method: 'POST',
  connections: plan.connections,
  pipelining: 1,
  ...(plan.once ? { amount: plan.reads.length } : { duration: plan.duration }),
  requests: [{
    setupRequest(req: Record<string, unknown>) {
      const op = next() ?? plan.reads[0];
      if (plan.once) reads++;
      req.path = op.path;
      req.body = op.body;
      req.headers = { 'content-type': 'application/json', ...(op.cookie ? { cookie: op.cookie } : {}) };
      return req;
    },
  }],
}, (err, res) => {
  if (err) {
    console.log(`RESULT ${JSON.stringify({ error: err.message })}`);
    process.exit(1);
  }
  running = false;
  for (const w of wake.splice(0)) w();
  void Promise.all(writerLoops).then(() => {
    const seconds = (performance.now() - t0) / 1000;
    const out: LoadResult = writerLoops.length
      ? { requests: res.requests.total + writes, reads: res.requests.total, writes, non2xx: res.non2xx + writeFailures, errors: res.errors, seconds, hist, writeHist, writesInFlightMax: inFlightMax }
      : { requests: res.requests.total, reads, writes, non2xx: res.non2xx, errors: res.errors, seconds, hist };
    console.log(`RESULT ${JSON.stringify(out)}`);
    // The parent reads this process's CPU time once every result is in, then stops it.
    setTimeout(() => process.exit(0), 10_000);
  });
});
inst.on('response', (_c, _s, _b, ms) => {
  hist[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))]++;
  if (writerLoops.length) {
    readsAnswered++;
    if (wake.length) for (const w of wake.splice(0)) w();
  }
});
