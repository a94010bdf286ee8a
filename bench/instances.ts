// The mixed load of 200 phones through nginx on one and on three instances over one PostgreSQL:
// each phone signed in, then 70 % list, 15 % create, 15 % confirm. Goal: three ≥ 2.5× one, no failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { openDb } from '../src/service/db/index';
import { insertUser } from '../src/service/domain/users';
import { createSession } from '../src/service/domain/sessions';
import { systemClock } from '../src/service/clock';
import { startService, type ServiceProcess } from '../src/service/reliability/process';
import { findNginx, freePort, startNginx } from '../src/service/reliability/balancer';
import { benchDatabase, round, quantile, type Report } from './lib';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const USERS = 200;
const THREADS = Number(process.env.BENCH_LOAD_THREADS || 4);

interface Run { rps: number; requests: number; failures: number; failed: string[]; p50: number; p99: number; paths: Record<string, { n: number; p50: number; p99: number }> }

export async function measureInstances(r: Report, pgUrl: string, quick: boolean): Promise<void> {
  const nginx = findNginx();
  if (!nginx) {
    r.missing('multi.3v1', '200 phones through nginx: three instances ÷ one', 'no nginx on this machine', '≥ 2.5×');
    return;
  }
  const { admin, dbName, url } = await benchDatabase(pgUrl, 'zelvo_bench');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-multi-'));
  const procs: ServiceProcess[] = [];
  try {
    const start = async (n: number): Promise<number[]> => {
      const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
      const up = await Promise.all(ports.map((p, i) => startService({
        dbFile: url, dataDir: path.join(tmp, `i${i}`), timeoutMs: 120_000,
        env: { CHILD_PORT: String(p), DB_POOL_SIZE: '20', FILE_STORAGE: 'database' },
      })));
      procs.push(...up);
      return ports;
    };
    // The first start migrates and seeds; the phones are made straight in the database.
    await start(1);
    const opened = await openDb(url, { poolSize: 4 });
    const type = await opened.db.selectFrom('survey_types').select('id').where('model_id', '=', 'MuQiang').executeTakeFirstOrThrow();
    const users: { id: string; cookie: string }[] = [];
    for (let i = 0; i < USERS; i++) {
      const mobile = `136${String(i).padStart(4, '0')}${String(randomBytes(2).readUInt16BE(0) % 10000).padStart(4, '0')}`;
      const row = await insertUser(opened.db, { username: mobile, mobile, userType: 0, verified: true, realName: '陈建国', createdAt: Date.now() });
      users.push({ id: row.id, cookie: `zsid=${await createSession(opened.db, row.id, systemClock)}` });
    }
    await opened.close();
    for (const p of procs.splice(0)) await p.kill('SIGTERM');

    const seconds = quick ? 8 : 30;
    const runs: Record<number, Run> = {};
    for (const n of [1, 3]) {
      const ports = await start(n);
      const lb = await startNginx(nginx, ports, { workers: 4, limitScale: 1000 });
      try {
        console.log(`instances: ${USERS} phones through nginx on ${n} instance(s), ${seconds} s`);
        // A short warm-up, then the measured run.
        await load(lb.url, type.id, users, 2000);
        runs[n] = await load(lb.url, type.id, users, seconds * 1000);
      } finally {
        await lb.stop();
        for (const p of procs.splice(0)) await p.kill('SIGTERM');
      }
      const x = runs[n];
      console.log(`  by path: ${JSON.stringify(x.paths)}`);
      r.add({
        key: `multi.${n}.rps`, figure: `200 phones through nginx, ${n} instance${n > 1 ? 's' : ''} of one process on one PostgreSQL: requests/s (p50 ${round(x.p50, 1)} / p99 ${round(x.p99, 1)} ms)`,
        value: round(x.rps, 0), unit: 'req/s', target: '', pass: null, detail: { requests: x.requests, paths: x.paths },
      });
      r.add({
        key: `multi.${n}.failures`, figure: `200 phones through nginx, ${n} instance${n > 1 ? 's' : ''}: failed requests`,
        value: x.failures, unit: '', target: '0', pass: x.failures === 0, note: x.failed.slice(0, 2).join('; ') || undefined,
      });
    }
    const ratio = runs[3].rps / runs[1].rps;
    r.add({
      key: 'multi.3v1', figure: '200 phones through nginx: three instances ÷ one (3 processes ÷ 1 process, one each)', value: round(ratio, 2), unit: '×',
      target: '≥ 2.5×', pass: ratio >= 2.5,
      note: `${os.cpus().length} cores shared by the instances, PostgreSQL, nginx and the load generator (${THREADS} threads)`,
    });
  } finally {
    for (const p of procs.splice(0)) await p.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
    await admin.query(`drop database if exists ${dbName} with (force)`).catch(() => undefined);
    await admin.end();
  }
}

async function load(base: string, typeId: string, users: { id: string; cookie: string }[], ms: number): Promise<Run> {
  const t0 = performance.now();
  const parts = Array.from({ length: THREADS }, (_, t) => users.filter((_, i) => i % THREADS === t));
  const results = await Promise.all(parts.map((part) => new Promise<{ requests: number; failures: number; failed: string[]; latencies: number[]; byPath: Record<string, number[]> }>((resolve, reject) => {
    const w = new Worker(path.join(HERE, 'instances-worker.mjs'), { workerData: { base, typeId, ms, users: part } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  const secs = (performance.now() - t0) / 1000;
  const lat = results.flatMap((x) => x.latencies);
  const requests = results.reduce((s, x) => s + x.requests, 0);
  const paths: Run['paths'] = {};
  for (const p of new Set(results.flatMap((x) => Object.keys(x.byPath)))) {
    const xs = results.flatMap((x) => x.byPath[p] ?? []);
    paths[p.replace(/^api\/cs\/SurveyInstance\//, '')] = { n: xs.length, p50: round(quantile(xs, 0.5), 1)!, p99: round(quantile(xs, 0.99), 1)! };
  }
  return {
    paths,
    rps: requests / secs, requests, failures: results.reduce((s, x) => s + x.failures, 0), failed: results.flatMap((x) => x.failed),
    p50: quantile(lat, 0.5), p99: quantile(lat, 0.99),
  };
}
