// nginx in front of several service instances, from the example configuration operators are given
// (docs/nginx/zelvo.conf) with this run's ports; used by the multi-instance test and the bench.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './process';

export const EXAMPLE_CONF = path.join(ROOT, 'docs/nginx/zelvo.conf');

/** The nginx binary, or null when there is none. */
export function findNginx(): string | null {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (p && fs.existsSync(p)) return p;
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The example with these upstream ports (those in `down` taken out) and this listening port.
 * `limitScale` multiplies its per-address rates and bursts: load generators send from one address
 * far faster than people do.
 */
export function renderConf(upstreamPorts: number[], listenPort: number, down: number[] = [], limitScale = 1): string {
  const example = fs.readFileSync(EXAMPLE_CONF, 'utf8');
  const servers = upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${down.includes(p) ? ' down' : ''};`).join('\n');
  let first = true;
  return example
    .split('\n')
    .flatMap((line) => {
      if (/^\s*server \S+:\d+ /.test(line)) {
        if (!first) return [];
        first = false;
        return [servers];
      }
      if (/^\s*listen 80;/.test(line)) return [`    listen 127.0.0.1:${listenPort};`];
      if (/^\s*server_name /.test(line)) return [];
      return [line.replace(/\b(rate|burst)=(\d+)/g, (_, k: string, n: string) => `${k}=${Number(n) * limitScale}`)];
    })
    .join('\n');
}

export interface Balancer {
  url: string;
  port: number;
  dir: string;
  /** Marks these instances `down` and reloads, as an operator takes an instance out before stopping it. */
  takeOut(down: number[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startNginx(bin: string, upstreamPorts: number[], opts: { workers?: number; limitScale?: number } = {}): Promise<Balancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-nginx-'));
  // Run as root (CI), nginx's workers drop to an unprivileged user and must reach this folder.
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'zelvo.conf'), renderConf(upstreamPorts, port, [], opts.limitScale));
  fs.writeFileSync(path.join(dir, 'nginx.conf'), `
worker_processes ${opts.workers ?? 2};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/zelvo.conf;
}
`);
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += String(d); });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Up when it answers on its port.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${stderr}${readLog(dir)}`);
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => { s.end(); r(true); });
      s.once('error', () => r(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx not listening: ${stderr}${readLog(dir)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dir,
    async takeOut(down) {
      fs.writeFileSync(path.join(dir, 'zelvo.conf'), renderConf(upstreamPorts, port, down, opts.limitScale));
      const before = workerPids(child.pid!);
      child.kill('SIGHUP');
      // Reloaded once the workers of the new configuration run (the old ones finish their requests).
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const now = workerPids(child.pid!);
        if (now.length > 0 && now.some((p) => !before.includes(p))) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`nginx did not reload: ${readLog(dir)}`);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readLog(dir: string): string {
  try { return fs.readFileSync(path.join(dir, 'error.log'), 'utf8'); } catch { return ''; }
}

/** Worker processes of an nginx master (from /proc). */
function workerPids(master: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === master) out.push(Number(d));
    } catch { /* gone meanwhile */ }
  }
  return out;
}
