import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { describeDatabase, refuseMissing, splitCreate } from './target';

const run = promisify(execFile);

describe('which database the operator opens', () => {
  it('names it, hiding a server password', () => {
    expect(describeDatabase('data/zelvo.sqlite')).toBe(`SQLite ${path.resolve('data/zelvo.sqlite')}`);
    expect(describeDatabase('postgres://zelvo:s3cret@db.internal:5432/zelvo')).toBe('PostgreSQL postgres://zelvo:***@db.internal:5432/zelvo');
  });

  it('refuses a missing SQLite file unless asked to create one', () => {
    const missing = path.join(os.tmpdir(), `zelvo-none-${process.pid}`, 'zelvo.sqlite');
    expect(refuseMissing(missing, false)).toContain(missing);
    expect(refuseMissing(missing, false)).toContain('--create');
    expect(refuseMissing(missing, true)).toBeNull();
    expect(refuseMissing('postgres://x@h/db', false)).toBeNull();
  });

  it.each([
    [['users', '--create'], { create: true, argv: ['users'] }],
    [['--create', 'sms', '--mobile', '13800000001'], { create: true, argv: ['sms', '--mobile', '13800000001'] }],
    [['users', '--', '--create'], { create: false, argv: ['users', '--', '--create'] }],
  ])('%j', (argv, split) => {
    expect(splitCreate(argv)).toEqual(split);
  });

  it('the command line with another data directory stops, says why and creates nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-admin-'));
    const env = { ...process.env, DATA_DIR: path.join(dir, 'elsewhere'), DATABASE_URL: '' };
    const cli = path.join(__dirname, 'cli.ts');
    const err = await run(process.execPath, ['--import', 'tsx', cli, 'users'], { env }).catch((e) => e as { code: number; stderr: string });
    expect((err as { code: number }).code).toBe(2);
    expect((err as { stderr: string }).stderr).toContain('数据库文件不存在');
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    const made = await run(process.execPath, ['--import', 'tsx', cli, 'users', '--create'], { env });
    expect(made.stderr).toContain(`数据库: SQLite ${path.join(dir, 'elsewhere', 'zelvo.sqlite')}`);
    expect(fs.existsSync(path.join(dir, 'elsewhere', 'zelvo.sqlite'))).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
