import { loadConfig } from './config';
import { buildServer } from './server';
import { DEMO_ACCOUNTS } from './db/seed';

const config = loadConfig();
const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
// With PORT=0 the system picks the port; print the one really bound.
const url = `${address.replace('://[::1]', '://localhost')}/`;
console.log(`Zelvo 已启动: ${url}  (${config.sandbox ? '沙箱模式' : '正式模式'}, ${app.zelvo.dialect})`);
if (config.sandbox) {
  console.log('演示账号 (手机号 / 密码 / 角色):');
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.mobile} / ${a.password} / ${a.role}`);
  console.log(`短信发件箱: ${url}dev/outbox`);
}
// A graceful stop: unready first (the balancer stops sending, answers say "connection: close"),
// then close with the requests in flight finishing, and exit by the deadline whatever happens.
let stopping = false;
async function stop(sig: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ sig, drainMs: config.drainMs }, 'stopping');
  setTimeout(() => process.exit(1), config.stopDeadlineMs).unref();
  app.zelvoDraining = true;
  await new Promise((r) => setTimeout(r, config.drainMs));
  await app.close();
  process.exit(0);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(sig));
