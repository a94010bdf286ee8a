// Service figures: throughput and latency of the hot endpoints beside a bare node:http server, the cost
// of a sign-in, and whether other requests keep flowing while sign-ins hash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { ENDPOINTS } from '../src/protocol/api/all';
import * as api from '../src/protocol/api/index';
import { isOpsAccess } from '../src/protocol/api/endpoint';
import { Report, median, processTree, round, sleep, startChild, watchProcs, type Child, type ProcUse } from './lib';
import type { BenchSeed } from './seed';
import { BUCKETS, BUCKET_MS, type LoadOp, type LoadPlan, type LoadResult } from './load-plan';

export interface ServiceTarget {
  /** "sqlite" or "pg": prefixes the keys. */
  label: string;
  base: string;
  seed: BenchSeed;
  quick: boolean;
  /** A session of the measured employer; signs in through "login" when absent. */
  cookie?: string;
  /** Worker processes of the measured instance (1: one process). */
  workers?: number;
  /** The service's process (the primary when it has workers): its CPU and memory under load are read. */
  pid?: number;
}

interface Answer { status: number; json: unknown; text: string; headers: Headers }

/**
 * Sends one JSON request and reports whatever comes back. An HTTP error status does not throw,
 * only a failed connection does, so callers must check the answer themselves.
 */
export async function post(base: string, p: string, body: unknown, cookie?: string, ip?: string): Promise<Answer> {
  const res = await fetch(base + 'api/' + p, {
    method: 'POST',
    // The service runs behind TRUST_PROXY=1 here: the last entry stands for the caller's address.
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...(ip ? { 'x-forwarded-for': ip } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  // The text is read once and kept beside the parsed form: error messages quote it, and the bare
  // server replays it byte for byte.
  const text = await res.text();
  let json: unknown = null;
  try { json = JSON.parse(text); } catch { /* kept as text */ }
  return { status: res.status, json, text, headers: res.headers };
}

/** Signs in through "login" and returns the session cookie ("zsid=..."). */
export async function signIn(base: string, mobile: string, password: string): Promise<string> {
  const a = await post(base, 'login', { username: mobile, password, loginType: 'APP' });
  const set = a.headers.getSetCookie?.() ?? [];
  // Cuts the attributes off each cookie, so "zsid=abc; Path=/" becomes "zsid=abc", which can be
  // sent back as it is.
  const c = set.map((s) => s.split(';')[0]).find((s) => s.startsWith('zsid='));
  const principal = (a.json as { principal?: unknown } | null)?.principal;
  // All three signs are required. A 200 without a principal or cookie would otherwise surface much
  // later, as failing load requests.
  if (a.status !== 200 || !principal || !c) throw new Error(`sign-in of ${mobile} failed: HTTP ${a.status} ${a.text.slice(0, 200)}`);
  return c;
}

interface Case {
  key: string;
  name: string;
  path: string;
  body: Record<string, unknown>;
  /** Throws when the answer is not the real thing (an error answer would be cheap and flatter us). */
  check(a: Answer): void;
  /** The session it is read with (the measured employer's when absent). */
  cookie?: string;
  rpsTarget?: number;
  p99Target?: number;
}

interface Run { rps: number; p50: number; p99: number; requests: number; non2xx: number; errors: number; timeouts: number }

/**
 * Without pipelining a connection sends its next request only after the last answer, so at most
 * the given number are in flight. A GET goes out without cookie, body or content type.
 */
async function cannon(url: string, c: { body: unknown; cookie?: string; get?: boolean }, seconds: number, connections = 50): Promise<Run> {
  const r = await autocannon({
    url,
    method: c.get ? 'GET' : 'POST',
    connections,
    pipelining: 1,
    duration: seconds,
    ...(c.get ? {} : { headers: { 'content-type': 'application/json', ...(c.cookie ? { cookie: c.cookie } : {}) }, body: JSON.stringify(c.body) }),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  };
}

/** Values for the request fields a read takes, by field name; a field not named here is left out. */
function fieldValues(seed: BenchSeed): Record<string, unknown> {
  return {
    instanceId: seed.orderWith30Lines, id: seed.orderWith30Lines, userId: seed.employer.id, userid: seed.employer.id,
    pageNumber: 1, lineNumber: '10', page: 1, size: 20, month: '2026-12', table: 'days',
  };
}

// Where a field's name alone does not say what to send.
const READ_BODIES: Record<string, (seed: BenchSeed) => Record<string, unknown>> = {
  [api.getSurveyInstances.path]: (s) => ({ id: s.employer.id, userId: s.employer.id, pageNumber: 1, lineNumber: '10' }),
  [api.getSurveyInstanceTeam.path]: (s) => ({ id: s.teamId }),
  // With a category it is the plan (and, for the surveyor, a visit stamp): the order's tree is the read.
  [api.getSummarizeStage.path]: (s) => ({ instanceId: s.orderWith30Lines }),
};

// Answers checked for their content beyond not being a refusal.
const READ_CHECKS: Record<string, (seed: BenchSeed, a: Answer) => string | null> = {
  [api.getSummarizeStage.path]: (_s, a) => {
    const j = a.json as { summarizeStages?: { curtains?: unknown[] }[] } | null;
    const n = (j?.summarizeStages ?? []).reduce((sum, st) => sum + (st.curtains?.length ?? 0), 0);
    return n === 30 ? null : `stage tree has ${n} lines, expected 30`;
  },
  [api.getUserInfo.path]: (s, a) => (String((a.json as { mobile?: unknown } | null)?.mobile ?? '') === s.employer.mobile ? null : 'not the user record'),
  [api.getSurveyInstanceTeam.path]: (_s, a) => {
    const users = (a.json as { hasUsers?: { users?: unknown[] }[] } | null)?.hasUsers?.[0]?.users?.length ?? 0;
    return users === 12 ? null : `team has ${users} members, expected 12`;
  },
};

/**
 * Every read endpoint of the phone and the console, found in the wire table: a new read joins this
 * table without a line here. Each is read by someone it answers (the employer of the 30-line order,
 * or an operator of the role it asks for), and its answer must be a real one, not a refusal.
 */
function readCases(t: ServiceTarget, cookie: string): Case[] {
  const values = fieldValues(t.seed);
  return ENDPOINTS.filter((e) => e.read && e.kind === 'json' && !e.sandbox).map((e) => {
    const body = READ_BODIES[e.path]?.(t.seed)
      ?? Object.fromEntries(Object.keys(e.fields).filter((f) => f in values).map((f) => [f, values[f]]));
    const console = isOpsAccess(e.access) || e.path.startsWith('ops/');
    return {
      key: `read.${e.path.replace(/\.json$/, '').replace(/[^A-Za-z0-9]+/g, '_')}`,
      name: `${console ? 'console' : 'phone'} ${e.path}`,
      path: e.path, body,
      cookie: console ? (e.access === 'ops-admin' ? t.seed.operators.admin : t.seed.operators.finance) : cookie,
      check: (a) => {
        const j = a.json as Record<string, unknown> | null;
        const refused = !j || typeof j !== 'object' || 'httpStatusCode' in j || ('detail' in j && Object.keys(j).length === 1);
        if (a.status !== 200 || refused) throw new Error(`no answer: HTTP ${a.status} ${a.text.slice(0, 160)}`);
        const wrong = READ_CHECKS[e.path]?.(t.seed, a);
        if (wrong) throw new Error(`${wrong}: ${a.text.slice(0, 160)}`);
      },
      rpsTarget: 0.3, p99Target: 20,
    };
  });
}

/**
 * Demands the exact row count, because a short page would be cheaper to produce and would make the
 * rate look better than it is.
 */
function listCheck(expectRows: number) {
  return (a: Answer) => {
    const j = a.json as { result?: unknown } | null;
    if (a.status !== 200 || !j || !Array.isArray(j.result)) throw new Error(`no page record: HTTP ${a.status} ${a.text.slice(0, 200)}`);
    if (j.result.length !== expectRows) throw new Error(`page has ${j.result.length} rows, expected ${expectRows}`);
  };
}

export async function measureService(r: Report, t: ServiceTarget): Promise<void> {
  const { seed, base } = t;
  const k = (s: string) => `service.${t.label}.${s}`;
  const dur = t.quick ? 3 : 10;
  const warm = t.quick ? 1 : 3;
  // Every read endpoint gets a row: shorter loads keep the whole table within minutes.
  const readDur = t.quick ? 2 : 5;
  const cookie = t.cookie ?? (await signIn(base, seed.employer.mobile, seed.employer.password));

  const cases: Case[] = [
    {
      // The same page again and again: a cached read.
      key: 'list.p1', name: 'getSurveyInstances page 1, cached', path: 'cs/SurveyInstance/getSurveyInstances.json',
      body: { id: seed.employer.id, userId: seed.employer.id, pageNumber: 1, lineNumber: '10' },
      check: listCheck(10), rpsTarget: 0.4, p99Target: 20,
    },
    {
      key: 'list.p500', name: 'getSurveyInstances page 500', path: 'cs/SurveyInstance/getSurveyInstances.json',
      body: { id: seed.employer.id, userId: seed.employer.id, pageNumber: 500, lineNumber: '10' },
      check: listCheck(10), rpsTarget: 0.15, p99Target: 20,
    },
  ];
  cases.push(...readCases(t, cookie));

  // Sample each answer once: checks it is real and gives the bare server its body size.
  const bodies: Record<string, string> = {};
  const ready: Case[] = [];
  for (const c of cases) {
    try {
      const a = await post(base, c.path, c.body, c.cookie ?? cookie);
      c.check(a);
      bodies['/' + c.key] = a.text;
      ready.push(c);
    } catch (e) {
      r.missing(k(c.key + '.rps'), `${t.label}: ${c.name} req/s`, `not measured: ${(e as Error).message.split('\n')[0]}`);
    }
  }
  if (ready.length === 0) return;

  const bodyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bare-')), 'bodies.json');
  fs.writeFileSync(bodyFile, JSON.stringify(bodies));
  const bare: Child = startChild('bench/bare-child.ts', [bodyFile], {});
  const barePort = Number((await bare.waitFor(/^LISTENING (\d+)/))[1]);
  const bareBase = `http://127.0.0.1:${barePort}`;
  try {
    for (const c of ready) {
      const url = base + 'api/' + c.path;
      const bareUrl = bareBase + '/' + c.key;
      const seconds = c.key.startsWith('read.') ? readDur : dur;
      const as = { body: c.body, cookie: c.cookie ?? cookie };
      await cannon(url, as, warm);
      const s = await cannon(url, as, seconds);
      await cannon(bareUrl, { body: c.body }, warm);
      const b = await cannon(bareUrl, { body: c.body }, seconds);
      const bad = s.non2xx + s.errors + s.timeouts;
      const size = Buffer.byteLength(bodies['/' + c.key]);
      const note = `${size} B answer${bad ? `; ${bad} failed requests` : ''}`;
      r.add({
        key: k(c.key + '.rps'), figure: `${t.label}: ${c.name} (one process, bare one process) req/s`, value: round(s.rps, 0), unit: 'req/s', limit: round(b.rps, 0),
        target: c.rpsTarget ? `≥ ${c.rpsTarget * 100} % of bare` : undefined,
        pass: bad > 0 ? false : c.rpsTarget ? s.rps >= c.rpsTarget * b.rps : null,
        note, detail: { service: s, bare: b, bytes: size },
      });
      r.add({ key: k(c.key + '.p50'), figure: `${t.label}: ${c.name} p50`, value: s.p50, unit: 'ms', limit: b.p50 });
      r.add({
        key: k(c.key + '.p99'), figure: `${t.label}: ${c.name} p99`, value: s.p99, unit: 'ms', limit: b.p99,
        target: c.p99Target ? `≤ ${c.p99Target} ms` : undefined,
        pass: c.p99Target ? s.p99 <= c.p99Target : null,
      });
    }
  } finally {
    await bare.stop();
  }

  await measureSignIn(r, t, cookie, k, dur);
}

async function measureSignIn(r: Report, t: ServiceTarget, cookie: string, k: (s: string) => string, dur: number): Promise<void> {
  const { base, seed } = t;
  // Times one complete sign-in over HTTP, including reading the answer. A refusal throws, so a
  // quick rejection cannot enter the median as a cheap sign-in.
  const one = async () => {
    const t0 = performance.now();
    const a = await post(base, 'login', { username: seed.employer.mobile, password: seed.employer.password, loginType: 'APP' });
    const ms = performance.now() - t0;
    if (!(a.json as { principal?: unknown } | null)?.principal) throw new Error(`sign-in refused: ${a.text.slice(0, 200)}`);
    return ms;
  };
  let cost: number;
  try {
    // The first sign-in is not counted, as it pays for cold code. The nine after it run one at a
    // time, so none waits for another's hash.
    await one();
    const xs: number[] = [];
    for (let i = 0; i < 9; i++) xs.push(await one());
    cost = median(xs);
    r.add({ key: k('signin.ms'), figure: `${t.label}: one sign-in (scrypt), serial`, value: round(cost, 1), unit: 'ms', note: 'median of 9', detail: xs });
  } catch (e) {
    r.missing(k('signin.ms'), `${t.label}: one sign-in (scrypt)`, (e as Error).message);
    // The concurrent figures are judged against this cost, so without it they cannot be stated.
    return;
  }

  // Sign-ins in parallel loops while getUserInfo is under load: a hash on the event loop would
  // hold every other request for its whole duration.
  const userinfo = { body: {}, cookie };
  const url = base + 'api/cs/UserInfo/getUserInfo.json';
  // The baseline uses the same ten connections and duration as the run under sign-ins, so the two
  // p99 values differ only by the hashing load.
  const alone = await cannon(url, userinfo, Math.min(dur, 5), 10);
  let stop = false;
  let done = 0;
  let refused = 0;
  // Each loop signs in again as soon as the last attempt ends. The pause after a refusal keeps
  // fast rejections from turning into a request flood of their own.
  const loop = async () => {
    while (!stop) {
      try { await one(); done++; } catch { refused++; await sleep(50); }
    }
  };
  const loops = Array.from({ length: 8 }, loop);
  // Gives the eight loops time to have hashes under way before the measurement begins.
  await sleep(200);
  const during = await cannon(url, userinfo, Math.min(dur, 5), 10);
  stop = true;
  // Waits for the attempts still running, so that their hashing does not spill into the burst
  // measured next and the counters are final.
  await Promise.all(loops);
  // The figure passes only with no failed request, at least one completed sign-in and a p99 below
  // one hash. If a sign-in costs 90 ms, a p99 of 12 ms passes and one of 90 ms does not.
  const bad = during.non2xx + during.errors + during.timeouts;
  r.add({
    key: k('signin.concurrent.p99'),
    figure: `${t.label}: getUserInfo p99 while 8 sign-in loops run`,
    value: during.p99, unit: 'ms', limit: alone.p99,
    target: `< one sign-in (${round(cost, 0)} ms)`,
    pass: bad === 0 && done > 0 && during.p99 < cost,
    note: `${done} sign-ins done, ${refused} refused, ${round(during.rps, 0)} req/s vs ${round(alone.rps, 0)} alone${bad ? `, ${bad} failed` : ''}`,
    detail: { alone, during, signIns: done, refused },
  });

  await measureSignInBurst(r, t, cookie, k, dur);
}

/**
 * 50 sign-ins at once, each from its own address: hashing runs on its own threads, so the page
 * (a static file read) and getUserInfo must not queue behind it.
 */
async function measureSignInBurst(r: Report, t: ServiceTarget, cookie: string, k: (s: string) => string, dur: number): Promise<void> {
  const { base, seed } = t;
  // A probe, giving 0 if the request itself fails. The page is loaded only when it answers 200, as
  // a service may run without a client build.
  const page = await fetch(base).then((res) => res.status, () => 0);
  const url = base + 'api/cs/UserInfo/getUserInfo.json';
  let stop = false;
  let done = 0;
  let refused = 0;
  const loop = async (i: number) => {
    // Spreads the index over the last two bytes. With 50 loops the third byte stays 0 and the last
    // runs from 0 to 49, so every loop keeps one address of its own.
    const ip = `10.77.${i >> 8}.${i & 255}`;
    while (!stop) {
      // A connection error becomes null and is counted as refused, so a single failure does not
      // end the loop and weaken the load.
      const a = await post(base, 'login', { username: seed.employer.mobile, password: seed.employer.password, loginType: 'APP' }, undefined, ip).catch(() => null);
      if ((a?.json as { principal?: unknown } | null)?.principal) done++;
      else { refused++; await sleep(50); }
    }
  };
  const loops = Array.from({ length: 50 }, (_, i) => loop(i));
  await sleep(300);
  const seconds = Math.min(dur, 5);
  const info = await cannon(url, { body: {}, cookie }, seconds, 10);
  // Runs after the getUserInfo load, not beside it, while the sign-in loops keep going. Each
  // figure therefore sees the same background load and not the other measurement.
  const pageRun = page === 200 ? await cannon(base, { body: null, get: true }, seconds, 10) : null;
  stop = true;
  await Promise.all(loops);
  const note = `${done} sign-ins done, ${refused} refused or busy`;
  // Needs both a p99 of at most 50 ms and no failed request. Sign-ins turned away as busy are only
  // noted and do not fail the figure.
  r.add({
    key: k('signin50.userinfo.p99'), figure: `${t.label}: getUserInfo p99 while 50 parallel sign-ins run`,
    value: info.p99, unit: 'ms', target: '≤ 50 ms', pass: info.non2xx + info.errors + info.timeouts === 0 && info.p99 <= 50,
    note, detail: { info, signIns: done, refused },
  });
  if (pageRun) {
    r.add({
      key: k('signin50.page.p99'), figure: `${t.label}: client page p99 while 50 parallel sign-ins run`,
      value: pageRun.p99, unit: 'ms', target: '≤ 50 ms', pass: pageRun.non2xx + pageRun.errors + pageRun.timeouts === 0 && pageRun.p99 <= 50,
      note, detail: { page: pageRun },
    });
  } else {
    r.missing(k('signin50.page.p99'), `${t.label}: client page p99 while 50 parallel sign-ins run`, 'no client build served');
  }
}

/**
 * A morning's sign-ins: 48 at a time, each from its own address, for a few seconds on the instance as
 * deployed (its worker processes, each with its share of the hashing threads).
 */
export async function measureSignInRate(r: Report, t: ServiceTarget): Promise<void> {
  const { base, seed } = t;
  const workers = t.workers ?? 1;
  const seconds = t.quick ? 3 : 8;
  let stop = false;
  let done = 0;
  let refused = 0;
  const loop = async (i: number) => {
    const ip = `10.78.${i >> 8}.${i & 255}`;
    while (!stop) {
      const a = await post(base, 'login', { username: seed.employer.mobile, password: seed.employer.password, loginType: 'APP' }, undefined, ip).catch(() => null);
      if (stop) break;
      if ((a?.json as { principal?: unknown } | null)?.principal) done++;
      else { refused++; await sleep(50); }
    }
  };
  const t0 = performance.now();
  const loops = Array.from({ length: 48 }, (_, i) => loop(i));
  await sleep(seconds * 1000);
  stop = true;
  const elapsed = (performance.now() - t0) / 1000;
  await Promise.all(loops);
  const rate = done / elapsed;
  const cores = os.availableParallelism();
  r.add({
    key: `service.${t.label}.signin.rate`, figure: `${t.label}: sign-ins per second, 48 at a time (${workers} worker processes on ${cores} cores)`,
    value: round(rate, 1), unit: '/s', target: '≥ 30 /s', pass: rate >= 30,
    note: `${round(rate / cores, 2)} /s per core; ${refused} refused or busy`, detail: { done, refused, seconds: elapsed, cores, workers },
  });
}

// ---- many users: three load processes, mixed reads and writes, and cold pages ----

const LIST_PATH = '/api/cs/SurveyInstance/getSurveyInstances.json';
const SAVE_PATH = '/api/cs/SurveyInstance/saveSurveyInstance.json';
const LOADERS = 3;
/** Writes in flight at most under the mixed load. */
const WRITERS = 16;

interface Merged {
  rps: number; p50: number; p99: number; requests: number; reads: number; writes: number; bad: number;
  /** Per process over the run: the service's (the primary first) and the load processes'. */
  use: { service: ProcUse[]; loaders: ProcUse[] };
  /** The largest sum of the service processes' PSS at one sample (primary and workers). */
  servicePssMaxMb: number;
  /** With writers of their own: the reads' rate (p50/p99 above are the reads') and the writes' latency. */
  readRps?: number; writeP50?: number; writeP99?: number; writeMax?: number; writesInFlightMax?: number;
}

/**
 * Reads a percentile from a latency histogram by adding up buckets until the wanted share is
 * reached, and returns that bucket's upper edge. For counts 5, 3, 2 the p50 is one bucket width
 * and the p99 three, so values are rounded up, never down.
 */
function pct(hist: number[], q: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= total * q) return round((i + 1) * BUCKET_MS, 1) ?? 0;
  }
  return NaN;
}

/** Runs LOADERS load processes at once, each with its share of the plan, and merges what they saw. */
async function crowdLoad(plan: Omit<LoadPlan, 'reads' | 'writes' | 'connections' | 'writers'>, reads: LoadOp[], writes: LoadOp[], connections: number, servicePid?: number, writers?: number[]): Promise<Merged> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-load-'));
  const kids: Child[] = [];
  try {
    for (let i = 0; i < LOADERS; i++) {
      // Each process its own slice: no user or key is read by two processes at once (or twice when cold).
      const share = <T>(xs: T[]) => xs.filter((_, j) => j % LOADERS === i);
      const file = path.join(dir, `plan-${i}.json`);
      fs.writeFileSync(file, JSON.stringify({ ...plan, connections, reads: share(reads), writes: share(writes), writers: writers?.[i] } satisfies LoadPlan));
      kids.push(startChild('bench/load-child.ts', [file], {}));
    }
    await Promise.all(kids.map((k) => k.waitFor(/^READY/)));
    const servicePids = servicePid ? processTree(servicePid) : [];
    const loaderPids = kids.map((k) => k.proc.pid ?? 0);
    const { result: results, use, groupPssMaxMb } = await watchProcs([...servicePids, ...loaderPids], async () => {
      for (const k of kids) k.proc.stdin!.write('GO\n');
      return Promise.all(kids.map(async (k) => JSON.parse((await k.waitFor(/^RESULT (.*)$/, 300_000))[1]) as LoadResult & { error?: string }));
    }, servicePids.length);
    const err = results.find((x) => x.error);
    if (err) throw new Error(`load process failed: ${err.error}`);
    const hist = new Array<number>(BUCKETS).fill(0);
    for (const x of results) x.hist.forEach((v, i) => { hist[i] += v; });
    const writeHist = new Array<number>(BUCKETS).fill(0);
    for (const x of results) x.writeHist?.forEach((v, i) => { writeHist[i] += v; });
    const writesApart = results.some((x) => x.writeHist);
    const requests = results.reduce((s, x) => s + x.requests, 0);
    const seconds = Math.max(...results.map((x) => x.seconds));
    return {
      rps: requests / seconds, p50: pct(hist, 0.5), p99: pct(hist, 0.99), requests,
      reads: results.reduce((s, x) => s + x.reads, 0), writes: results.reduce((s, x) => s + x.writes, 0),
      bad: results.reduce((s, x) => s + x.non2xx + x.errors, 0),
      use: { service: use.slice(0, servicePids.length), loaders: use.slice(servicePids.length) }, servicePssMaxMb: groupPssMaxMb,
      ...(writesApart ? {
        readRps: results.reduce((s, x) => s + x.reads, 0) / seconds,
        writeP50: pct(writeHist, 0.5), writeP99: pct(writeHist, 0.99), writeMax: pct(writeHist, 1),
        writesInFlightMax: results.reduce((s, x) => s + (x.writesInFlightMax ?? 0), 0),
      } : {}),
    };
  } finally {
    for (const k of kids) await k.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The many-user figures. `secondary`: only the mixed load, as a row without a target (the same
 * load on a one-process service beside the headline's worker processes).
 */
export async function measureCrowd(r: Report, t: ServiceTarget, secondary = false, reference?: Merged & { workers: number }): Promise<(Merged & { workers: number }) | undefined> {
  const { seed, base } = t;
  const workers = t.workers ?? 1;
  const how = workers > 1 ? `${workers} worker processes` : 'one process';
  const k = (s: string) => `service.${t.label}.${secondary ? 'one.' : ''}${s}`;
  const origin = base.replace(/\/$/, '');
  const dur = t.quick ? 3 : 10;
  const perProcess = (service: number, bare: number) => `per process ${round(service / workers, 0)} req/s, bare ${round(bare / workers, 0)}`;
  const crowd = seed.crowd;
  const cores = os.availableParallelism();
  if (!crowd.length) return undefined;
  const listOp = (c: BenchSeed['crowd'][number], page: number): LoadOp => ({
    path: LIST_PATH, cookie: c.cookie, body: JSON.stringify({ id: c.id, userId: c.id, pageNumber: page, lineNumber: '10' }),
  });
  const saveOp = (c: BenchSeed['crowd'][number]): LoadOp => ({
    path: SAVE_PATH, cookie: c.cookie, body: JSON.stringify({ id: '', surveyMoney: '', surveyTypeId: seed.surveyTypeId }),
  });
  // One sample of each: the answers are real, and the bare server sends the same bytes.
  const one = async (op: LoadOp) => post(base, op.path.replace(/^\/api\//, ''), JSON.parse(op.body), op.cookie);
  const readA = await one(listOp(crowd[0], 1));
  listCheck(10)(readA);
  const writeA = await one(saveOp(crowd[0]));
  if (typeof (writeA.json as { id?: unknown } | null)?.id !== 'string') throw new Error(`order not created: ${writeA.text.slice(0, 200)}`);

  const bodyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bare-')), 'bodies.json');
  fs.writeFileSync(bodyFile, JSON.stringify({ [LIST_PATH]: readA.text, [SAVE_PATH]: writeA.text }));
  // The bare server runs as many processes as the service measured here.
  const bare: Child = startChild('bench/bare-child.ts', [bodyFile, String(workers)], {});
  const bareOrigin = `http://127.0.0.1:${Number((await bare.waitFor(/^LISTENING (\d+)/))[1])}`;
  const conns = 16;
  try {
    // Cold first, on a cache that has seen none of these keys: every user's every page, each read once.
    // The process itself is warmed first (compiled code, the database's pages) on keys outside that set.
    // The one-process service is a process of its own: its cache is as cold as the instance's was.
    {
      const coldKeys = crowd.flatMap((c) => Array.from({ length: Math.max(1, c.pages) }, (_, i) => listOp(c, i + 1)));
      const employer = { id: seed.employer.id, cookie: t.cookie ?? (await signIn(base, seed.employer.mobile, seed.employer.password)), pages: 0 };
      const warmKeys = Array.from({ length: t.quick ? 300 : 1500 }, (_, i) => listOp(employer, 2 + i));
      await crowdLoad({ origin, duration: 0, writeEvery: 0, once: true }, warmKeys, [], conns);
      const cold = await crowdLoad({ origin, duration: 0, writeEvery: 0, once: true }, coldKeys, [], conns);
      await crowdLoad({ origin: bareOrigin, duration: 0, writeEvery: 0, once: true }, coldKeys, [], conns);
      const coldBare = await crowdLoad({ origin: bareOrigin, duration: 0, writeEvery: 0, once: true }, coldKeys, [], conns);
      r.add({
        key: k('crowd.cold.rps'), figure: `${t.label}: order list, cold (${coldKeys.length} user/page keys read once, ${LOADERS} load processes, ${how}; bare as many) req/s`,
        value: round(cold.rps, 0), unit: 'req/s', limit: round(coldBare.rps, 0), target: '≥ 20 % of bare',
        pass: cold.bad === 0 && cold.rps >= 0.2 * coldBare.rps, note: `${perProcess(cold.rps, coldBare.rps)}; per core ${round(cold.rps / cores, 0)} req/s${cold.bad ? `; ${cold.bad} failed requests` : ''}`, detail: { service: cold, bare: coldBare },
      });
      r.add({ key: k('crowd.cold.p99'), figure: `${t.label}: order list, cold (${how}) p99`, value: cold.p99, unit: 'ms', limit: coldBare.p99, target: '≤ 30 ms', pass: cold.p99 <= 30 });
    }

    const reads = crowd.map((c) => listOp(c, 1));
    const writes = crowd.map(saveOp);
    // Writes on connections of their own, paced at 1 per 20 reads answered, at most WRITERS in flight.
    const mixed = { origin, duration: dur, writeEvery: 21, once: false };
    const split = (n: number) => Array.from({ length: LOADERS }, (_, i) => Math.floor(n / LOADERS) + (i < n % LOADERS ? 1 : 0));
    const writers = split(WRITERS);
    await crowdLoad({ ...mixed, duration: t.quick ? 1 : 3 }, reads, writes, conns, undefined, writers);
    const s = await crowdLoad(mixed, reads, writes, conns, t.pid, writers);
    const bareMixed = { ...mixed, origin: bareOrigin };
    await crowdLoad({ ...bareMixed, duration: t.quick ? 1 : 3 }, reads, writes, conns, undefined, writers);
    const b = await crowdLoad(bareMixed, reads, writes, conns, undefined, writers);
    const mixedName = `${t.label}: order list, ${secondary ? `mixed, ${how}` : 'mixed'}`;
    const shape = `1 write per 20 reads on ${WRITERS} connections of their own, ${LOADERS} load processes with ${conns} read connections each`;
    r.add({
      key: k('crowd.mixed.rps'),
      figure: secondary
        ? `${mixedName} (same load; bare ${how} too) req/s`
        : `${t.label}: order list, ${crowd.length} users reading page 1 while they create orders (${shape}, ${how}; bare as many) req/s`,
      value: round(s.rps, 0), unit: 'req/s', limit: round(b.rps, 0), target: '≥ 30 % of bare',
      pass: s.bad === 0 && s.rps >= 0.3 * b.rps,
      note: `${s.writes} orders created; ${perProcess(s.rps, b.rps)}; per core ${round(s.rps / cores, 0)} req/s${s.bad ? `; ${s.bad} failed requests` : ''}`,
      detail: { service: s, bare: b },
    });
    r.add({ key: k('crowd.mixed.p50'), figure: `${mixedName}, reads p50`, value: s.p50, unit: 'ms', limit: b.p50 });
    r.add({
      key: k('crowd.mixed.p99'), figure: `${mixedName}, reads p99`, value: s.p99, unit: 'ms', limit: b.p99,
      target: secondary ? undefined : '≤ 20 ms', pass: secondary ? undefined : s.p99 <= 20,
    });
    r.add({
      key: k('crowd.mixed.write.p99'), figure: `${mixedName}, writes p99 (up to ${WRITERS} in flight)`, value: s.writeP99 ?? null, unit: 'ms', limit: b.writeP99,
      target: secondary ? undefined : '≤ 20 ms', pass: secondary ? undefined : s.writeP99 != null && s.writeP99 <= 20,
      note: `p50 ${s.writeP50} ms, max ${s.writeMax} ms; at most ${s.writesInFlightMax} in flight seen`,
    });
    const workersUse = s.use.service.length > 1 ? s.use.service.slice(1) : s.use.service;
    if (workersUse.length) {
      const procs = s.use.service.length > 1 ? `${s.use.service.length} processes` : 'one process';
      const pss = workersUse.map((u) => u.pssMaxMb);
      const list = (f: (u: ProcUse) => number) => workersUse.map(f).join(' / ');
      // The primary relays the workers' notes (list pages, the write lock's news): its CPU is part of the cost.
      const primary = s.use.service.length > 1 ? `; the primary PSS ${s.use.service[0].pssMaxMb} MB (RSS ${s.use.service[0].rssMaxMb} MB), ${s.use.service[0].cpuPct} % of a core` : '';
      r.add({
        key: k('crowd.mixed.rss.worker'), figure: `${mixedName}: memory per worker process (largest PSS of any worker during the load: its own pages and its share of those mapped by several)`,
        value: Math.max(...pss), unit: 'MB', target: secondary ? undefined : '≤ 150 MB per worker', pass: secondary ? undefined : Math.max(...pss) <= 150,
        note: `workers' PSS ${list((u) => u.pssMaxMb)} MB; RSS ${list((u) => u.rssMaxMb)} MB (counts node's code, mapped by every process, once in each); `
          + `their own (anonymous) memory ${list((u) => u.anonMaxMb)} MB${primary}; the instance (${procs}) ${s.servicePssMaxMb} MB PSS at its peak; `
          + `CPU per worker ${list((u) => u.cpuPct)} % of a core; load processes ${s.use.loaders.map((u) => u.cpuPct).join(' / ')} %; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`,
        detail: { ...s.use, servicePssMaxMb: s.servicePssMaxMb },
      });
      r.add({
        key: k('crowd.mixed.pss.instance'), figure: `${mixedName}: memory of the instance (largest sum of the PSS of its ${procs}${s.use.service.length > 1 ? ', primary and workers,' : ''} at one moment of the load)`,
        value: s.servicePssMaxMb, unit: 'MB', note: 'the compiled service, as production runs it',
      });
    }
    if (reference?.readRps && s.readRps) {
      const ratio = reference.readRps / s.readRps;
      r.add({
        key: `service.${t.label}.crowd.mixed.scale`, figure: `${t.label}: order list reads under the mixed load, ${reference.workers} worker processes ÷ one process (same load)`,
        value: round(ratio, 2), unit: '×', target: '≥ 6×', pass: ratio >= 6,
        note: `${round(reference.readRps, 0)} against ${round(s.readRps, 0)} reads/s`,
      });
    }
    return { ...s, workers };
  } finally {
    await bare.stop();
  }
}
