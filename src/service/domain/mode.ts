import type { Db } from '../db/index';
import { ConfigError } from '../config';
import { isUniqueViolation } from '../db/index';

export type Mode = 'sandbox' | 'production';

const NAMES: Record<Mode, string> = { sandbox: '沙箱模式', production: '正式模式' };

/** The mode the database was made in, or null for a database no service has started on yet. */
export async function recordedMode(db: Db): Promise<Mode | null> {
  const row = await db.selectFrom('service_mode').select('mode').where('name', '=', 'mode').executeTakeFirst();
  return row?.mode ?? null;
}

/**
 * The first start records its mode in the database; a later start in the other mode refuses, so a
 * sandbox never seeds demo accounts into production data, nor production opens a sandbox's.
 */
export async function assertMode(db: Db, sandbox: boolean, now: number): Promise<void> {
  const mode: Mode = sandbox ? 'sandbox' : 'production';
  let row = await db.selectFrom('service_mode').select('mode').where('name', '=', 'mode').executeTakeFirst();
  if (!row) {
    try {
      await db.insertInto('service_mode').values({ name: 'mode', mode, created_at: now }).execute();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
    }
    row = await db.selectFrom('service_mode').select('mode').where('name', '=', 'mode').executeTakeFirstOrThrow();
  }
  if (row.mode !== mode) {
    throw new ConfigError(`该数据库由${NAMES[row.mode]}创建，不能以${NAMES[mode]}启动（检查 SANDBOX 与 DATABASE_URL）`);
  }
}
