import cluster from 'node:cluster';
import { ConfigError, loadConfig, type ServiceConfig } from './config';
import { buildServer } from './server';
import { DEMO_ACCOUNTS } from './db/seed';
import { installGracefulStop } from './lifecycle';
import { reportListening, runPrimary } from './cluster';
import { serveMetrics } from './metrics';
import { sqliteFileOf } from './db/index';

let config: ServiceConfig;
try {
  config = loadConfig();
  if (cluster.isPrimary && config.workers > 1) {
    // The database is made ready once, before any worker serves from it.
    const app = await buildServer(config);
    const dialect = app.zelvo.dialect;
    await app.close();
    // The primary answers for the whole instance: it asks every worker and adds their figures up.
    await startMetrics(true);
    runPrimary({
      workers: config.workers, sqliteFile: sqliteFileOf(config.databaseUrl), stopDeadlineMs: config.stopDeadlineMs,
      onListening: (address) => announce(address, `${dialect}, ${config.workers} 个工作进程`),
      log: (line) => console.error(line),
    });
  } else {
    const app = await buildServer(config, cluster.isWorker ? { migrate: false, seed: false } : {});
    if (!cluster.isWorker) await startMetrics(false);
    const address = await app.listen({ port: config.port, host: config.host });
    if (cluster.isWorker) reportListening(address);
    else announce(address, app.zelvo.dialect);
    installGracefulStop(app, config);
  }
} catch (e) {
  // A setting that cannot be read or a database of the other mode: say so and stop.
  if (e instanceof ConfigError) {
    console.error(`Zelvo 未启动: ${e.message}`);
    process.exit(1);
  }
  throw e;
}

async function startMetrics(workers: boolean): Promise<void> {
  if (config.metricsPort === null) return;
  const server = await serveMetrics(config.metricsHost, config.metricsPort, { cluster: workers });
  const a = server.address();
  if (a && typeof a === 'object') console.log(`指标: http://${a.address.includes(':') ? `[${a.address}]` : a.address}:${a.port}/metrics`);
}

function announce(address: string, how: string): void {
  // With PORT=0 the system picks the port; print the one really bound.
  const url = `${address.replace('://[::1]', '://localhost')}/`;
  console.log(`Zelvo 已启动: ${url}  (${config.sandbox ? '沙箱模式' : '正式模式'}, ${how})`);
  if (config.sandbox) {
    console.log('演示账号 (手机号 / 密码 / 角色):');
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.mobile} / ${a.password} / ${a.role}`);
    console.log(`短信发件箱: ${url}dev/outbox`);
  }
}
