import { loadConfig } from '../config';
import { systemClock } from '../clock';
import { openDb, migrate } from '../db/index';
import { createProviders } from '../providers/index';
import type { Services } from '../context';
import { runAdmin } from './registry';

// npm run admin -- <command>: opens the database from DATABASE_URL / DATA_DIR as the service does.

const config = loadConfig();
const opened = await openDb(config.databaseUrl);
let code = 1;
try {
  await migrate(opened.db);
  const providers = await createProviders(config, opened.db, systemClock);
  const services: Services = { db: opened.db, dialect: opened.dialect, config, clock: systemClock, providers };
  code = await runAdmin(process.argv.slice(2), { services, out: (l) => console.log(l) });
} catch (e) {
  console.error(`失败: ${(e as Error).message}`);
  code = 1;
} finally {
  await opened.close();
}
process.exit(code);
