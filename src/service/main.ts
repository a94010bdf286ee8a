import { ConfigError, loadConfig } from './config';
import { buildServer } from './server';
import { DEMO_ACCOUNTS } from './db/seed';
import { installGracefulStop } from './lifecycle';

let app: Awaited<ReturnType<typeof buildServer>>;
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
  app = await buildServer(config);
} catch (e) {
  // A setting that cannot be read or a database of the other mode: say so and stop.
  if (e instanceof ConfigError) {
    console.error(`Zelvo 未启动: ${e.message}`);
    process.exit(1);
  }
  throw e;
}
const address = await app.listen({ port: config.port, host: config.host });
// With PORT=0 the system picks the port; print the one really bound.
const url = `${address.replace('://[::1]', '://localhost')}/`;
console.log(`Zelvo 已启动: ${url}  (${config.sandbox ? '沙箱模式' : '正式模式'}, ${app.zelvo.dialect})`);
if (config.sandbox) {
  console.log('演示账号 (手机号 / 密码 / 角色):');
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.mobile} / ${a.password} / ${a.role}`);
  console.log(`短信发件箱: ${url}dev/outbox`);
}
installGracefulStop(app, config);
