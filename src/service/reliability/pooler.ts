// PgBouncer in transaction mode in front of one PostgreSQL, for the multi-instance test: every
// transaction of a client may run on another server connection, as behind a production pooler.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './balancer';

/** The pgbouncer binary, or null when there is none. */
export function findPgbouncer(): string | null {
  for (const p of [process.env.PGBOUNCER_PATH, '/usr/sbin/pgbouncer', '/usr/bin/pgbouncer', '/usr/local/bin/pgbouncer']) {
    if (p && fs.existsSync(p)) return p;
  }
  const which = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

export interface Pooler {
  /** `target` with its host and port replaced by the pooler's. */
  url(target: string): string;
  stop(): Promise<void>;
}

/** PgBouncer for the server of `target` (a postgres:// URL whose server trusts local connections). */
export async function startPgbouncer(bin: string, target: string): Promise<Pooler> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pgbouncer-'));
  // As root (CI) it must drop to another user, who must read this folder.
  fs.chmodSync(dir, 0o755);
  const t = new URL(target);
  const port = await freePort();
  const user = decodeURIComponent(t.username || 'postgres');
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" "${decodeURIComponent(t.password)}"\n`, { mode: 0o644 });
  fs.writeFileSync(path.join(dir, 'pgbouncer.ini'), `
[databases]
* = host=${t.hostname} port=${t.port || 5432}
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
auth_type = ${t.password ? 'plain' : 'trust'}
auth_file = ${dir}/users.txt
pool_mode = transaction
max_client_conn = 1000
default_pool_size = 20
ignore_startup_parameters = extra_float_digits
; After the server went away, try it again within a second (default 15 s).
server_login_retry = 1
`, { mode: 0o644 });
  const args = [...(process.getuid?.() === 0 ? ['-u', 'nobody'] : []), path.join(dir, 'pgbouncer.ini')];
  const child: ChildProcess = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += String(d); });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`pgbouncer did not start: ${stderr}`);
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => { s.end(); r(true); });
      s.once('error', () => r(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`pgbouncer not listening: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url(u) {
      const x = new URL(u);
      x.hostname = '127.0.0.1';
      x.port = String(port);
      return x.toString();
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
