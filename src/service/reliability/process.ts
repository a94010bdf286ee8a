// Starts the service as a child process (src/service/reliability/child.ts) and talks to it over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EndpointInfo } from '../server';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels above src/service/reliability, the directory that holds src. The child runs with it
 * as working directory and soak-report.ts finds docs through it, so moving this file to another
 * depth changes both.
 */
export const ROOT = path.resolve(HERE, '../../..');

export interface ServiceProcess {
  url: string;
  port: number;
  endpoints: EndpointInfo[];
  child: ChildProcess;
  /** Everything the process wrote, stdout and stderr, line by line. */
  output: string[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process. It never rejects,
   * so awaiting it needs no catch.
   */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** An operator's action run inside the service process; rejects with ChildGone when it dies first. */
  staff(op: 'assignSurveyor' | 'review' | 'rejectSurvey' | 'assignCaptain' | 'approve', id: string, mobileOrReason?: string): Promise<void>;
}

/** The service process went away before it answered. */
export class ChildGone extends Error {}

export interface SpawnOptions {
  dbFile: string;
  dataDir: string;
  /**
   * Spread last into the child's environment, so an entry here replaces the default of the same
   * name, such as SANDBOX or DRAIN_MS.
   */
  env?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Resolves only once the child has printed its ready line, so a caller may send requests at once.
 * An exit or a timeout before that rejects with everything the child wrote so far.
 */
export async function startService(opts: SpawnOptions): Promise<ServiceProcess> {
  // The environment is written out, not inherited: of the runner's own variables only PATH and
  // HOME pass through, so another setting reaches the service only through opts.env. The fourth
  // stdio entry opens the message channel that staff() sends on.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'child.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '/tmp',
      DATABASE_URL: opts.dbFile,
      DATA_DIR: opts.dataDir,
      SANDBOX: '1',
      LOG_LEVEL: 'silent',
      SCRYPT_N: String(2 ** 12),
      CLIENT_DIR: '',
      DRAIN_MS: '0',
      // Simulated users come from many addresses (X-Forwarded-For), as behind the load balancer.
      TRUST_PROXY: '1',
      // The machine runs many test files at once; the overload test sets the limits it tests.
      SHED_EVENT_LOOP_DELAY_MS: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output: string[] = [];
  // Attached right after the spawn, because exit fires once and a listener added after the wait
  // for the ready line would miss an early death.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  createInterface({ input: child.stderr! }).on('line', (l) => output.push(l));
  // Three things compete here: the ready line, the timer and the exit. The first one settles the
  // promise and the others then have no effect, so a normal exit long after the start rejects
  // nothing.
  const ready = new Promise<{ port: number; endpoints: EndpointInfo[] }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output.join('\n')}`)), opts.timeoutMs ?? 30_000);
    createInterface({ input: child.stdout! }).on('line', (l) => {
      output.push(l);
      // The child is recognised by the literal start of the line, so it must print this key first,
      // without spaces, and the whole object on one line. A line
      // {"zelvoChild":{"port":4100,"endpoints":[]}} yields port 4100 and an empty list.
      if (l.startsWith('{"zelvoChild"')) {
        clearTimeout(timer);
        resolve(JSON.parse(l).zelvoChild);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before listening:\n${output.join('\n')}`));
    });
  });
  const { port, endpoints } = await ready;
  let seq = 0;
  // Calls to staff() that still wait for an answer, by sequence number. The number comes back in
  // the reply, so several actions may run at once and finish in any order.
  const waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  child.on('message', (m: { seq: number; ok: boolean; error?: string }) => {
    const w = waiting.get(m.seq);
    waiting.delete(m.seq);
    if (m.ok) w?.resolve(); else w?.reject(new Error(m.error ?? 'staff action failed'));
  });
  // A killed child sends no more replies. Without this, an action under way at the kill would stay
  // pending and hang its test instead of rejecting with ChildGone.
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(new ChildGone('service exited'));
    waiting.clear();
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    endpoints,
    child,
    output,
    exited,
    staff(op, id, mobile) {
      // A process ended by a signal keeps exitCode null, so signalCode is checked as well. The
      // connected check covers a channel that closed while the process still runs.
      if (child.exitCode !== null || child.signalCode !== null || !child.connected) return Promise.reject(new ChildGone('service exited'));
      return new Promise<void>((resolve, reject) => {
        const n = ++seq;
        waiting.set(n, { resolve, reject });
        child.send({ seq: n, op, id, mobile }, (err) => {
          if (err) { waiting.delete(n); reject(new ChildGone(err.message)); }
        });
      });
    },
    // May be called again on a process that is already gone: it then sends nothing and just waits.
    // Returning only after the exit lets the caller start a new process on the same database file.
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

// ---- a small HTTP client: one cookie jar per simulated user ----

export interface Answer {
  status: number;
  json: any;
  text: string;
  ms: number;
  /** The service's own time for it (its Server-Timing header), when it said. */
  serverMs?: number;
}

/**
 * The base is a function, asked again at each request, so one simulated user keeps its cookies
 * when the service comes back on another port.
 */
export class Client {
  cookie = '';
  /** The console's session, when this client is an operator's browser. */
  opsCookie = '';
  /** fresh: a new connection per request, so a balancer's reload never races a reused one. */
  constructor(public base: () => string, public ip = '127.0.0.1', public opts: { fresh?: boolean } = {}) {}

  async post(p: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Answer> {
    const t0 = performance.now();
    const url = new URL('api/' + p, this.base());
    const jar = [this.cookie, this.opsCookie].filter(Boolean).join('; ');
    const all = {
      'content-type': 'application/json',
      'x-forwarded-for': this.ip,
      ...(jar ? { cookie: jar } : {}),
      ...headers,
    };
    const res = this.opts.fresh ? await freshPost(url, all, JSON.stringify(body)) : await fetch(url, { method: 'POST', headers: all, body: JSON.stringify(body) })
      .then(async (r) => ({ status: r.status, text: await r.text(), cookies: r.headers.getSetCookie(), timing: r.headers.get('server-timing') ?? undefined }));
    const text = res.text;
    const ms = performance.now() - t0;
    // Keeps the two session cookies as a browser would and ignores others. From "zsid=abc; Path=/"
    // it stores "zsid=abc"; an empty value, as a sign-out may send, clears the stored one.
    for (const c of res.cookies) {
      const [pair] = c.split(';');
      const [name, value] = pair.split('=');
      if (name.trim() === 'zsid') this.cookie = value ? `zsid=${value}` : '';
      if (name.trim() === 'zops') this.opsCookie = value ? `zops=${value}` : '';
    }
    let json: any;
    // A body that is not JSON is no error here: json stays undefined, and the test can still judge
    // status and text.
    try { json = JSON.parse(text); } catch { json = undefined; }
    return { status: res.status, json, text, ms, serverMs: serverMs(res.timing) };
  }

  /** Multipart upload of pictures, as the phone's upload sends them. */
  async upload(p: string, pictures: Buffer[], headers: Record<string, string> = {}): Promise<Answer> {
    const t0 = performance.now();
    const form = new FormData();
    form.append('client', 'HelloH5+');
    form.append('uid', '0');
    pictures.forEach((b, i) => form.append(`file${i}`, new Blob([new Uint8Array(b)], { type: 'image/png' }), `p${i}.png`));
    // No content-type is set, because fetch must write it itself with the boundary it chose for
    // the form.
    const res = await fetch(new URL('api/' + p, this.base()), {
      method: 'POST',
      headers: { 'x-forwarded-for': this.ip, ...(this.cookie ? { cookie: this.cookie } : {}), ...headers },
      body: form,
    });
    const text = await res.text();
    let json: any;
    try { json = JSON.parse(text); } catch { json = undefined; }
    return { status: res.status, json, text, ms: performance.now() - t0 };
  }
}

/**
 * Takes the first duration in the header: "app;dur=12.5" gives 12.5, and a missing header gives
 * undefined.
 */
function serverMs(timing: string | null | undefined): number | undefined {
  const m = /\bdur=([\d.]+)/.exec(timing ?? '');
  return m ? Number(m[1]) : undefined;
}

/**
 * agent: false gives the request a connection of its own, where fetch may reuse a pooled one. The
 * length is counted in bytes, since a Chinese character is one character of the string but three
 * bytes in UTF-8.
 */
function freshPost(url: URL, headers: Record<string, string>, body: string): Promise<{ status: number; text: string; cookies: string[]; timing?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sc = res.headers['set-cookie'];
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), cookies: Array.isArray(sc) ? sc : [], timing: res.headers['server-timing'] as string | undefined });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A fresh private-range address per simulated phone. */
export function fakeIp(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}
