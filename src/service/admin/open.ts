import { loadConfig } from '../config';
import { systemClock } from '../clock';
import { openDb, migrate } from '../db/index';
import { createProviders } from '../providers/index';
import { createJobs } from '../jobs';
import { assertMode, recordedMode } from '../domain/mode';
import type { Services } from '../context';

/**
 * The services of the operator's command, on the database the settings name. The database's own
 * mode decides sandbox or production when SANDBOX is not set, so a production database's SMS go
 * through the real gateway; a SANDBOX that contradicts it is refused, as the service refuses it.
 */
export async function openForAdmin(env: NodeJS.ProcessEnv = process.env): Promise<{ services: Services; close(): Promise<void> }> {
  let config = loadConfig(env);
  const opened = await openDb(config.databaseDirectUrl);
  try {
    await migrate(opened.db);
    const recorded = await recordedMode(opened.db);
    if (recorded && env.SANDBOX === undefined) config = loadConfig({ ...env, SANDBOX: recorded === 'sandbox' ? '1' : '0' });
    await assertMode(opened.db, config.sandbox, systemClock.now());
    const providers = await createProviders(config, opened.db, systemClock);
    // The command line queues jobs but runs none of them: the service's workers do.
    const jobs = createJobs({ db: opened.db, dialect: opened.dialect, databaseUrl: config.databaseDirectUrl, timeZone: config.timeZone, pollMs: config.jobsPollMs });
    await jobs.start(false);
    const services: Services = { db: opened.db, dialect: opened.dialect, config, clock: systemClock, providers, jobs };
    return { services, close: async () => { await jobs.stop(); await opened.close(); } };
  } catch (e) {
    await opened.close();
    throw e;
  }
}
