import { loadConfig } from '../config';
import { systemClock } from '../clock';
import { openDb, migrate } from '../db/index';
import { createJobs } from '../jobs';
import { createProviders } from '../providers/index';
import type { Services } from '../context';
import { runAdmin } from './registry';
import { describeDatabase, refuseMissing, splitCreate } from './target';

// npm run admin -- <command>: opens the database from DATABASE_URL / DATA_DIR as the service does.

const config = loadConfig();
const { create, argv } = splitCreate(process.argv.slice(2));
// Help needs no database: it opens none.
if (!argv[0] || ['help', '--help', '-h'].includes(argv[0])) {
  process.exit(await runAdmin(argv, { services: undefined as never, out: (l) => console.log(l) }));
}
// A session of its own (migrations lock, long reads): straight to the database, never through a pooler.
const refused = refuseMissing(config.databaseDirectUrl, create);
if (refused) {
  console.error(refused);
  process.exit(2);
}
// On stderr, so the command's own output stays clean for scripts.
console.error(`数据库: ${describeDatabase(config.databaseDirectUrl)}`);
const opened = await openDb(config.databaseDirectUrl);
let code = 1;
try {
  await migrate(opened.db);
  const providers = await createProviders(config, opened.db, systemClock);
  // The command line queues jobs but runs none of them: the service's workers do.
  const jobs = createJobs({ db: opened.db, dialect: opened.dialect, databaseUrl: config.databaseUrl, timeZone: config.timeZone, pollMs: config.jobsPollMs });
  await jobs.start(false);
  const services: Services = { db: opened.db, dialect: opened.dialect, config, clock: systemClock, providers, jobs };
  try {
    code = await runAdmin(argv, { services, out: (l) => console.log(l) });
  } finally {
    await jobs.stop();
  }
} catch (e) {
  console.error(`失败: ${(e as Error).message}`);
  code = 1;
} finally {
  await opened.close();
}
process.exit(code);
