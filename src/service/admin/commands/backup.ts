import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl } from '../../db/index';
import { AdminError, requireFlag, type AdminCommand } from '../registry';

// A backup taken while the service runs: the database first, the disk store's files after (a file is
// stored before the row that names it, so every file the backup's rows name is in the copy).

/** The stored files of the disk store, without the pieces still being written. */
function copyUploads(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true });
  let n = 0;
  for (const name of fs.readdirSync(from)) {
    if (name.startsWith('.') || name.endsWith('.tmp')) continue;
    try {
      fs.copyFileSync(path.join(from, name), path.join(to, name), fs.constants.COPYFILE_EXCL);
      n += 1;
    } catch (e) {
      // Gone between the listing and the copy: no row of the backup names it.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return n;
}

async function sqliteBackup(file: string, out: string): Promise<void> {
  const Sqlite = (await import('better-sqlite3')).default;
  const src = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    // All pages in one step: one read snapshot, so writers elsewhere never restart the copy.
    await src.backup(out, { progress: () => 1 << 30 });
  } finally {
    src.close();
  }
}

function pgDump(url: string, out: string): Promise<void> {
  // The password goes by the environment, not the command line others can list.
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return new Promise((resolve, reject) => {
    const child = spawn('pg_dump', ['--format=custom', '--no-owner', `--file=${out}`, u.toString()], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    });
    let err = '';
    child.stderr!.on('data', (d) => { err += d; });
    child.once('error', (e) => reject(new AdminError(`pg_dump 无法运行: ${e.message}（请安装 PostgreSQL 客户端）`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new AdminError(`pg_dump 失败 (${code}): ${err.trim()}`))));
  });
}

export const commands: AdminCommand[] = [
  {
    name: 'backup',
    usage: '--out <空目录>',
    summary: '在线备份数据库（SQLite 在线备份 / PostgreSQL pg_dump）和本机存储的图片',
    async run({ services, out }, args) {
      const dir = path.resolve(requireFlag(args, 'out'));
      if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new AdminError(`备份目录不是空的: ${dir}`);
      fs.mkdirSync(dir, { recursive: true });
      const { config } = services;
      const startedAt = new Date().toISOString();
      const url = config.databaseDirectUrl;
      let database: string;
      if (isPostgresUrl(url)) {
        database = 'zelvo.dump';
        await pgDump(url, path.join(dir, database));
      } else {
        if (url === ':memory:') throw new AdminError('内存数据库无法备份');
        database = 'zelvo.sqlite';
        await sqliteBackup(path.resolve(url), path.join(dir, database));
      }
      const files = config.fileStorage === 'disk' ? copyUploads(path.join(config.dataDir, 'uploads'), path.join(dir, 'uploads')) : 0;
      fs.writeFileSync(path.join(dir, 'backup.json'), `${JSON.stringify({ startedAt, finishedAt: new Date().toISOString(), database, fileStorage: config.fileStorage, files }, null, 2)}\n`);
      out(`数据库已备份: ${path.join(dir, database)}`);
      if (config.fileStorage === 'disk') out(`图片已备份: ${files} 个文件 (${path.join(dir, 'uploads')})`);
      else if (config.fileStorage === 's3') out('图片在 S3 存储桶中，不在此备份内：请为存储桶开启版本控制或另行同步');
      else out('图片存于数据库中，已随数据库备份');
    },
  },
];
