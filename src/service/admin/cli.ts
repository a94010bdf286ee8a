import { ConfigError, loadConfig } from '../config';
import { runAdmin } from './registry';
import { describeDatabase, refuseMissing, splitCreate } from './target';
import { openForAdmin } from './open';

// npm run admin -- <command>: opens the database from DATABASE_URL / DATA_DIR as the service does,
// in the mode that database was made in.

const { create, argv } = splitCreate(process.argv.slice(2));
// Help needs no database: it opens none.
if (!argv[0] || ['help', '--help', '-h'].includes(argv[0])) {
  process.exit(await runAdmin(argv, { services: undefined as never, out: (l) => console.log(l) }));
}
let code = 1;
try {
  const config = loadConfig();
  // A session of its own (migrations lock, long reads): straight to the database, never through a pooler.
  const refused = refuseMissing(config.databaseDirectUrl, create);
  if (refused) {
    console.error(refused);
    process.exit(2);
  }
  // On stderr, so the command's own output stays clean for scripts.
  console.error(`数据库: ${describeDatabase(config.databaseDirectUrl)}`);
  const { services, close } = await openForAdmin();
  console.error(services.config.sandbox ? '沙箱模式（短信写入沙箱发件箱）' : '正式模式（短信经短信网关发送）');
  try {
    code = await runAdmin(argv, { services, out: (l) => console.log(l) });
  } finally {
    await close();
  }
} catch (e) {
  console.error(e instanceof ConfigError ? `未执行: ${e.message}` : `失败: ${(e as Error).message}`);
  code = 1;
}
process.exit(code);
