// A PostgreSQL cluster of the test's own, in a temporary directory on a free port, that the test
// may stop and start again: the shared one other test files use is never restarted under them.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './balancer';

export interface ScratchCluster {
  url: string;
  /** Stops the server (fast: sessions are ended), waits `downMs`, and starts it again. */
  /** Stops the server, keeps it down downMs (and until whileDown, run once it is down, has ended), starts it. */
  restart(downMs: number, whileDown?: () => Promise<unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** The directory with initdb and pg_ctl (PG_BIN, else the newest under /usr/lib/postgresql), or null. */
export function findPgBin(): string | null {
  const dirs = process.env.PG_BIN ? [process.env.PG_BIN] : (() => {
    try {
      return fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`);
    } catch { return []; }
  })();
  return dirs.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null;
}

/** initdb refuses to run as root: then the cluster belongs to the postgres system user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error('running as root and there is no postgres system user for the scratch cluster');
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startScratchCluster(bin: string): Promise<ScratchCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pgscratch-'));
  const owner = runAs();
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const run = (tool: string, args: string[]) =>
    promisify(execFile)(path.join(bin, tool), args, { cwd: dir, ...(owner ?? {}), timeout: 60_000 });
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
  const stopNow = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  try {
    await run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    await start();
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`scratch PostgreSQL did not start: ${(e as { stderr?: string }).stderr ?? e}`);
  }
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async restart(downMs, whileDown) {
      await stopNow();
      running = false;
      await Promise.all([new Promise((r) => setTimeout(r, downMs)), whileDown?.()]);
      await start();
      running = true;
    },
    async stop() {
      if (running) await stopNow().catch(() => undefined);
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
