import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DialectName, Q } from './db/index';
import { newId } from './domain/orders';
import { jobFailures, jobQueueDepth, jobsDead } from './metrics';

// Background jobs on the database the service already uses. PostgreSQL: a pg-boss queue, jobs sent
// inside the writing transaction. SQLite: the `jobs` table and a small runner in each process,
// claiming by one UPDATE (SQLite has one writer, so a job goes to one process). Both retry a failed
// job with back-off and keep it as a dead letter once the retries are spent.

export type JobData = Record<string, unknown>;
export type JobHandler = (data: JobData) => Promise<void>;

export interface ScheduleSpec {
  /** A divisor of 60, 60 (hourly) or 1440 (daily). */
  everyMinutes: number;
  /** For a daily job: the local time it runs at, "HH:MM". */
  at?: string;
}

export interface EnqueueOptions {
  /** One job per key: a second enqueue of the key is dropped (until finished jobs are purged, after a week). */
  key?: string;
  afterMs?: number;
}

export interface DeadJob {
  id: string;
  name: string;
  data: JobData;
  attempts: number;
  error: string | null;
  failedAt: number | null;
}

export type RunState = 'completed' | 'retry' | 'failed' | 'missing';

export interface Jobs {
  /** Writes the job in the caller's transaction: it exists exactly when the change committed. */
  enqueue(trx: Q, name: string, data?: JobData, opts?: EnqueueOptions): Promise<void>;
  register(name: string, handler: JobHandler): void;
  schedule(name: string, spec: ScheduleSpec): void;
  /** Installs the queue; with work, this process takes jobs and keeps the schedules. */
  start(work: boolean): Promise<void>;
  stop(): Promise<void>;
  dead(limit?: number): Promise<DeadJob[]>;
  /** A dead letter back to the queue with fresh retries; false when it is not one. */
  retry(id: string): Promise<boolean>;
  /** Runs every due job of the registered names in this process, until none is left; how many ran. */
  drain(): Promise<number>;
  /** Enqueues one run now and runs it here: the console's "run now", the command line, tests. */
  runNow(name: string, data?: JobData): Promise<RunState>;
}

/** The retry rules both runners keep. */
export const RETRY = { limit: 5, delaySec: 30, delayMaxSec: 3600, expireSec: 600 } as const;

/** Delay before the next attempt after `attempts` failed ones: doubling, capped. */
export function backoffMs(attempts: number, rules: { delaySec: number; delayMaxSec: number } = RETRY): number {
  return Math.min(rules.delayMaxSec, rules.delaySec * 2 ** Math.max(0, attempts - 1)) * 1000;
}

export interface JobsOptions {
  db: Db;
  dialect: DialectName;
  databaseUrl: string;
  timeZone: string;
  pollMs: number;
  /** Other retry rules than RETRY (tests reach a dead letter in seconds). */
  retry?: { limit: number; delaySec: number; delayMaxSec: number; expireSec: number };
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

export function createJobs(o: JobsOptions): Jobs {
  return o.dialect === 'postgres' ? new BossJobs(o) : new TableJobs(o);
}

type StateCount = { name: string; state: string; n: number | string };

/** The waiting and dead jobs of each queue, for the metrics read at scrape time; returns the way to stop. */
function watchQueues(count: () => Promise<StateCount[]>): () => void {
  let last: Promise<StateCount[]> | null = null;
  // One query per scrape for both families.
  const read = () => (last ??= count().finally(() => { setTimeout(() => { last = null; }, 1000).unref(); }));
  const of = (states: string[]) => async () => {
    const byQueue = new Map<string, number>();
    for (const r of await read()) if (states.includes(r.state)) byQueue.set(r.name, (byQueue.get(r.name) ?? 0) + Number(r.n));
    return [...byQueue].map(([queue, value]) => ({ labels: { queue }, value }));
  };
  const offs = [jobQueueDepth.watch(of(['created', 'retry'])), jobsDead.watch(of(['failed']))];
  return () => { for (const off of offs) off(); };
}

function errorText(e: unknown): string {
  const err = e as { message?: string };
  return String(err?.message ?? e).slice(0, 2000);
}

function parse(text: string | null): JobData {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function checkSpec(name: string, s: ScheduleSpec): void {
  const ok = s.everyMinutes === 1440 ? /^\d{2}:\d{2}$/.test(s.at ?? '') : s.everyMinutes >= 1 && s.everyMinutes <= 60 && 60 % s.everyMinutes === 0;
  if (!ok) throw new Error(`job schedule of ${name} not supported: ${JSON.stringify(s)}`);
}

/** The zone's offset from UTC in minutes at that instant. */
function offsetMinutes(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const p = (t: string) => Number(parts.find((x) => x.type === t)?.value ?? 0);
  return Math.round((Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute')) - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

/** The slot a schedule is in at ms: the same number in every process, so its job is made once. */
export function scheduleSlot(spec: ScheduleSpec, ms: number, timeZone: string): number {
  const minute = Math.floor(ms / 60_000);
  if (spec.everyMinutes !== 1440) return Math.floor(minute / spec.everyMinutes);
  const [h, m] = (spec.at ?? '00:00').split(':').map(Number);
  return Math.floor((minute + offsetMinutes(ms, timeZone) - (h * 60 + m)) / 1440);
}

/** What both runners keep alike: the handlers and schedules a process registers before it starts. */
abstract class Registry {
  protected handlers = new Map<string, JobHandler>();
  protected schedules = new Map<string, ScheduleSpec>();

  register(name: string, handler: JobHandler): void {
    this.handlers.set(name, handler);
  }

  schedule(name: string, spec: ScheduleSpec): void {
    checkSpec(name, spec);
    this.schedules.set(name, spec);
  }
}

// ---- SQLite: one table, a runner per process ----

class TableJobs extends Registry implements Jobs {
  private readonly rules: NonNullable<JobsOptions['retry']>;
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private stopped = false;
  private lastPrune = 0;
  private unwatch: (() => void) | null = null;

  constructor(private o: JobsOptions) {
    super();
    this.rules = o.retry ?? RETRY;
  }

  async enqueue(trx: Q, name: string, data: JobData = {}, opts: EnqueueOptions = {}): Promise<void> {
    const now = Date.now();
    await trx.insertInto('jobs').values({
      id: newId(), name, data: JSON.stringify(data), key: opts.key ?? null, state: 'created', attempts: 0,
      run_at: now + (opts.afterMs ?? 0), locked_until: null, last_error: null, created_at: now, done_at: null,
    }).onConflict((oc) => oc.column('key').doNothing()).execute();
  }

  async start(work: boolean): Promise<void> {
    this.unwatch ??= watchQueues(async () => (await this.o.db.selectFrom('jobs').select(['name', 'state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('state', 'in', ['created', 'retry', 'failed']).groupBy(['name', 'state']).execute()) as StateCount[]);
    if (!work) return;
    const loop = () => {
      if (this.stopped) return;
      this.ticking = this.tick().catch((e) => this.o.log?.error({ err: errorText(e) }, 'job runner failed'))
        .finally(() => { this.ticking = null; if (!this.stopped) this.timer = setTimeout(loop, this.o.pollMs).unref(); });
    };
    this.timer = setTimeout(loop, Math.min(this.o.pollMs, 500)).unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unwatch?.();
    if (this.timer) clearTimeout(this.timer);
    await this.ticking;
  }

  private async tick(): Promise<void> {
    const now = Date.now();
    for (const [name, spec] of this.schedules) {
      const slot = scheduleSlot(spec, now, this.o.timeZone);
      await this.o.db.insertInto('jobs').values({
        id: newId(), name, data: '{}', key: `schedule:${name}:${slot}`, state: 'created', attempts: 0,
        run_at: now, locked_until: null, last_error: null, created_at: now, done_at: null,
      }).onConflict((oc) => oc.column('key').doNothing()).execute();
    }
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now;
      // Finished jobs are kept a week, as the PostgreSQL queue keeps them; dead letters until retried.
      await this.o.db.deleteFrom('jobs').where('state', '=', 'completed').where('done_at', '<', now - 7 * 86_400_000).execute();
    }
    await this.drain();
  }

  /** Takes the next due job (or one whose runner died holding it) for this process. */
  private async claim(names: string[], only?: string): Promise<{ id: string; name: string; data: string | null; attempts: number } | null> {
    if (names.length === 0) return null;
    const now = Date.now();
    const r = await sql<{ id: string; name: string; data: string | null; attempts: number }>`
      update jobs set state = 'active', attempts = attempts + 1, locked_until = ${now + this.rules.expireSec * 1000}
      where id = (select id from jobs where name in (${sql.join(names)})
        ${only ? sql`and id = ${only}` : sql``}
        and ((state in ('created', 'retry') and run_at <= ${now}) or (state = 'active' and locked_until < ${now}))
        order by run_at limit 1)
      returning id, name, data, attempts`.execute(this.o.db);
    return r.rows[0] ?? null;
  }

  private async runOne(job: { id: string; name: string; data: string | null; attempts: number }): Promise<void> {
    const handler = this.handlers.get(job.name);
    let error: string | null = null;
    if (job.attempts > this.rules.limit + 1) error = 'retries spent';
    else {
      try {
        await handler!(parse(job.data));
      } catch (e) {
        error = errorText(e);
      }
    }
    const now = Date.now();
    if (error === null) {
      await this.o.db.updateTable('jobs').set({ state: 'completed', done_at: now, locked_until: null }).where('id', '=', job.id).execute();
    } else if (job.attempts <= this.rules.limit) {
      jobFailures.inc({ queue: job.name });
      await this.o.db.updateTable('jobs').set({ state: 'retry', run_at: now + backoffMs(job.attempts, this.rules), locked_until: null, last_error: error })
        .where('id', '=', job.id).execute();
    } else {
      jobFailures.inc({ queue: job.name });
      this.o.log?.warn({ job: job.id, name: job.name, err: error }, 'job failed for good');
      await this.o.db.updateTable('jobs').set({ state: 'failed', done_at: now, locked_until: null, last_error: error }).where('id', '=', job.id).execute();
    }
  }

  async drain(): Promise<number> {
    let n = 0;
    const names = [...this.handlers.keys()];
    for (let job = await this.claim(names); job; job = await this.claim(names)) {
      await this.runOne(job);
      n++;
    }
    return n;
  }

  async runNow(name: string, data: JobData = {}): Promise<RunState> {
    if (!this.handlers.has(name)) throw new Error(`no job named ${name}`);
    const id = newId();
    const now = Date.now();
    await this.o.db.insertInto('jobs').values({
      id, name, data: JSON.stringify(data), key: null, state: 'created', attempts: 0,
      run_at: now, locked_until: null, last_error: null, created_at: now, done_at: null,
    }).execute();
    const job = await this.claim([name], id);
    if (job) await this.runOne(job);
    const row = await this.o.db.selectFrom('jobs').select('state').where('id', '=', id).executeTakeFirst();
    return (row?.state === 'completed' || row?.state === 'retry' || row?.state === 'failed') ? row.state : 'missing';
  }

  async dead(limit = 200): Promise<DeadJob[]> {
    const rows = await this.o.db.selectFrom('jobs').selectAll().where('state', '=', 'failed').orderBy('done_at', 'desc').limit(limit).execute();
    return rows.map((r) => ({ id: r.id, name: r.name, data: parse(r.data), attempts: r.attempts, error: r.last_error, failedAt: r.done_at }));
  }

  async retry(id: string): Promise<boolean> {
    const r = await this.o.db.updateTable('jobs').set({ state: 'retry', attempts: 0, run_at: Date.now(), done_at: null, last_error: null })
      .where('id', '=', id).where('state', '=', 'failed').executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}

// ---- PostgreSQL: pg-boss ----

/** A uuid (version 5 layout) named by the job's name and key. */
export function keyUuid(name: string, key: string): string {
  const h = createHash('sha256').update(`${name}\u0000${key}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20, 32)}`;
}

type Boss = import('pg-boss').PgBoss;

class BossJobs extends Registry implements Jobs {
  private boss: Boss | null = null;
  private schema = '';
  private fromKysely: typeof import('pg-boss').fromKysely | null = null;
  private unwatch: (() => void) | null = null;

  constructor(private o: JobsOptions) {
    super();
  }

  private started(): Boss {
    if (!this.boss) throw new Error('job queue not started');
    return this.boss;
  }

  async enqueue(trx: Q, name: string, data: JobData = {}, opts: EnqueueOptions = {}): Promise<void> {
    const boss = this.started();
    await boss.send(name, data, {
      db: this.fromKysely!(trx),
      // The queue's own ids are uuids: a key names one, so a second send of it is dropped.
      ...(opts.key ? { id: keyUuid(name, opts.key) } : {}),
      ...(opts.afterMs ? { startAfter: Math.ceil(opts.afterMs / 1000) } : {}),
    });
  }

  async start(work: boolean): Promise<void> {
    const { PgBoss, fromKysely } = await import('pg-boss');
    this.fromKysely = fromKysely;
    const current = await sql<{ s: string }>`select current_schema() as s`.execute(this.o.db);
    const app = current.rows[0]?.s ?? 'public';
    this.schema = app === 'public' ? 'pgboss' : `${app}_pgboss`;
    const boss = new PgBoss({
      connectionString: this.o.databaseUrl, schema: this.schema, max: 2, application_name: 'zelvo-jobs',
      schedule: work, supervise: work,
    });
    boss.on('error', (e) => this.o.log?.error({ err: errorText(e) }, 'job queue error'));
    await boss.start();
    this.boss = boss;
    this.unwatch ??= watchQueues(async () => (await sql<StateCount>`
      select name, state::text as state, count(*) as n from ${this.table()} where state in ('created', 'retry', 'failed') group by 1, 2`.execute(this.o.db)).rows);
    for (const name of this.handlers.keys()) {
      if (!(await boss.getQueue(name))) {
        const rules = this.o.retry ?? RETRY;
        await boss.createQueue(name, {
          retryLimit: rules.limit, retryDelay: rules.delaySec, retryBackoff: true, retryDelayMax: rules.delayMaxSec,
          expireInSeconds: rules.expireSec,
        }).catch(async (e) => { if (!(await boss.getQueue(name))) throw e; });
      }
    }
    if (!work) return;
    for (const [name, handler] of this.handlers) {
      await boss.work<JobData>(name, { pollingIntervalSeconds: Math.max(0.5, this.o.pollMs / 1000) }, async ([job]) => {
        try {
          await handler(job.data ?? {});
        } catch (e) {
          jobFailures.inc({ queue: name });
          throw e;
        }
      });
    }
    for (const [name, spec] of this.schedules) {
      const cron = spec.everyMinutes === 1440
        ? `${Number(spec.at!.slice(3))} ${Number(spec.at!.slice(0, 2))} * * *`
        : spec.everyMinutes === 60 ? '0 * * * *' : `*/${spec.everyMinutes} * * * *`;
      await boss.schedule(name, cron, null, { tz: this.o.timeZone });
    }
  }

  async stop(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    const boss = this.boss;
    this.boss = null;
    await boss?.stop({ graceful: true, timeout: 5000, close: true }).catch(() => undefined);
  }

  private table() {
    return sql.id(this.schema, 'job');
  }

  async drain(): Promise<number> {
    const boss = this.started();
    let n = 0;
    for (const [name, handler] of this.handlers) {
      for (let jobs = await boss.fetch<JobData>(name); jobs.length; jobs = await boss.fetch<JobData>(name)) {
        for (const job of jobs) {
          try {
            await handler(job.data ?? {});
            await boss.complete(name, job.id);
          } catch (e) {
            jobFailures.inc({ queue: name });
            await boss.fail(name, job.id, { message: errorText(e) });
          }
          n++;
        }
      }
    }
    return n;
  }

  async runNow(name: string, data: JobData = {}): Promise<RunState> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no job named ${name}`);
    const boss = this.started();
    const id = await boss.send(name, data);
    if (!id) return 'missing';
    // Whatever of that name is due runs here, this one among them (unless another worker took it).
    for (let jobs = await boss.fetch<JobData>(name); jobs.length; jobs = await boss.fetch<JobData>(name)) {
      for (const job of jobs) {
        try {
          await handler(job.data ?? {});
          await boss.complete(name, job.id);
        } catch (e) {
          jobFailures.inc({ queue: name });
          await boss.fail(name, job.id, { message: errorText(e) });
        }
      }
    }
    const r = await sql<{ state: string }>`select state::text as state from ${this.table()} where id = ${id}::uuid`.execute(this.o.db);
    const state = r.rows[0]?.state;
    return state === 'completed' || state === 'retry' || state === 'failed' ? state : 'missing';
  }

  async dead(limit = 200): Promise<DeadJob[]> {
    const r = await sql<{ id: string; name: string; data: JobData | null; retry_count: number; output: { message?: string } | null; completed_on: Date | null }>`
      select id::text as id, name, data, retry_count, output, completed_on from ${this.table()}
      where state = 'failed' order by completed_on desc nulls last limit ${limit}`.execute(this.o.db);
    return r.rows.map((x) => ({
      id: x.id, name: x.name, data: x.data ?? {}, attempts: Number(x.retry_count) + 1,
      error: x.output?.message ?? null, failedAt: x.completed_on ? new Date(x.completed_on).getTime() : null,
    }));
  }

  async retry(id: string): Promise<boolean> {
    if (!/^[0-9a-f-]{36}$/i.test(id)) return false;
    const r = await sql<{ name: string }>`select name from ${this.table()} where id = ${id}::uuid and state = 'failed'`.execute(this.o.db);
    const name = r.rows[0]?.name;
    if (!name) return false;
    await this.started().retry(name, id);
    const after = await sql<{ state: string }>`select state::text as state from ${this.table()} where id = ${id}::uuid`.execute(this.o.db);
    return after.rows[0]?.state !== 'failed';
  }
}
