import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl } from '../db/index';

// Which database the operator's command opens, said out loud: a wrong DATA_DIR must not quietly
// make a new empty database and report an empty system.

export const CREATE_FLAG = '--create';

/** The database as the operator reads it: the file's full path, or the server URL without its password. */
export function describeDatabase(url: string): string {
  if (isPostgresUrl(url)) {
    try {
      const u = new URL(url);
      if (u.password) u.password = '***';
      return `PostgreSQL ${u.toString()}`;
    } catch {
      return 'PostgreSQL (地址无法解析)';
    }
  }
  return url === ':memory:' ? 'SQLite (内存)' : `SQLite ${path.resolve(url)}`;
}

/** Null when the command may open the database; otherwise why not. */
export function refuseMissing(url: string, create: boolean): string | null {
  if (create || isPostgresUrl(url) || url === ':memory:') return null;
  const file = path.resolve(url);
  if (fs.existsSync(file)) return null;
  return `数据库文件不存在: ${file}\n请把 DATA_DIR 或 DATABASE_URL 设为服务所用的数据库；确要新建一个空数据库时加 ${CREATE_FLAG}`;
}

/** The command line without the flag that only the opening reads. */
export function splitCreate(argv: string[]): { create: boolean; argv: string[] } {
  const end = argv.indexOf('--');
  const head = end < 0 ? argv : argv.slice(0, end);
  const create = head.includes(CREATE_FLAG);
  const rest = head.filter((a) => a !== CREATE_FLAG);
  return { create, argv: end < 0 ? rest : [...rest, ...argv.slice(end)] };
}
