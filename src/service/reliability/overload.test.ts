// Simulated phones arriving faster than one service process serves them: it turns some away (503 with
// Retry-After, nothing of them run), answers the rest in bounded time, and every write it answered
// is in the database afterwards.
import * as api from '../../protocol/api/index';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import { invariantProblems } from './invariants';
import { Client, fakeIp, startService, type Answer, type ServiceProcess } from './process';
import { NoAnswer, Unexpected, freshMobile, newLedger, orderAndPay, register } from './journeys';

const SECONDS = Number(process.env.OVERLOAD_SECONDS ?? 8);
/** The service's default: requests one process serves at once. */
const IN_FLIGHT = Number(process.env.SHED_MAX_IN_FLIGHT || 256);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};

describe('past capacity', () => {
  let svc: ServiceProcess | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-overload-'));
  afterAll(async () => {
    await svc?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sheds what it cannot serve, keeps p99 of the rest bounded and loses no answered write', async () => {
    const dbFile = path.join(dir, 'zelvo.sqlite');
    svc = await startService({
      dbFile, dataDir: dir,
      // One process with the default limits (SHED_MAX_IN_FLIGHT=0 shows the run without them).
      env: { WORKERS: '1', SHED_RETRY_AFTER_S: '1', ...(process.env.SHED_MAX_IN_FLIGHT ? { SHED_MAX_IN_FLIGHT: process.env.SHED_MAX_IN_FLIGHT } : {}) },
    });
    const base = () => svc!.url;
    const ledger = newLedger();
    const phones: { client: Client; mobile: string; id: string }[] = [];
    for (let i = 0; i < 10; i++) {
      const client = new Client(base, fakeIp(60_000 + i));
      const mobile = freshMobile();
      phones.push({ client, mobile, id: await register(client, mobile, `Zelvo#busy${i}`, ledger) });
    }
    const admin = await openDb(dbFile);
    try {
      await admin.db.updateTable('users').set({ user_type: 0, verified: 1 }).where('id', 'in', phones.map((p) => p.id)).execute();
    } finally {
      await admin.close();
    }

    /** The service's own times of the answered requests (Server-Timing), and as this process saw them. */
    const accepted: number[] = [];
    const seen: number[] = [];
    let shed = 0;
    let unanswered = 0;
    const failures: string[] = [];
    const counted = phones.map((p) => {
      // Each of a phone's loops shares its session, as the windows of one phone do.
      const post = p.client.post.bind(p.client);
      p.client.post = async (route: string, body?: unknown, headers?: Record<string, string>): Promise<Answer> => {
        const a = await post(route, body, headers);
        if (a.status === 200) { accepted.push(a.serverMs ?? Infinity); seen.push(a.ms); }
        else if (a.status === 503) {
          shed += 1;
          if (!a.text.includes('系统繁忙，请稍后再试')) failures.push(`503 without the busy detail: ${a.text}`);
        }
        return a;
      };
      return p;
    });

    const visit = async (n: number) => {
      const p = counted[n % counted.length];
      try {
        if (n % 4 === 0) await orderAndPay(p.client, p.mobile, ledger, n);
        else {
          const a = await p.client.post(api.getSurveyInstances.path, { pageNumber: 1 + (n % 3), lineNumber: 50 });
          if (a.status !== 200 && a.status !== 503) failures.push(`list: HTTP ${a.status}`);
        }
      } catch (e) {
        // A journey turned away midway stops there; what it was answered is in the ledger.
        if (e instanceof Unexpected && e.answer?.status === 503) return;
        // A connection the overloaded machine refused or dropped: nothing was answered, so nothing
        // may be counted as done (the phone says "xhr请求失败：0" and the user tries again).
        if (e instanceof NoAnswer || (e instanceof TypeError && e.message === 'fetch failed')) { unanswered += 1; return; }
        failures.push((e as Error).message);
      }
    };
    // Phones arrive at a rate, whether or not earlier ones were answered: doubled each second until
    // the process turns some away (past its capacity, whatever this machine's speed), then held.
    const running: Promise<void>[] = [];
    let n = 0;
    const arrive = async (perSecond: number, ms: number) => {
      const t0 = Date.now();
      for (let sent = 0; Date.now() - t0 < ms; ) {
        const due = Math.floor(((Date.now() - t0) / 1000) * perSecond);
        for (; sent < due; sent++) running.push(visit(n++));
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    let rate = 100;
    while (shed === 0 && rate < 10_000) {
      await arrive(rate, 1000);
      if (shed === 0) rate *= 2;
    }
    expect(shed, 'nobody turned away, however fast they came').toBeGreaterThan(0);
    accepted.length = 0;
    seen.length = 0;
    const shedBefore = shed;
    await arrive(rate, SECONDS * 1000);
    await Promise.all(running);
    await svc.kill('SIGTERM');
    svc = null;

    const opened = await openDb(dbFile);
    const lost: string[] = [];
    let problems: string[] = [];
    try {
      const owners = phones.map((p) => p.id);
      const stored = new Set((await opened.db.selectFrom('survey_instances').select('id').where('create_user_id', 'in', owners).execute()).map((o) => o.id));
      for (const id of ledger.orders.keys()) if (!stored.has(id)) lost.push(`order ${id}`);
      const paid = new Set((await opened.db.selectFrom('payments').select('instance_id').where('status', '=', 'paid').where('kind', '=', 'survey').execute()).map((p) => p.instance_id));
      for (const id of ledger.paid) if (!paid.has(id)) lost.push(`payment of ${id}`);
      problems = await invariantProblems(opened);
    } finally {
      await opened.close();
    }
    const p99 = quantile(accepted, 0.99);
    // Little's law: with at most IN_FLIGHT requests inside, an answered one spent about IN_FLIGHT /
    // (answers per second) in the service; the bound follows the machine's speed instead of a fixed
    // figure, with room for the tail. Times are the service's own: this process, sending thousands a
    // second on a shared machine, adds delays of its own to what it sees.
    const perSecond = accepted.length / SECONDS;
    const bound = (6 * IN_FLIGHT * 1000) / perSecond + 1000;
    console.log(`overload: arriving at ${rate} visits/s: ${accepted.length} answered (in the service p50 ${quantile(accepted, 0.5).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, bound ${bound.toFixed(0)} ms; seen here p99 ${quantile(seen, 0.99).toFixed(0)} ms), ${shed} turned away, ${unanswered} connections failed, ${ledger.orders.size} orders and ${ledger.paid.size} payments answered`);
    expect(failures.slice(0, 5)).toEqual([]);
    expect(lost).toEqual([]);
    expect(problems).toEqual([]);
    // Past capacity indeed while measured, and still writing.
    expect(shed - shedBefore).toBeGreaterThan(0);
    expect(ledger.paid.size).toBeGreaterThan(0);
    expect(p99).toBeLessThan(bound);
  }, 120_000);
});
