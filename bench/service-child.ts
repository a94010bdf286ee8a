// The service as the bench runs it: its own process (or, with WORKERS, a primary and its worker
// processes on one port), so the load generator does not share its event loop.
import cluster from 'node:cluster';
import { createInterface } from 'node:readline';
import { loadConfig } from '../src/service/config';
import { buildServer } from '../src/service/server';
import { reportListening, runPrimary } from '../src/service/cluster';
import { sqliteFileOf } from '../src/service/db/index';

const config = loadConfig(process.env, { port: 0, host: '127.0.0.1', logLevel: 'silent' });
const portOf = (address: string) => Number(new URL(address).port);
if (cluster.isPrimary && config.workers > 1) {
  // The bench has migrated and seeded the database already; workers listening on port 0 share one port.
  runPrimary({
    workers: config.workers, sqliteFile: sqliteFileOf(config.databaseUrl), stopDeadlineMs: 5_000,
    onListening: (address) => console.log(`LISTENING ${portOf(address)}`),
    log: (line) => console.error(line),
  });
} else {
  // The bench database is its own seed: the sandbox demo data (and its history for every order) stays out.
  const app = await buildServer(config, { seed: false, migrate: cluster.isPrimary });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
  if (cluster.isWorker) reportListening(address);
  else console.log(`LISTENING ${portOf(address)}`);
}

// "memory" on stdin: the process's JavaScript memory after a full collection (with --expose-gc).
let asked = 0;
createInterface({ input: process.stdin }).on('line', (l) => {
  if (l.trim() !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  console.log(`MEMORY ${++asked} ${m.heapUsed + m.external} ${m.rss}`);
});
