// A backup taken by the operator command while phones order, pay and upload pictures, restored into
// a fresh database and data folder: every write answered before the backup began is there, every
// picture it names is there with its bytes, and a service starts on it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { openDb } from '../db/index';
import { fileAddress } from '../domain/uploads';
import { TINY } from '../domain/pictures.fixture';
import { DIALECTS } from '../test-kit';
import { invariantProblems } from './invariants';
import { Client, ROOT, fakeIp, startService, type ServiceProcess } from './process';
import { NoAnswer, Unexpected, freshMobile, newLedger, orderAndPay, register } from './journeys';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves with the text gathered from stdout and stderr together, and rejects on any exit code
 * but 0, a null code after a signal included, with that text in the error. The child gets PATH,
 * HOME and `env` but not the rest of this process's environment, so a DATABASE_URL set for the
 * test run can't reach it unless passed here.
 */
function run(cmd: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout!.on('data', (d) => { text += d; });
    child.stderr!.on('data', (d) => { text += d; });
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}:\n${text}`))));
  });
}

/** A fresh PostgreSQL database next to PG_URL's; answers its URL and the way to drop it. */
async function freshPg(): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import('pg')).default;
  // Five random bytes give ten hex digits, so the two databases of one test, or of runs side by
  // side on one server, don't collide in practice. The name holds nothing but lower-case letters,
  // digits and underscores, so it can stand unquoted in the SQL below, where a bound parameter
  // isn't possible.
  const name = `zelvo_backup_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(process.env.PG_URL!);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      // Connects through PG_URL's database, as PostgreSQL refuses to drop the one a session is
      // connected to; `force` ends connections still open on the dropped one.
      const c = new pg.Client({ connectionString: process.env.PG_URL });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

describe.each(DIALECTS)('a backup under load restores (%s)', (dialect) => {
  const cleanup: (() => Promise<void> | void)[] = [];
  // Undone in reverse: the service stops first, then the databases are dropped, then the folder
  // goes. The kill entry reads `svc` when it runs, so it reaches the second service too, and does
  // nothing while `svc` is null.
  afterAll(async () => { for (const c of cleanup.reverse()) await c(); });

  it('holds every answered write and every stored picture, and serves again', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-backup-'));
    cleanup.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const [liveDir, backupDir, restoredDir] = ['live', 'backup', 'restored'].map((d) => path.join(root, d));
    fs.mkdirSync(liveDir);
    fs.mkdirSync(restoredDir);
    let liveDb = path.join(liveDir, 'zelvo.sqlite');
    let restoredDb = path.join(restoredDir, 'zelvo.sqlite');
    if (dialect === 'postgres') {
      const [a, b] = [await freshPg(), await freshPg()];
      cleanup.push(a.drop, b.drop);
      liveDb = a.url;
      restoredDb = b.url;
    }
    let svc: ServiceProcess | null = await startService({ dbFile: liveDb, dataDir: liveDir, env: { FILE_STORAGE: 'disk', WORKERS: '1' } });
    cleanup.push(() => svc?.kill());

    const ledger = newLedger();
    const phones: { client: Client; mobile: string; id: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const client = new Client(() => svc!.url, fakeIp(70_000 + i));
      const mobile = freshMobile();
      phones.push({ client, mobile, id: await register(client, mobile, `Zelvo#bk${i}`, ledger) });
    }
    const admin = await openDb(liveDb);
    await admin.db.updateTable('users').set({ user_type: 0, verified: 1 }).where('id', 'in', phones.map((p) => p.id)).execute();
    await admin.close();

    /** addresses of every picture the service answered as stored */
    const pictures = new Set<string>();
    const failures: string[] = [];
    let stop = false;
    // Starts at once and isn't awaited until the backup is done, so the writes overlap it. With
    // four phones, phone 0 takes n = 0, 4, 8, 12: it uploads at 0 and 12 and orders at 4 and 8. No
    // two phones share an n.
    const load = Promise.all(phones.map(async (p, i) => {
      for (let n = i; !stop; n += phones.length) {
        try {
          if (n % 3 === 0) {
            const up = await p.client.upload(api.upload.path, [[TINY.jpg, TINY.png, TINY.webp][n % 3]]);
            if (up.status !== 200 || !Array.isArray(up.json)) throw new Unexpected(api.upload.path, up, 'picture not stored');
            pictures.add(up.json[0].filePath);
          } else await orderAndPay(p.client, p.mobile, ledger, n);
        } catch (e) {
          // The service is not restarted under this load, so even a missing answer counts as a
          // failure here. Any other error rejects `load` and fails the test where it is awaited.
          if (e instanceof NoAnswer || e instanceof Unexpected) failures.push(e.message);
          else throw e;
        }
      }
    }));

    await sleep(1500);
    // What was answered before the backup began must all be in it.
    const answered = { orders: [...ledger.orders.keys()], paid: [...ledger.paid], pictures: new Set(pictures) };
    // Points the command at the database and data folder the running service is using, so both
    // work on them at the same time.
    const env = { DATABASE_URL: liveDb, DATA_DIR: liveDir, SANDBOX: '1', FILE_STORAGE: 'disk', SCRYPT_N: String(2 ** 12) };
    const said = await run(process.execPath, ['--import', 'tsx', 'src/service/admin/cli.ts', 'backup', '--out', backupDir], env);
    await sleep(500);
    // The order matters: the phones finish their current step while the service still answers, and
    // it is stopped after that. Stopping it first would put missing answers into `failures`.
    stop = true;
    await load;
    await svc.kill('SIGTERM');
    svc = null;
    expect(failures.slice(0, 5)).toEqual([]);
    expect(said).toContain('数据库已备份');
    // Writes went on during the backup.
    expect(ledger.orders.size).toBeGreaterThan(answered.orders.length);

    // The restore as the operations guide gives it.
    if (dialect === 'postgres') await run('pg_restore', ['--no-owner', `--dbname=${restoredDb}`, path.join(backupDir, 'zelvo.dump')], {});
    else fs.copyFileSync(path.join(backupDir, 'zelvo.sqlite'), restoredDb);
    fs.cpSync(path.join(backupDir, 'uploads'), path.join(restoredDir, 'uploads'), { recursive: true });

    const restored = await openDb(restoredDb);
    const lost: string[] = [];
    let problems: string[] = [];
    try {
      const db = restored.db;
      const orders = new Set((await db.selectFrom('survey_instances').select('id').execute()).map((o) => o.id));
      for (const id of answered.orders) if (!orders.has(id)) lost.push(`order ${id}`);
      const paid = new Set((await db.selectFrom('payments').select('instance_id').where('status', '=', 'paid').where('kind', '=', 'survey').execute()).map((p) => p.instance_id));
      for (const id of answered.paid) if (!paid.has(id)) lost.push(`payment of ${id}`);
      const rows = await db.selectFrom('uploads').select('stored_name').execute();
      // Uploads were answered with addresses while the rows hold stored names, so fileAddress
      // brings the rows to the form kept in `pictures`.
      const named = new Set(rows.map((r) => fileAddress(r.stored_name)));
      for (const address of answered.pictures) if (!named.has(address)) lost.push(`upload row ${address}`);
      // Every picture a row of the backup names is in the file copy, byte for byte as the service stored it.
      for (const r of rows) {
        const file = path.join(restoredDir, 'uploads', r.stored_name);
        // A missing file is noted and skipped, since reading it would throw and hide the losses
        // after it. The live folder, still there after its service stopped, is the reference for
        // the bytes.
        if (!fs.existsSync(file)) { lost.push(`file ${r.stored_name}`); continue; }
        if (!fs.readFileSync(file).equals(fs.readFileSync(path.join(liveDir, 'uploads', r.stored_name)))) lost.push(`bytes of ${r.stored_name}`);
      }
      problems = await invariantProblems(restored);
    } finally {
      await restored.close();
    }
    expect(lost).toEqual([]);
    expect(problems).toEqual([]);
    // Without an upload before the backup the picture checks would pass on nothing, and the
    // address taken below would be undefined.
    expect(answered.pictures.size).toBeGreaterThan(0);

    // A service starts on the restored data and serves a picture from it.
    svc = await startService({ dbFile: restoredDb, dataDir: restoredDir, env: { FILE_STORAGE: 'disk', WORKERS: '1' } });
    const address = [...answered.pictures][0];
    const bytes = fs.readFileSync(path.join(liveDir, 'uploads', address.split('/').pop()!));
    // The leading slash is cut so that the address resolves against the whole of `svc.url` and not
    // the host's root. The cookie is the one the first phone got from the service that was backed
    // up, now sent to the one started on the restored data.
    const got = await fetch(new URL(address.slice(1), svc.url), { headers: { cookie: phones[0].client.cookie } });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  }, 120_000);
});
