/*
 * Builds the service, runs it as a primary with two workers, and checks over HTTP that the pair
 * behaves like one instance; one further suite calls sendNote directly on a fake peer. The process
 * suite shares one child, whose ports are read from its output in beforeAll. Its tests run in
 * order against that child: messages and clock first, then metrics, and last the stop, after which
 * nothing answers. Whatever crosses between processes arrives after the HTTP answer, so those
 * checks poll.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkoutFields } from './reliability/world';
import { sendNote } from './cluster';

// The service as production runs it, compiled to JavaScript (`npm run build`) and started by plain
// node, with two worker processes on one SQLite file. Every request below goes on a connection of
// its own, so the workers take turns answering them.

function request(port: number, p: string, body: unknown, cookie?: string): Promise<{ status: number; json: any; cookie: string | null }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request({
      port, host: '127.0.0.1', path: p, method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...(cookie ? { cookie } : {}) },
    }, (res) => {
      let text = '';
      res.on('data', (d) => { text += d; });
      res.on('end', () => {
        // Node gives set-cookie as an array or leaves it out; concat onto an empty array makes
        // both searchable.
        const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith('zsid='));
        let json: unknown = text;
        try { json = JSON.parse(text); } catch { /* the payment order string */ }
        // Only the name=value pair is kept, ready to send back: "zsid=abc; Path=/" becomes
        // "zsid=abc".
        resolve({ status: res.statusCode ?? 0, json, cookie: set ? set.split(';')[0] : null });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** A live stream on its own connection; `kinds` fills as messages come. */
function stream(port: number, cookie: string): { kinds: string[]; opened: Promise<void>; close(): void } {
  const kinds: string[] = [];
  // The promise executor below runs synchronously, so req is assigned before close can be called.
  let req: http.ClientRequest;
  const opened = new Promise<void>((resolve, reject) => {
    req = http.get({ port, host: '127.0.0.1', path: '/api/events', agent: false, headers: { cookie } }, (res) => {
      let buf = '';
      res.on('data', (d) => {
        buf += d;
        // Opened means the server's ": ok" comment has come, not merely the response headers, so a
        // test can wait for it before causing a message.
        if (buf.includes(': ok')) resolve();
        let i: number;
        // A chunk may hold several events or part of one: each blank line ends an event, and the
        // unfinished rest stays in buf for the next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const data = buf.slice(0, i).split('\n').find((l) => l.startsWith('data: '));
          buf = buf.slice(i + 2);
          if (data) kinds.push(JSON.parse(data.slice(6)).message.kind);
        }
      });
    });
    req.on('error', reject);
  });
  return { kinds, opened, close: () => req.destroy() };
}

describe('notes to a peer whose pipe is behind', () => {
  it('drop what only spares work past a bound, never the messages, and flow again once the pipe drains', () => {
    const sent: string[] = [];
    const waiting: (() => void)[] = [];
    const peer = { send: (m: { zelvo: string }, cb?: (e: Error | null) => void) => { sent.push(m.zelvo); if (cb) waiting.push(() => cb(null)); return true; } };
    // The callbacks are held back, so the peer's count only climbs: i = 0 to 63 go out, 32 of each
    // kind, and the other 136 are dropped at the bound of 64.
    for (let i = 0; i < 200; i++) sendNote(peer, i % 2 ? { zelvo: 'writeFree' } : { zelvo: 'listPage', key: 'k', tag: 't', body: '[]' });
    sendNote(peer, { zelvo: 'live', users: ['u1'] });
    expect(sent.filter((z) => z !== 'live')).toHaveLength(64);
    expect(sent.at(-1)).toBe('live');
    // Each callback takes one off the count, 64 back to 0, so the next optional note passes again.
    for (const done of waiting.splice(0)) done();
    sendNote(peer, { zelvo: 'writeFree' });
    expect(sent.at(-1)).toBe('writeFree');
  });
});

describe('an instance of two worker processes on SQLite', () => {
  let dir: string;
  let built: string;
  let child: ChildProcess;
  let port = 0;
  let metricsPort = 0;
  let log = '';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cluster-'));
    // Inside the project, so the compiled file finds the packages in node_modules.
    fs.mkdirSync('node_modules/.cache', { recursive: true });
    built = fs.mkdtempSync(path.resolve('node_modules/.cache/zelvo-service-'));
    execFileSync(process.execPath, ['scripts/build-service.mjs', built]);
    // This env replaces the parent's, so settings of the developer's shell don't leak in. WORKERS
    // must be given because the sandbox defaults to one process, and port 0 lets the system pick
    // free ports.
    child = spawn(process.execPath, [path.join(built, 'main.js')], {
      env: {
        PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', WORKERS: '2', SANDBOX: '1', PORT: '0',
        DATA_DIR: dir, CLIENT_DIR: '', OPS_DIR: '', LOG_LEVEL: 'silent', SCRYPT_N: '1024', DRAIN_MS: '100', METRICS_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (d) => { log += d; });
    port = await new Promise<number>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no start within 60 s\n${log}`)), 60_000);
      child.stdout!.on('data', (d) => {
        log += d;
        // Matched against the whole log so far, since a line can be split over chunks; both
        // addresses must have been printed before the tests start.
        const m = /已启动: http:\/\/127\.0\.0\.1:(\d+)\/.*2 个工作进程/.exec(log);
        const metrics = /指标: http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(log);
        if (m && metrics) { clearTimeout(t); metricsPort = Number(metrics[1]); resolve(Number(m[1])); }
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}\n${log}`)));
    });
  }, 90_000);
  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(built, { recursive: true, force: true });
  });

  it('tells every stream of a user, whichever worker holds it, and keeps one sandbox clock', async () => {
    const signIn = await request(port, '/api/login', { username: '13800000001', password: 'zelvo2026', loginType: 'APP' });
    const cookie = signIn.cookie!;
    expect(cookie).toBeTruthy();
    const streams = Array.from({ length: 4 }, () => stream(port, cookie));
    // Every stream must be open before the payment, or its message could go out before a stream is
    // there to receive it.
    await Promise.all(streams.map((s) => s.opened));

    const types = await request(port, '/api/cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' });
    const order = await request(port, '/api/cs/SurveyInstance/saveSurveyInstance.json', { id: '', surveyMoney: '', surveyTypeId: types.json[0].id }, cookie);
    const pay = await request(port, '/api/cs/SurveyInstance/confirmIndent.json', checkoutFields(order.json.id, types.json[0].id), cookie);
    // The payment order is not JSON, so request's failed parse leaves it as plain text, and that
    // string is what gets confirmed.
    expect((await request(port, '/api/dev/pay/confirm', { order: pay.json }, cookie)).json.result).toBe('success');
    await expect.poll(() => streams.map((s) => s.kinds.includes('feePaid')), { timeout: 5000 }).toEqual([true, true, true, true]);
    for (const s of streams) s.close();

    expect((await request(port, '/api/dev/clock', { days: 0, hours: 5 })).json.shiftHours).toBe(5);
    await expect.poll(async () => {
      // A shift of zero leaves the clock alone and reads it back. Four connections reach both
      // workers, so a sibling that missed the note would answer something other than 5.
      const seen = await Promise.all([1, 2, 3, 4].map(() => request(port, '/api/dev/clock', { days: 0, hours: 0 })));
      return seen.map((a) => a.json.shiftHours);
    }, { timeout: 3000 }).toEqual([5, 5, 5, 5]);
  }, 30_000);

  it("serves the metrics of both workers added up on the primary's own port", async () => {
    const scrape = () => new Promise<string>((resolve, reject) => {
      http.get({ port: metricsPort, host: '127.0.0.1', path: '/metrics' }, (res) => {
        let text = '';
        res.on('data', (d) => { text += d; });
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    // Sums every matching sample, so the total holds whether the workers' counts come as one line
    // or several.
    const served = (text: string) => [...text.matchAll(/^zelvo_http_requests_total\{route="\/api\/dev\/clock",method="POST",status="200"\} (\d+)$/gm)]
      .reduce((t, m) => t + Number(m[1]), 0);
    const before = served(await scrape());
    // Each on a connection of its own: the two workers share them.
    await Promise.all(Array.from({ length: 10 }, () => request(port, '/api/dev/clock', { days: 0, hours: 0 })));
    // The earlier test already called this route, hence a difference: however the ten split, say 6
    // and 4, it is 10.
    expect(served(await scrape()) - before).toBe(10);
    expect((await request(port, '/metrics', {})).status).toBe(404);
  }, 30_000);

  it('stops every worker on SIGTERM and exits cleanly', async () => {
    // Listening starts before the signal is sent, so the exit can't slip by unseen.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // The primary passes the signal on and exits 0 only if each worker also exited with 0.
    expect(await exited).toBe(0);
    await expect(request(port, '/healthz', {})).rejects.toThrow();
  }, 30_000);
});
