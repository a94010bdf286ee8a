import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServiceConfig } from './config';
import { TestClock } from './clock';
import { Migrator } from 'kysely';
import { openDb, type OpenedDb } from './db/index';
import { migrations } from './db/migrations/index';
import { buildServer } from './server';
import type { Providers } from './providers/index';
import { MemoryStorage } from './providers/storage';
import type { Services } from './context';
import { hashPassword } from './domain/passwords';
import { insertUser } from './domain/users';
import { SESSION_COOKIE } from './domain/sessions';
import { OPS_COOKIE, createOperator as createOperatorRow } from './domain/operators';
import { CLI_ACTOR } from './domain/audit';
import type { ConsoleRole } from './db/schema';

// Service tests: a fresh database per build (in-memory SQLite; a throwaway schema on PostgreSQL
// when PG_URL is set), a movable clock, and helpers that go through the real endpoints.

export type Dialect = 'sqlite' | 'postgres';

export const DIALECTS: Dialect[] = process.env.PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface BuildOpts {
  clock?: TestClock;
  providers?: Partial<Providers>;
  sandbox?: boolean;
  seed?: boolean;
  /** Further settings over the test defaults; provider settings merge key by key. */
  config?: Partial<Omit<ServiceConfig, 'providers'>> & { providers?: Partial<ServiceConfig['providers']> };
  /** Where the service's log lines go (tests that read the log). */
  logStream?: NodeJS.WritableStream;
  /** SQLite in a temporary file instead of memory, so that another build can share it. */
  onFile?: boolean;
  /** A second service instance on that kit's database (its own handle; closing it keeps the data). */
  shareWith?: Kit;
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface PostOpts {
  /** The caller's address (rate limits per address). */
  ip?: string;
  headers?: Record<string, string>;
}

export interface TestUser {
  id: string;
  mobile: string;
  password: string;
  /** "zsid=..." for the cookie header. */
  cookie: string;
}

export interface Kit {
  app: FastifyInstance;
  clock: TestClock;
  services: Services;
  opened: OpenedDb;
  close(): Promise<void>;
  /** POST a JSON body to a path under the API base. */
  post(path: string, body?: unknown, cookie?: string, opts?: PostOpts): Promise<Answer>;
  createUser(u?: { mobile?: string; password?: string; userType?: number | null; verified?: boolean; realName?: string }): Promise<TestUser>;
  signIn(mobile: string, password: string): Promise<string>;
  /** An operator of the console with the role, signed in through password and SMS code. */
  createOperator(o: { role: ConsoleRole; realName?: string; login?: string }): Promise<TestOperator>;
  /** "zops=..." after the two sign-in steps. */
  signInOperator(op: Pick<TestOperator, 'login' | 'password' | 'mobile'>): Promise<string>;
}

export interface TestOperator {
  id: string;
  login: string;
  mobile: string;
  password: string;
  role: ConsoleRole;
  /** "zops=..." for the cookie header. */
  cookie: string;
}

let mobileSeq = 0;

/** A fresh, valid and unused-looking mainland number. */
export function freshMobile(): string {
  mobileSeq = (mobileSeq + 1) % 10000;
  const tail = String(randomBytes(3).readUIntBE(0, 3) % 10000).padStart(4, '0');
  return `139${String(mobileSeq).padStart(4, '0')}${tail}`;
}

/** The session cookie of an answer that set one, as "zsid=..." (or the console's, by name). */
export function sessionCookieOf(headers: Answer['headers'], name = SESSION_COOKIE): string | null {
  const raw = headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  for (const c of list) {
    const m = new RegExp(`^${name}=([^;]*)`).exec(c);
    if (m && m[1] !== '') return `${name}=${m[1]}`;
  }
  return null;
}

// Test files share one PostgreSQL database. The migrator's table lookup reads the catalog of
// every schema, and a schema dropped meanwhile makes that read fail; so builds (which migrate)
// hold a shared advisory lock and drops wait for an exclusive one.
const SCHEMA_LOCK = 7_311_957;

export interface TestDb {
  opened: OpenedDb;
  url: string;
  /** Called once the server is built: lets schema drops go ahead. */
  ready(): Promise<void>;
  drop(): Promise<void>;
}

/** A fresh database of the dialect: SQLite in memory (or on file), or a migrated schema of PG_URL's database. */
export async function openTestDb(dialect: Dialect, opts: BuildOpts = {}): Promise<TestDb> {
  if (opts.shareWith) {
    const url = opts.shareWith.services.config.databaseUrl;
    return { opened: await openDb(url), url, ready: async () => {}, drop: async () => {} };
  }
  if (dialect === 'sqlite') {
    if (opts.onFile) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-test-'));
      const url = path.join(dir, 'zelvo.db');
      // As the service opens it: commits synced in groups before the answers.
      const opened = await openDb(url, { groupCommit: true });
      return { opened, url, ready: async () => {}, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
    }
    const opened = await openDb(':memory:');
    return { opened, url: ':memory:', ready: async () => {}, drop: async () => {} };
  }
  const base = process.env.PG_URL;
  if (!base) throw new Error('PG_URL is not set');
  const pg = (await import('pg')).default;
  const schema = `z_${randomBytes(6).toString('hex')}`;
  const lock = new pg.Client({ connectionString: base });
  await lock.connect();
  const release = async () => {
    await lock.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK]).catch(() => undefined);
    await lock.end().catch(() => undefined);
  };
  try {
    await lock.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    await lock.query(`create schema ${schema}`);
    const u = new URL(base);
    u.searchParams.set('options', `-c search_path=${schema}`);
    const url = u.toString();
    const opened = await openDb(url);
    // The migrator finds its own tables in any schema; naming this one on the first run keeps
    // other files' schemas from fooling it, and later runs find the tables on the search path.
    const { error } = await new Migrator({
      db: opened.db,
      provider: { getMigrations: async () => migrations },
      migrationTableSchema: schema,
      allowUnorderedMigrations: true,
    }).migrateToLatest();
    if (error) throw error;
    return {
      opened,
      url,
      ready: release,
      async drop() {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        try {
          await c.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
          await c.query(`drop schema if exists ${schema} cascade`);
          await c.query(`drop schema if exists ${schema}_pgboss cascade`);
        } finally {
          await c.end();
        }
      },
    };
  } catch (e) {
    await release();
    throw e;
  }
}

export async function build(dialect: Dialect, opts: BuildOpts = {}): Promise<Kit> {
  const clock = opts.clock ?? new TestClock();
  const { opened, url, ready, drop } = await openTestDb(dialect, opts);
  const config = loadConfig({}, {
    logLevel: opts.logStream ? 'debug' : 'silent',
    clientDir: null,
    scryptN: 2 ** 10,
    databaseUrl: url,
    publicUrl: 'http://127.0.0.1:8080',
    sandbox: opts.sandbox ?? true,
    // A busy test machine delays the event loop and grows the heap: shedding on them only where a
    // test asks for it.
    shedEventLoopDelayMs: 0,
    shedHeapUsedBytes: 0,
    // Tests run jobs by hand (jobs.drain / runNow); the ones about the runners turn them on.
    jobsEnabled: false,
    ...(opts.config ?? {}),
  } as Partial<ServiceConfig>);
  let app: FastifyInstance;
  try {
    app = await buildServer(config, {
      clock,
      opened,
      seed: opts.seed ?? false,
      // The first instance migrated the schema; the migrator of a second could wander into other schemas.
      migrate: !opts.shareWith,
      providers: { storage: new MemoryStorage(), ...(opts.providers ?? {}) },
      logStream: opts.logStream,
    });
    await app.ready();
  } catch (e) {
    await ready();
    await opened.close();
    await drop();
    throw e;
  }
  await ready();
  const services: Services = app.zelvo;

  const post = async (path: string, body: unknown = {}, cookie?: string, po: PostOpts = {}): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url: config.apiBase + path,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...(po.headers ?? {}) },
      payload: JSON.stringify(body),
      ...(po.ip ? { remoteAddress: po.ip } : {}),
    });
    let json: unknown = null;
    try {
      json = res.body === '' ? '' : JSON.parse(res.body);
    } catch {
      json = res.body;
    }
    return { status: res.statusCode, json, headers: res.headers };
  };

  const signIn = async (mobile: string, password: string): Promise<string> => {
    const res = await post('login', { username: mobile, password, loginType: 'APP' });
    const cookie = sessionCookieOf(res.headers);
    if (!res.json?.principal || !cookie) throw new Error(`sign-in failed for ${mobile}: ${JSON.stringify(res.json)}`);
    return cookie;
  };

  const createUser: Kit['createUser'] = async (u = {}) => {
    const mobile = u.mobile ?? freshMobile();
    const password = u.password ?? `pw-${randomBytes(6).toString('hex')}`;
    const userType = u.userType === undefined ? null : u.userType;
    const row = await insertUser(services.db, {
      username: mobile,
      mobile,
      passwordHash: await hashPassword(password, config.scryptN),
      realName: u.realName ?? null,
      userType,
      verified: u.verified ?? userType !== null,
      createdAt: clock.now(),
    });
    const cookie = await signIn(mobile, password);
    return { id: row.id, mobile, password, cookie };
  };

  let opSeq = 0;
  const signInOperator: Kit['signInOperator'] = async (o) => {
    // Each sign-in from its own address: the per-address code limit is not what these tests look at.
    const ip = `10.77.${(opSeq >> 8) & 255}.${opSeq++ & 255}`;
    const sent = await post('ops/signin/code', { login: o.login, password: o.password }, undefined, { ip });
    if (typeof sent.json?.mobileTail !== 'string') throw new Error(`operator code not sent: ${JSON.stringify(sent.json)}`);
    const box = await post('dev/outbox', { mobile: o.mobile });
    const res = await post('ops/signin', { login: o.login, password: o.password, code: box.json?.code }, undefined, { ip });
    const cookie = sessionCookieOf(res.headers, OPS_COOKIE);
    if (!res.json?.id || !cookie) throw new Error(`operator sign-in failed for ${o.login}: ${JSON.stringify(res.json)}`);
    return cookie;
  };
  const createOperator: Kit['createOperator'] = async (o) => {
    const login = o.login ?? `op_${o.role}_${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(6).toString('hex')}`;
    const mobile = freshMobile();
    const row = await createOperatorRow(services, { login, mobile, realName: o.realName ?? '测试运营', role: o.role, password }, CLI_ACTOR);
    return { id: row.id, login, mobile, password, role: o.role, cookie: await signInOperator({ login, password, mobile }) };
  };

  let closed = false;
  return {
    createOperator,
    signInOperator,
    app,
    clock,
    services,
    opened,
    post,
    createUser,
    signIn,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await opened.close();
      await drop();
    },
  };
}
