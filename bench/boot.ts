// The service's start-up as production runs it (compiled JavaScript, plain node) beside the sandbox
// way (TypeScript through tsx): time from spawn to listening, and the process's memory once idle.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, Report, median, round, sleep } from './lib';

interface Boot { ms: number; rssMb: number }

function bootOnce(args: string[], env: NodeJS.ProcessEnv): Promise<Boot> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => { err += d; });
    child.stdout!.on('data', async (d) => {
      out += d;
      if (!out.includes('已启动')) return;
      const ms = performance.now() - t0;
      child.stdout!.removeAllListeners('data');
      // Idle for a moment, so the figure is what the process keeps, not what start-up left to collect.
      await sleep(1000);
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      child.once('exit', () => resolve({ ms, rssMb }));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => { if (!out.includes('已启动')) reject(new Error(`service exited ${code}\n${err}`)); });
  });
}

export async function measureBoot(report: Report, tmp: string, quick: boolean): Promise<void> {
  const dataDir = path.join(tmp, 'boot');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(path.join(ROOT, 'node_modules/.cache'), { recursive: true });
  const built = fs.mkdtempSync(path.join(ROOT, 'node_modules/.cache/zelvo-bench-service-'));
  try {
    execFileSync(process.execPath, ['scripts/build-service.mjs', built], { cwd: ROOT });
    const env = {
      PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', SANDBOX: '0', WORKERS: '1', PORT: '0',
      DATA_DIR: dataDir, CLIENT_DIR: '', OPS_DIR: '', LOG_LEVEL: 'silent', DRAIN_MS: '0',
    };
    const ways = { compiled: [path.join(built, 'main.js')], tsx: ['--import', 'tsx', 'src/service/main.ts'] };
    // The first start migrates the database; the measured ones find it ready.
    await bootOnce(ways.compiled, env);
    const runs = quick ? 3 : 7;
    const seen: Record<keyof typeof ways, Boot[]> = { compiled: [], tsx: [] };
    for (let i = 0; i < runs; i++) for (const way of ['compiled', 'tsx'] as const) seen[way].push(await bootOnce(ways[way], env));
    const ms = (w: keyof typeof ways) => median(seen[w].map((b) => b.ms));
    const rss = (w: keyof typeof ways) => median(seen[w].map((b) => b.rssMb));
    report.add({ key: 'service.boot.ms', figure: `service start-up until listening, compiled JavaScript (median of ${runs}; beside it: tsx)`, value: round(ms('compiled'), 0), unit: 'ms', limit: round(ms('tsx'), 0), detail: seen });
    report.add({ key: 'service.boot.rss', figure: 'service memory (RSS) idle after start-up, compiled JavaScript (beside it: tsx)', value: round(rss('compiled'), 1), unit: 'MB', limit: round(rss('tsx'), 1) });
  } finally {
    fs.rmSync(built, { recursive: true, force: true });
  }
}
