// Three instances of the service behind nginx (the operators' example configuration) on one
// PostgreSQL, two of them through PgBouncer in transaction mode: racing starts seed once, the sandbox payment and chat-app sign-in work whichever
// instance a step lands on, uploads read from every instance, and under load a SIGKILL loses no
// answered write and leaves no duplicate after the client's retry, and a SIGTERM fails no request.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { openDb, type OpenedDb } from '../db/index';
import { ORDERS } from '../db/seed-orders';
import { DEMO_ACCOUNTS } from '../db/seed';
import { createSession } from '../domain/sessions';
import { insertUser } from '../domain/users';
import { hashPassword } from '../domain/passwords';
import { LOGIN_LIMITED } from '../domain/accounts';
import { systemClock } from '../clock';
import { loadConfig } from '../config';
import { createPaymentProvider, SandboxPayment } from '../providers/payment';
import sharp from 'sharp';
import { TINY } from '../domain/pictures.fixture';
import { invariantProblems } from './invariants';
import { Client, startService, type Answer, type ServiceProcess } from './process';
import { findNginx, freePort, startNginx, type Balancer } from './balancer';
import { findPgbouncer, startPgbouncer, type Pooler } from './pooler';
import { findPgBin, startScratchCluster, type ScratchCluster } from './pgcluster';
import { HASH_BUSY } from '../domain/hashPool';

const PG = process.env.PG_URL;
const NGINX = findNginx();
// The restart runs on a cluster of this test's own: the shared one stays up for the other files.
const PG_BIN = findPgBin();
const PGBOUNCER = findPgbouncer();
const missing = !PG ? 'no PostgreSQL (PG_URL unset)' : !NGINX ? 'no nginx' : !PGBOUNCER ? 'no pgbouncer' : null;
const USERS = 24;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const key = () => randomBytes(12).toString('hex');
const DEMO_USERS_MOBILES = DEMO_ACCOUNTS.map((a) => a.mobile);

/** Three instances and nginx on a fresh database of the cluster at `server`. */
function threeBehindNginx(server: () => string) {
  const dbName = `zelvo_multi_${randomBytes(5).toString('hex')}`;
  const urlOf = (db: string) => { const u = new URL(server()); u.pathname = `/${db}`; return u.toString(); };
  const t = {
    url: '', dirs: [] as string[], ports: [] as number[], inst: [] as ServiceProcess[],
    starts: [] as PromiseSettledResult<ServiceProcess>[], lb: null as unknown as Balancer, opened: null as unknown as OpenedDb,
    pooler: null as unknown as Pooler,
    // Instances 0 and 1 through the pooler (statements unnamed: this PgBouncer keeps no prepared
    // statements; migrations, the seed's lock and LISTEN on a direct connection), 2 straight to PostgreSQL.
    start: (i: number) => startService({
      dbFile: i < 2 ? t.pooler.url(t.url) : t.url, dataDir: t.dirs[i], timeoutMs: 45_000,
      env: {
        CHILD_PORT: String(t.ports[i]), FILE_STORAGE: 'database', DRAIN_MS: '1500', STOP_DEADLINE_MS: '10000', DB_POOL_SIZE: '8',
        ...(i < 2 ? { DATABASE_DIRECT_URL: t.url, DB_NAMED_STATEMENTS: '0' } : {}),
      },
    }),
    async up() {
      t.url = urlOf(dbName);
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: server() });
      await admin.connect();
      await admin.query(`create database ${dbName}`);
      await admin.end();
      t.pooler = await startPgbouncer(PGBOUNCER!, server());
      for (let i = 0; i < 3; i++) {
        t.dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), `zelvo-inst${i}-`)));
        t.ports.push(await freePort());
      }
      // All three at once on the empty database: migrations and the sandbox seed race.
      t.starts = await Promise.allSettled([0, 1, 2].map(t.start));
      t.starts.forEach((st, i) => { if (st.status === 'fulfilled') t.inst[i] = st.value; });
      // The load runs send from one address far faster than people: the example's limits × 1000.
      t.lb = await startNginx(NGINX!, t.ports, { limitScale: 1000 });
      t.opened = await openDb(t.url, { poolSize: 4 });
    },
    async down() {
      await t.lb?.stop();
      for (const st of t.inst) await st?.kill();
      await t.pooler?.stop();
      await t.opened?.close();
      for (const d of t.dirs) fs.rmSync(d, { recursive: true, force: true });
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: server() });
      await admin.connect();
      await admin.query(`drop database if exists ${dbName} with (force)`);
      await admin.end();
    },
    /** An employer made in the database, signed in on a phone of its own. */
    async employer(base: () => string, n: number, fresh = false): Promise<{ id: string; client: Client }> {
      const mobile = `1370${String(n).padStart(3, '0')}${String(randomBytes(2).readUInt16BE(0) % 10000).padStart(4, '0')}`;
      const u = await insertUser(t.opened.db, { username: mobile, mobile, userType: 0, verified: true, realName: '陈建国', organization: '南京鸿远置业有限公司', createdAt: Date.now() });
      const client = new Client(base, '127.0.0.1', { fresh });
      client.cookie = `zsid=${await createSession(t.opened.db, u.id, systemClock)}`;
      return { id: u.id, client };
    },
    async typeId(): Promise<string> {
      const row = await t.opened.db.selectFrom('survey_types').select('id').where('model_id', '=', 'MuQiang').executeTakeFirstOrThrow();
      return row.id;
    },
  };
  return t;
}

const checkoutFields = (id: string) => ({
  id, username: '陈建国', mobile: '13951700218', address: '江苏省南京市玄武区中山路18号', longitude: 118.7838, latitude: 32.0452,
  province: '江苏省', city: '南京市', district: '玄武区', payType: 1, isOpenTicket: '0', ticketName: '',
});

/**
 * Simulated employers walking create, confirm, pay and list until stopped, each step sent again
 * with the same key until it is answered as the step expects. Failed attempts are kept by phase.
 */
function underLoad(t: ReturnType<typeof threeBehindNginx>, sims: { id: string; client: Client }[], type: string, patienceMs = 6_000) {
  const run = {
    phase: 'warm', stop: false, retried: 0,
    failures: [] as { phase: string; path: string; status: number | string; detail?: unknown }[],
    created: new Map<string, Set<string>>(), confirmed: new Set<string>(), paid: new Set<string>(),
    done: null as unknown as Promise<unknown>,
  };
  async function step(c: Client, p: string, body: unknown, good: (a: Answer) => boolean, idem?: string): Promise<Answer> {
    const until = Date.now() + patienceMs;
    for (;;) {
      let a: Answer | null = null;
      try { a = await c.post(p, body, idem ? { 'idempotency-key': idem } : {}); } catch (e) { a = null; void e; }
      if (a && a.status === 200 && good(a)) return a;
      run.failures.push({ phase: run.phase, path: p, status: a ? a.status : 'no answer', detail: a?.json?.detail });
      run.retried += 1;
      if (Date.now() > until) throw new Error(`${p}: never answered (${a?.status} ${a?.text.slice(0, 200)})`);
      await sleep(100);
    }
  }
  const walk = async (sim: { id: string; client: Client }) => {
    run.created.set(sim.id, new Set());
    while (!run.stop) {
      const o = await step(sim.client, api.saveSurveyInstance.path, { surveyTypeId: type }, (a) => typeof a.json?.id === 'string', key());
      run.created.get(sim.id)!.add(o.json.id);
      const tx = await step(sim.client, api.confirmIndent.path, checkoutFields(o.json.id), (a) => a.json === undefined && a.text.length > 20, key());
      run.confirmed.add(o.json.id);
      await step(sim.client, 'dev/pay/confirm', { order: tx.text }, (a) => a.json?.result === 'success');
      run.paid.add(o.json.id);
      await step(sim.client, api.getSurveyInstances.path, { id: sim.id, userId: sim.id, pageNumber: 1, lineNumber: '10' }, (a) => Array.isArray(a.json?.result));
    }
  };
  run.done = Promise.all(sims.map(walk));
  return {
    run,
    during: (ph: string) => run.failures.filter((f) => f.phase === ph),
    /** Every create was retried until answered: exactly the answered ones exist, each confirmed one paid once. */
    async lostOrDoubled(): Promise<string[]> {
      const lost: string[] = [];
      for (const sim of sims) {
        const mine = await t.opened.db.selectFrom('survey_instances').select(['id', 'status_code']).where('create_user_id', '=', sim.id).execute();
        const made = [...run.created.get(sim.id)!];
        for (const r of mine) if (!made.includes(r.id)) lost.push(`order ${r.id}: made but never answered`);
        for (const id of made) if (!mine.some((r) => r.id === id)) lost.push(`order ${id}: answered but gone`);
        for (const r of mine) {
          const pays = await t.opened.db.selectFrom('payments').select(['status']).where('instance_id', '=', r.id).where('kind', '=', 'survey').execute();
          if (run.confirmed.has(r.id) && pays.length !== 1) lost.push(`order ${r.id}: ${pays.length} survey payments`);
          if (run.paid.has(r.id) && (r.status_code < 1 || pays[0]?.status !== 'paid')) lost.push(`payment of ${r.id}`);
        }
      }
      return lost;
    },
  };
}

if (missing && process.env.REQUIRE_NGINX === '1') {
  describe('several instances behind nginx', () => {
    it('needs PostgreSQL and nginx', () => { throw new Error(`REQUIRE_NGINX=1 but ${missing}`); });
  });
} else if (missing) {
  console.log(`skipped: several instances behind nginx (${missing})`);
  describe.skip('several instances behind nginx', () => { it('runs with PG_URL and nginx', () => {}); });
} else {
  describe('several instances behind nginx on one PostgreSQL', () => {
    const t = threeBehindNginx(() => PG!);
    const { inst, ports } = t;
    let lb: Balancer;
    let opened: OpenedDb;
    const start = t.start;
    const employer = t.employer;
    const typeId = t.typeId;

    beforeAll(async () => {
      await t.up();
      lb = t.lb;
      opened = t.opened;
    }, 90_000);

    afterAll(async () => { await t.down(); }, 30_000);

    it('three racing starts on an empty database all come up and seed once', async () => {
      expect(t.starts.map((s) => s.status === 'rejected' ? String(s.reason).slice(0, 400) : 'up')).toEqual(['up', 'up', 'up']);
      const demo = await opened.db.selectFrom('users').select('mobile').where('mobile', 'in', DEMO_USERS_MOBILES).execute();
      expect(demo).toHaveLength(DEMO_USERS_MOBILES.length);
      const orders = await opened.db.selectFrom('survey_instances').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(orders.n)).toBe(ORDERS.length);
      for (const s of inst) expect((await fetch(new URL('readyz', s.url))).status).toBe(200);
    });

    it('a checkout made on one instance is described on a second and paid on the third; a chat-app sign-in too', async () => {
      const type = await typeId();
      let at = 0;
      const e = await employer(() => inst[at].url, 1);
      const k = key();
      const made = await e.client.post(api.saveSurveyInstance.path, { surveyTypeId: type }, { 'idempotency-key': k });
      at = 1;
      // The client's retry of a create whose answer was lost, on another instance: the same order.
      const again = await e.client.post(api.saveSurveyInstance.path, { surveyTypeId: type }, { 'idempotency-key': k });
      expect(again.json.id).toBe(made.json.id);
      at = 0;
      const text = (await e.client.post(api.confirmIndent.path, checkoutFields(made.json.id))).text;
      at = 1;
      expect((await e.client.post('dev/pay/describe', { order: text })).json).toMatchObject({ amount: 200 });
      at = 2;
      expect((await e.client.post('dev/pay/confirm', { order: text })).json).toEqual({ result: 'success' });
      expect((await e.client.post(api.getSurveyInstance.path, { id: made.json.id })).json.statusCode).toBe(1);

      const anon = new Client(() => inst[0].url);
      const auth = (await anon.post(api.devWeixinAuthorize.path, {})).json;
      const reg = await new Client(() => inst[2].url).post(api.registerWeixin.path, { openid: auth.openid, access_token: auth.access_token });
      expect(reg.json.username).toMatch(/^微信用户/);

      // Through the balancer, round robin: every step on whichever instance.
      const viaLb = await employer(() => lb.url, 2);
      for (let i = 0; i < 4; i++) {
        const o = await viaLb.client.post(api.saveSurveyInstance.path, { surveyTypeId: type }, { 'idempotency-key': key() });
        const t = (await viaLb.client.post(api.confirmIndent.path, checkoutFields(o.json.id), { 'idempotency-key': key() })).text;
        expect((await viaLb.client.post('dev/pay/confirm', { order: t })).json).toEqual({ result: 'success' });
      }
    });

    it('through the example nginx, a caller\'s own X-Forwarded-For entries do not change the address it is counted by', async () => {
      const mobile = `1375${String(randomBytes(3).readUIntBE(0, 3) % 10_000_000).padStart(7, '0')}`;
      await insertUser(opened.db, {
        username: mobile, mobile, userType: 0, verified: true, realName: '陈建国', createdAt: Date.now(),
        passwordHash: await hashPassword('Zelvo#right1', 2 ** 12),
      });
      const login = (password: string, n: number) => fetch(new URL('api/login', lb.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${n}` },
        body: JSON.stringify({ username: mobile, password, loginType: 'APP' }),
      }).then((r) => r.json());
      for (let n = 1; n <= 5; n++) expect((await login('wrong-password', n)).principal).toBeUndefined();
      expect((await login('Zelvo#right1', 6)).detail).toBe(LOGIN_LIMITED);
    });

    it("the example's per-address limits turn a flood of sign-ins and writes away, not reads nor other addresses", async () => {
      const exact = await startNginx(NGINX!, ports);
      try {
        // Each caller on an address of its own (the whole of 127/8 is this machine).
        const post = (from: string, p: string, body: unknown) => new Promise<{ status: number; retryAfter?: string; text: string }>((resolve, reject) => {
          const data = JSON.stringify(body);
          const req = http.request(new URL(`api/${p}`, exact.url), {
            method: 'POST', localAddress: from, agent: false,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
          }, (res) => {
            let text = '';
            res.on('data', (d) => { text += d; });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, text }));
          });
          req.on('error', reject);
          req.end(data);
        });
        const flood = async (from: string, p: string, body: unknown, n: number) => {
          const out: Awaited<ReturnType<typeof post>>[] = [];
          for (let i = 0; i < n; i += 10) out.push(...(await Promise.all(Array.from({ length: Math.min(10, n - i) }, () => post(from, p, body)))));
          return out;
        };
        const signIns = await flood('127.0.0.2', api.login.path, { username: '13800000001', password: 'not-this-one', loginType: 'APP' }, 30);
        const limited = signIns.filter((a) => a.status === 429);
        expect(limited.length).toBeGreaterThanOrEqual(5);
        expect(JSON.parse(limited[0].text)).toEqual({ httpStatusCode: 429, detail: '请求过于频繁，请稍后再试' });
        expect(limited[0].retryAfter).toBe('2');
        expect((await post('127.0.0.3', api.login.path, { username: '13800000001', password: 'not-this-one', loginType: 'APP' })).status).toBe(200);

        const type = await typeId();
        const writes = await flood('127.0.0.4', api.saveSurveyInstance.path, { surveyTypeId: type }, 150);
        expect(writes.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(20);
        const reads = await flood('127.0.0.4', api.getSurveyTypes.path, { modelId: 'MuQiang' }, 30);
        expect(reads.map((a) => a.status)).toEqual(reads.map(() => 200));
      } finally {
        await exact.stop();
      }
    });

    it('a picture uploaded to any instance reads from every instance', async () => {
      const png = TINY.png;
      const e = await employer(() => inst[0].url, 3);
      for (const from of inst) {
        const form = new FormData();
        form.append('file', new Blob([png], { type: 'image/png' }), 'site.png');
        const up = await fetch(new URL('api/upload', from.url), { method: 'POST', headers: { cookie: e.client.cookie }, body: form });
        const address = (await up.json())[0].filePath as string;
        for (const to of [...inst, { url: lb.url }]) {
          const got = await fetch(new URL(address.slice(1), to.url));
          expect(got.status).toBe(200);
          expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).format).toBe('png');
        }
      }
    });

    it('under load through nginx: a SIGKILL loses no answered write and leaves no duplicate; a SIGTERM fails no request', async () => {
      const type = await typeId();
      // A connection per request: nginx's reload closes idle client connections, a race of the
      // phone's own connection that browsers answer by sending again; this run counts only the service's.
      const sims = await Promise.all(Array.from({ length: USERS }, (_, n) => employer(() => lb.url, 100 + n, true)));
      const load = underLoad(t, sims, type);
      const { run, during } = load;

      await sleep(1200);
      run.phase = 'kill';
      await inst[1].kill('SIGKILL');
      await sleep(500);
      inst[1] = await start(1);
      // Back in the balancer's turn once its fail_timeout has passed.
      await sleep(2200);
      run.phase = 'term';
      // As the operations guide says: out of the balancer first (nginx does not poll /readyz), then
      // SIGTERM while the old workers still have requests and kept-alive connections on it.
      await lb.takeOut([ports[2]]);
      const t0 = Date.now();
      inst[2].child.kill('SIGTERM');
      const code = await inst[2].exited;
      const stopMs = Date.now() - t0;
      await sleep(800);
      run.phase = 'after';
      run.stop = true;
      await run.done;

      if (process.env.DEBUG_LB) console.log(fs.readFileSync(path.join(lb.dir, 'error.log'), 'utf8').split('\n').slice(-30).join('\n'));
      expect(code).toBe(0);
      expect(stopMs).toBeLessThan(10_000);
      expect(during('term'), 'requests failed while an instance stopped gracefully').toEqual([]);
      expect(during('warm')).toEqual([]);
      expect(during('after')).toEqual([]);
      expect(await load.lostOrDoubled()).toEqual([]);
      expect(await invariantProblems(opened)).toEqual([]);
      expect(run.paid.size).toBeGreaterThan(USERS);
      console.log(`instances: ${run.paid.size} orders paid, ${during('kill').length} failed attempts around the SIGKILL (${run.retried} retries), SIGTERM exit in ${stopMs} ms`);
    }, 60_000);
  });

  if (!PG_BIN && process.env.REQUIRE_NGINX === '1') {
    it('needs the PostgreSQL server programs (initdb, pg_ctl) for the restart run', () => { throw new Error('no PostgreSQL binaries: set PG_BIN'); });
  }
  describe.skipIf(!PG_BIN)('several instances through a PostgreSQL restart and ended connections', () => {
    let cluster: ScratchCluster;
    const t = threeBehindNginx(() => cluster.url);
    beforeAll(async () => {
      cluster = await startScratchCluster(PG_BIN!);
      await t.up();
    }, 120_000);
    afterAll(async () => {
      await t.down().catch(() => undefined);
      await cluster?.stop();
    }, 30_000);
    const ready = () => Promise.all(t.inst.map((i) => fetch(new URL('readyz', i.url)).then((r) => r.status, () => 0)));

    it('under load: connections ended and a 5 s restart fail requests only as busy, every instance serves again, nothing lost or doubled', async () => {
      expect(t.starts.map((st) => st.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      const type = await t.typeId();
      const sims = await Promise.all(Array.from({ length: USERS }, (_, n) => t.employer(() => t.lb.url, 300 + n, true)));
      const load = underLoad(t, sims, type, 30_000);
      const { run, during } = load;
      await sleep(1000);

      // As a failover or an idle timeout does: every connection of the database ended under the load.
      run.phase = 'terminate';
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: t.url });
      await admin.connect();
      for (let i = 0; i < 3; i++) {
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
        await sleep(300);
      }
      await admin.end();
      await sleep(1500);

      run.phase = 'restart';
      // Asked once the server is really down: under load its stop can take longer than a fixed wait.
      let whileDown: number[] = [];
      await cluster.restart(5000, async () => {
        await sleep(1000);
        whileDown = await ready();
      });
      const back = Date.now();
      let after = await ready();
      // Ready again without a restart of the instances (how soon is the bench's to say, not a test's).
      while (!after.every((st) => st === 200) && Date.now() - back < 30_000) {
        await sleep(200);
        after = await ready();
      }
      const backMs = Date.now() - back;
      await sleep(2000);
      run.phase = 'after';
      await sleep(1500);
      run.stop = true;
      await run.done;

      expect(whileDown).toEqual([503, 503, 503]);
      expect(after).toEqual([200, 200, 200]);
      expect(t.inst.map((i) => i.child.exitCode)).toEqual([null, null, null]);
      expect(run.failures.filter((f) => !(f.status === 503 && f.detail === HASH_BUSY)), 'failures other than busy').toEqual([]);
      expect(during('terminate').length + during('restart').length).toBeGreaterThan(0);
      expect(during('after')).toEqual([]);
      expect(await load.lostOrDoubled()).toEqual([]);
      expect(await invariantProblems(t.opened)).toEqual([]);
      console.log(`instances through a restart: ${run.paid.size} orders paid, ${during('terminate').length} busy answers around ended connections, ${during('restart').length} around the restart, ready again ${backMs} ms after it`);
    }, 120_000);
  });
}
