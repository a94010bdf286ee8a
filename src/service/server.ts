import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import underPressure from '@fastify/under-pressure';
import { SESSION_OVER } from '../protocol/index';
import { isOpsAccess, type AnsOf, type Endpoint } from '../protocol/api/endpoint';
import { readFields, type Fields, type Read } from '../protocol/fields';
import type { ServiceConfig } from './config';
import { ShiftedClock, systemClock, type Clock } from './clock';
import { DURABLE_NOW as settled, isUnavailable, openDb, migrate, sqliteCacheKb, type OpenedDb } from './db/index';
import { createProviders, type Providers } from './providers/index';
import { BadInput, Refusal } from './errors';
import { IDEMPOTENCY_HEADER, readKey } from './domain/idempotency';
import { flushSessionTouches, SESSION_COOKIE, sessionUser } from './domain/sessions';
import { CONSOLE_ROLE_REFUSED, OPS_COOKIE, consoleRoleAllows, operatorSession } from './domain/operators';
import { isRecord, type Body, type Ctx, type Services } from './context';
import { ORDER_RELATIONS, requireOrderRelation, type OrderRelation } from './domain/visibility';
import { registerRoutes } from './routes/index';
import { createJobs } from './jobs';
import { registerMoneyJobs } from './domain/moneyJobs';
import { registerReminderJobs } from './domain/reminders';
import { registerRetentionJobs } from './domain/retention';
import { assertMode } from './domain/mode';
import { slowBodyGuard } from './body-guard';
import { auditLogExposed } from './domain/audit';
import { configureHashPool, HASH_BUSY as SERVICE_BUSY } from './domain/hashPool';
import { consoleSecurityHeaders, inlineScriptHashes, pageSecurityHeaders } from './csp';
import { requestSeconds, requests, shed } from './metrics';
import { shareListPages, sizeListCache } from './domain/listCache';
import { isClusterWorker, shareWriteLock } from './cluster';

/** The answer's header naming the request, as its log lines do: a user's report finds them. */
export const REQUEST_ID_HEADER = 'x-request-id';
export const BUSY_DETAIL = '系统繁忙，请稍后再试';

export interface BuildOptions {
  clock?: Clock;
  /** Replace some providers (tests use local fakes). */
  providers?: Partial<Providers>;
  /** Use an already opened database instead of config.databaseUrl. */
  opened?: OpenedDb;
  /** Seed sandbox data after migrating. Defaults to config.sandbox. */
  seed?: boolean;
  /** Migrate at start (default); a second instance on an already migrated test schema skips it. */
  migrate?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
}

/** A JSON answer already encoded (a cached list page). */
export type EncodedJson = Buffer;

export type Handler<E extends Endpoint<any, any, any>> =
  (ctx: Ctx, req: Read<E['fields']>) => Promise<AnsOf<E> | EncodedJson>;

export interface Router {
  services: Services;
  /**
   * Serves one endpoint of the wire table under the API base: its access relation decides who gets
   * through, its fields are read before the handler runs. A multipart handler reads the request itself.
   */
  handle<E extends Endpoint<any, any, any>>(ep: E, handler: Handler<E>): void;
}

/** What the harness reads of a served endpoint. */
export type EndpointInfo = Endpoint<unknown, unknown, Fields>;

declare module 'fastify' {
  interface FastifyInstance {
    zelvoEndpoints: EndpointInfo[];
    zelvo: Services & { opened: OpenedDb };
    /** Set on SIGTERM: /readyz answers 503 and answers ask clients not to reuse their connection. */
    zelvoDraining: boolean;
  }
  interface FastifyRequest {
    /** The served endpoint's route pattern, set by its handler (Fastify's `routeOptions` builds an object per read). */
    zelvoRoute: string | null;
  }
}

/** HTTP 600 lies outside Fastify's range check, so it is written on the raw answer. */
export function sendSessionOver(reply: FastifyReply): FastifyReply {
  reply.raw.statusCode = SESSION_OVER;
  return reply.header('content-type', 'application/json; charset=utf-8').serializer((x) => JSON.stringify(x)).send({ detail: '请先登录' });
}

export async function buildServer(config: ServiceConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Sandbox time can be moved through dev/clock; production time cannot.
  const clock = opts.clock ?? (config.sandbox ? new ShiftedClock(systemClock) : systemClock);
  // The instance's connections are shared out among its worker processes.
  const poolSize = config.workers > 1 ? Math.max(2, Math.ceil(config.dbPoolSize / config.workers)) : config.dbPoolSize;
  const opened = opts.opened ?? (await openDb(config.databaseUrl, { poolSize, groupCommit: true, namedStatements: config.dbNamedStatements, cacheKb: sqliteCacheKb(config.workers),
    // One checkpointing thread for the whole instance, in the primary, not one per worker on the same file.
    checkpointThread: !(isClusterWorker() && config.workers > 1),
  }));
  // The caches of each worker process are its share of the instance's.
  sizeListCache(opened.db, config.workers, config.listCacheBytes);
  // The migrator and the seed hold session locks: behind a pooler in transaction mode they run on a
  // direct connection (a lock taken on one server connection would be released on another).
  const pooled = !opts.opened && opened.dialect === 'postgres' && config.databaseDirectUrl !== config.databaseUrl;
  const direct = pooled ? await openDb(config.databaseDirectUrl, { poolSize: 2 }) : opened;
  if (opts.migrate ?? true) await migrate(direct.db);
  await assertMode(opened.db, config.sandbox, clock.now());
  configureHashPool(config.hashThreads, config.hashQueueMax);
  const base = await createProviders(config, opened.db, clock);
  const providers: Providers = { ...base, ...(opts.providers ?? {}) };
  const jobLog = { warn: (o: object, m: string) => appLog?.warn(o, m), error: (o: object, m: string) => appLog?.error(o, m) };
  let appLog: { warn(o: object, m: string): void; error(o: object, m: string): void } | null = null;
  const jobs = createJobs({ db: opened.db, dialect: opened.dialect, databaseUrl: config.databaseUrl, timeZone: config.timeZone, pollMs: config.jobsPollMs, log: jobLog });
  const services: Services = { db: opened.db, dialect: opened.dialect, config, clock, providers, jobs };

  if (opts.seed ?? config.sandbox) {
    const { seed } = await import('./db/seed');
    await seed({ ...services, db: direct.db });
  }
  if (pooled) await direct.close();

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : {
      level: config.logLevel,
      // Never log bodies, cookies or codes.
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: 1024 * 1024 * 2,
    // Unique across instances and restarts (the default counts from 1 in each process).
    genReqId: requestId,
    // At close, kept-alive connections with no request in flight go at once; the ones in flight finish.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // A hop count or the balancers' addresses: the caller writes the leftmost X-Forwarded-For entries.
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    // A body that trickles in, or a connection left open, is cut off.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    keepAliveTimeout: 5000,
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
    // A malformed or over-long address never reaches the error handler; answer it the same way.
    frameworkErrors: (err: Error & { statusCode?: number }, _req, reply) => {
      const status = err.statusCode ?? 400;
      void (reply as FastifyReply).code(status).send({ httpStatusCode: status, detail: '请求地址无效' });
    },
  });
  const bodies = slowBodyGuard({ timeoutMs: config.requestTimeoutMs, minBytesPerSec: config.bodyMinBytesPerSec });
  app.decorate('zelvoEndpoints', [] as EndpointInfo[]);
  app.decorate('zelvoDraining', false);
  app.decorateRequest('zelvoRoute', null);
  // Shedding: past the event-loop delay, the heap limit or too many requests in flight, a new request
  // is refused before anything of it runs (so any request may be repeated), the liveness and
  // readiness checks and the live streams excepted. Requests in flight are the queue a busy process
  // hides from its event loop: they wait on the log sync or a pool connection, not on the CPU.
  const busy = (reply: FastifyReply) => {
    shed.inc();
    reply.code(503).header('retry-after', String(config.shedRetryAfterS));
    return { httpStatusCode: 503, detail: BUSY_DETAIL };
  };
  const unshed = (url: string) => url === '/healthz' || url === '/readyz' || url.startsWith(config.apiBase + 'events');
  let inFlight = 0;
  const left = () => { inFlight -= 1; };
  // The pressure plugin samples the event-loop delay and the heap; kept in a scope of its own (which
  // serves nothing), its per-request hook stays out, and the one request hook below asks it instead.
  let pressured: () => boolean = () => false;
  await app.register(async (scope) => {
    await scope.register(underPressure, {
      maxEventLoopDelay: config.shedEventLoopDelayMs,
      maxHeapUsedBytes: config.shedHeapUsedBytes,
      // An interval with no sample at all counts as an endless delay: keep it as long as the limit.
      sampleInterval: Math.max(250, Math.min(1000, config.shedEventLoopDelayMs || 1000)),
    });
    pressured = scope.isUnderPressure.bind(scope);
  });
  app.decorate('isUnderPressure', () => pressured());
  // One hook for every request (each hook is a turn of the hook runner): its id, its cookies, the
  // watch on a body still arriving, and the shedding past the pressure limits or the requests in flight.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    const c = req.headers.cookie;
    req.cookies = c ? app.parseCookie(c) : {};
    bodies.watch(req, reply);
    if (unshed(req.url)) return done();
    if (pressured()) return void reply.send(busy(reply));
    if (config.shedMaxInFlight === 0) return done();
    if (inFlight >= config.shedMaxInFlight) return void reply.send(busy(reply));
    inFlight += 1;
    reply.raw.once('close', left);
    done();
  });
  const crowded = () => config.shedMaxInFlight > 0 && inFlight >= config.shedMaxInFlight;
  app.addHook('onResponse', (req, reply, done) => {
    bodies.done(req);
    // The route's pattern, not the address: one series per endpoint, whatever the caller sends.
    const route = req.zelvoRoute ?? req.routeOptions.url ?? 'unmatched';
    requests.inc({ route, method: req.method, status: String(reply.statusCode) });
    requestSeconds.observe({ route, method: req.method }, reply.elapsedTime / 1000);
    done();
  });
  const timed = (reply: FastifyReply) => {
    // The service's own time for the request, its log sync included.
    reply.header('server-timing', `app;dur=${reply.elapsedTime.toFixed(1)}`);
  };
  app.addHook('onSend', (_req, reply, _payload, done) => {
    if (app.zelvoDraining) reply.header('connection', 'close');
    // No answer leaves before the writes committed until now are on disk (its own among them).
    const d = opened.durable();
    if (d === settled) {
      timed(reply);
      return done();
    }
    d.then(() => { timed(reply); done(); }, (e: Error) => done(e));
  });
  // Process up.
  app.get('/healthz', async () => ({ status: 'ok' }));
  // Able to serve: the database answers and no stop has begun. The balancer reads this one.
  app.get('/readyz', async (_req, reply) => {
    if (app.zelvoDraining) return reply.code(503).send({ status: 'stopping' });
    // Shedding new requests: the balancer should prefer another instance for now.
    if (app.isUnderPressure() || crowded()) return reply.code(503).send({ status: 'overloaded' });
    try {
      await sql`select 1`.execute(opened.db);
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    }
  });
  app.decorate('zelvo', { ...services, opened });
  if (opened.dialect === 'postgres' && (await auditLogExposed(opened.db).catch(() => false))) {
    app.log.warn('audit_log is owned by the service login (or it is a superuser): it could switch the append-only triggers off; see docs/OPERATIONS.md');
  }

  // Only JSON counts as an API body: with SameSite cookies this is the CSRF guard.
  app.removeContentTypeParser('text/plain');

  // Cookies are read by the one request hook above; the plugin writes the ones a handler sets.
  await app.register(cookie, { hook: false });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err instanceof BadInput) return reply.code(200).send({ httpStatusCode: 400, detail: err.detail });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A broken transport: malformed JSON, wrong content type, oversized body.
      return reply.code(status).send({ httpStatusCode: status, detail: transportDetail(err.code) });
    }
    if (isUnavailable(err)) {
      // The database went away under the request (a restart, a failover): the client may try again.
      req.log.warn({ err: { message: err.message, code: err.code } }, 'database unavailable');
      return reply.code(503).header('retry-after', '2').send({ httpStatusCode: 503, detail: SERVICE_BUSY });
    }
    req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ detail: '服务器内部错误' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(config.apiBase)) return reply.code(404).send({ httpStatusCode: 404, detail: '接口不存在' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const wrap = (ep: EndpointInfo, handler: Handler<EndpointInfo>) => {
    const route = config.apiBase + ep.path;
    const ops = isOpsAccess(ep.access);
    return async (req: FastifyRequest, reply: FastifyReply) => {
      req.zelvoRoute = route;
      const kind = ep.kind;
      if (kind === 'json' && !isJson(req.headers['content-type'])) {
        return reply.code(415).send({ httpStatusCode: 415, detail: '请求格式错误' });
      }
      // The console has sessions of its own: its endpoints never read the phone client's, and back.
      const user = ops ? null : await sessionUser(services.db, req.cookies[SESSION_COOKIE], clock, config);
      const operator = ops ? await operatorSession(services.db, req.cookies[OPS_COOKIE], clock, config) : null;
      // The rest of this request's lines say who asked.
      if (user || operator) {
        req.log = requestLog(req.log, user ? { userId: user.id } : { operatorId: operator!.id });
        reply.log = req.log;
      }
      if (ep.access !== 'public' && !user && !operator) return sendSessionOver(reply);
      if (operator && !consoleRoleAllows(ep.access, operator.role)) {
        return reply.code(200).send({ httpStatusCode: 400, detail: CONSOLE_ROLE_REFUSED });
      }
      let body: Body = {};
      if (kind === 'json') {
        if (!isRecord(req.body)) return reply.code(200).send({ httpStatusCode: 400, detail: '请求格式错误' });
        body = req.body;
      }
      const ctx: Ctx = { ...services, user, operator, order: null, ip: req.ip, idempotencyKey: null, req, reply };
      try {
        if (ep.idempotent) ctx.idempotencyKey = readKey(req.headers[IDEMPOTENCY_HEADER]);
        const fields = readFields(ep.fields, body);
        if (ep.order && user && ORDER_RELATIONS.has(ep.access)) {
          const id = fields[ep.order];
          if (typeof id === 'string') ctx.order = await requireOrderRelation(services.db, user, id, ep.access as OrderRelation, ep.denied);
        }
        const answer = await handler(ctx, fields);
        if (reply.sent) return reply;
        return reply.code(200).send(answer === undefined ? {} : answer);
      } catch (e) {
        if (e instanceof BadInput) return reply.code(200).send({ httpStatusCode: 400, detail: e.detail });
        if (e instanceof Refusal) return reply.code(200).send({ result: e.code, ...e.extra });
        throw e;
      }
    };
  };

  const uploads: { path: string; handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> }[] = [];
  const router: Router = {
    services,
    handle(ep, handler) {
      if (ep.sandbox && !config.sandbox) return;
      if (app.zelvoEndpoints.some((e) => e.path === ep.path)) throw new Error(`endpoint ${ep.path} served twice`);
      app.zelvoEndpoints.push(ep);
      const h = wrap(ep, handler as Handler<EndpointInfo>);
      if (ep.kind === 'multipart') uploads.push({ path: config.apiBase + ep.path, handler: h });
      else app.post(config.apiBase + ep.path, h);
    },
  };
  await registerRoutes(app, router);
  // The multipart plugin hooks every request of the scope it is registered in: keep it to the upload routes.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 9, fields: 10, fieldSize: 1024 } });
    for (const u of uploads) scope.post(u.path, u.handler);
  });

  const clientDir = config.clientDir;
  const page = clientDir ? path.join(clientDir, 'index.html') : '';
  const pageHeaders = pageSecurityHeaders(config, page && fs.existsSync(page) ? inlineScriptHashes(fs.readFileSync(page, 'utf8')) : []);
  if (clientDir && fs.existsSync(page)) {
    await app.register(fastifyStatic, {
      root: path.resolve(clientDir),
      prefix: '/',
      index: ['index.html'],
      // The build writes .br/.gz beside each asset.
      preCompressed: true,
      maxAge: 0,
      setHeaders(res, file) {
        // Hashed chunks never change; the page itself must be revalidated.
        if (/[\\/]assets[\\/]/.test(file)) res.header('cache-control', 'public, max-age=31536000, immutable');
        if (/\.html(\.br|\.gz)?$/.test(file)) for (const [k, v] of Object.entries(pageHeaders)) res.header(k, v);
      },
    });
  }

  // The operator console: its own bundle, its own page at /ops/.
  const opsPage = config.opsDir ? path.join(config.opsDir, 'index.html') : '';
  if (opsPage && fs.existsSync(opsPage)) {
    const consoleHeaders = consoleSecurityHeaders(inlineScriptHashes(fs.readFileSync(opsPage, 'utf8')));
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root: path.resolve(config.opsDir!),
        prefix: '/ops/',
        index: ['index.html'],
        preCompressed: true,
        maxAge: 0,
        decorateReply: false,
        setHeaders(res, file) {
          if (/[\\/]assets[\\/]/.test(file)) res.header('cache-control', 'public, max-age=31536000, immutable');
          if (/\.html(\.br|\.gz)?$/.test(file)) for (const [k, v] of Object.entries(consoleHeaders)) res.header(k, v);
        },
      });
    });
    app.get('/ops', (_req, reply) => reply.redirect('/ops/'));
  }

  // Jobs log through the service's logger; their handlers see the services every request sees.
  appLog = app.log;
  registerMoneyJobs(jobs, { ...services, log: app.log });
  registerReminderJobs(jobs, services);
  registerRetentionJobs(jobs, services);
  await jobs.start(config.jobsEnabled);
  const stopSharing = shareListPages(opened.db);
  const stopLockNews = opened.dialect === 'sqlite' ? shareWriteLock() : () => {};
  app.addHook('onClose', async () => {
    stopSharing();
    stopLockNews();
    bodies.close();
    await jobs.stop();
    await flushSessionTouches(opened.db);
    if (!opts.opened) await opened.close();
  });
  return app;
}

// Request ids: 64 random bits each, drawn from a batch (one call for the random source per 512).
let idPool = Buffer.alloc(0);
let idAt = 0;
function requestId(): string {
  if (idAt >= idPool.length) {
    idPool = randomBytes(8 * 512);
    idAt = 0;
  }
  const id = idPool.toString('hex', idAt, idAt + 8);
  idAt += 8;
  return id;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/**
 * The request's logger with the caller's id on every line, made on its first line at an enabled
 * level: most requests write none at the info level, and a child logger per request is a cost.
 */
function requestLog(parent: FastifyBaseLogger, bindings: Record<string, string>): FastifyBaseLogger {
  let made: FastifyBaseLogger | null = null;
  const real = () => (made ??= parent.child(bindings));
  const enabled = (parent as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.bind(parent) ?? (() => true);
  const log = {
    get level() { return (made ?? parent).level; },
    set level(l: string) { real().level = l; },
    child: (b: Record<string, unknown>, o?: object) => real().child(b, o),
    silent: () => {},
  } as unknown as Record<string, unknown>;
  for (const l of LEVELS) log[l] = (...args: unknown[]) => { if (made || enabled(l)) (real()[l] as (...a: unknown[]) => void)(...args); };
  return log as unknown as FastifyBaseLogger;
}

/** The nearest n hops are ours (the socket's peer and the balancers behind it). */
function hopsTrusted(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n;
}

function isJson(ct: string | undefined): boolean {
  return !!ct && /^application\/json\s*(;|$)/i.test(ct);
}

function transportDetail(code: string | undefined): string {
  switch (code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return '请求格式错误';
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return '请求内容过大';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    default: return '请求内容无法解析';
  }
}
