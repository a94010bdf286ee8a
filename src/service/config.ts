import os from 'node:os';
import v8 from 'node:v8';
import path from 'node:path';
import type { S3Options } from './providers/storage-shared';

export interface ServiceConfig {
  port: number;
  host: string;
  /** A file path for SQLite (":memory:" allowed) or a postgres:// URL. */
  databaseUrl: string;
  /**
   * PostgreSQL: a direct connection for what needs a session of its own (LISTEN, the seed's lock)
   * when databaseUrl goes through a pooler in transaction mode. Defaults to databaseUrl.
   */
  databaseDirectUrl: string;
  /** PostgreSQL: named (prepared) statements; off behind a pooler that does not keep them. */
  dbNamedStatements: boolean;
  dataDir: string;
  /** Public origin, e.g. https://app.example.com; used for links and the upload Origin check. */
  publicUrl: string;
  sandbox: boolean;
  /** Which proxies to believe about the caller's address: a hop count or the balancers' addresses; false for none. */
  trustProxy: number | string[] | false;
  /** A whole request (body included) must arrive within this; idle connections close after it too. */
  requestTimeoutMs: number;
  /** Past requestTimeoutMs a body must have come at least this fast since it began (uploads included), else 408. */
  bodyMinBytesPerSec: number;
  /** Uploads per account per hour, by count and by bytes. */
  uploadMaxPerHour: number;
  uploadMaxBytesPerHour: number;
  /** Password hashing runs on threads of its own (this process's share); past the queue, come back later. */
  hashThreads: number;
  hashQueueMax: number;
  /** The map provider's script origin, allowed by the page's CSP where the real map is configured. */
  mapScriptOrigin: string;
  /** Demos: a verification filing is approved at once. Only ever on in sandbox mode. */
  verifyAutoApprove: boolean;
  /** Where the built client lies; null serves no client (tests). */
  clientDir: string | null;
  /** Base path of the API; the client's default base URL is origin + this. */
  apiBase: string;
  timeZone: string;
  /** A check-in farther than this from the nearest site of the worker's orders is marked off-site. */
  signInFarMeters: number;
  /** How long after it was taken a check-in made offline is still taken (for the day it was taken). */
  signInLateMs: number;
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** A held message stream gets a heartbeat this often, and its session is checked with it. */
  liveHeartbeatMs: number;
  /** Message streams one address may hold at once, and one process in all; past them the client polls. */
  liveStreamsPerAddress: number;
  liveStreamsMax: number;
  /** Where the built operator console lies (served at /ops/); null serves none. */
  opsDir: string | null;
  /** Operator sessions end sooner than the phone client's. */
  opsSessionIdleMs: number;
  opsSessionMaxMs: number;
  uploadMaxBytes: number;
  /** scrypt cost; tests lower it, production keeps the default. */
  scryptN: number;
  logLevel: string;
  /** PostgreSQL connections per instance; instances × this must stay below max_connections. */
  dbPoolSize: number;
  /** Worker processes of this instance (one port, node:cluster); they share out dbPoolSize. */
  workers: number;
  /** The order-list cache of each process in bytes; null: 32 MB serving alone, 16 MB a worker. */
  listCacheBytes: number | null;
  /** On SIGTERM: how long to answer as unready (and close kept-alive connections) before closing. */
  drainMs: number;
  /** On SIGTERM: exit by this time whatever is still running. */
  stopDeadlineMs: number;
  /** How long rows that serve no one after a while are kept, and how often they are pruned. */
  retention: {
    idempotencyKeysMs: number;
    authFailuresMs: number;
    /** After a session expired. */
    endedSessionsMs: number;
    /** After the message was read. */
    readMessagesMs: number;
    everyMs: number;
  };
  /** Where uploaded files live: this instance's disk (default), an S3-compatible bucket, or the database. */
  fileStorage: 'disk' | 's3' | 'database';
  s3: S3Options;
  /** GET /metrics on a port of its own (null: not served), never the public one. */
  metricsPort: number | null;
  metricsHost: string;
  /** Overload: new requests get 503 past this mean event-loop delay or heap in use (0: that check off). */
  shedEventLoopDelayMs: number;
  shedHeapUsedBytes: number;
  /** Overload: requests one process serves at once; one more gets 503 (0: no limit). */
  shedMaxInFlight: number;
  /** What a shed request is told to wait before asking again. */
  shedRetryAfterS: number;
  /** Background jobs: off only for tools and tests that drive them by hand. */
  jobsEnabled: boolean;
  /** How often a worker looks for due jobs (the SQLite runner; PostgreSQL's queue polls at least every 0.5 s). */
  jobsPollMs: number;
  /** A pending payment without a notification this long is asked about at the provider. */
  paymentQueryAfterMs: number;
  /** A pending payment the provider has not seen paid this long is closed. */
  paymentCloseAfterMs: number;
  providers: {
    /** Sandbox payment key pairs (PEM private keys); without them the database keeps a pair for every instance. */
    sandboxPaymentAppKey: string;
    sandboxPaymentProviderKey: string;
    smsGatewayUrl: string;
    smsGatewayKey: string;
    weixinAppId: string;
    weixinApiBase: string;
    alipayAppId: string;
    alipayPrivateKeyPem: string;
    alipayPublicKeyPem: string;
    alipaySellerId: string;
    alipayNotifyUrl: string;
    alipayGatewayUrl: string;
  };
}

const DAY = 24 * 3600 * 1000;

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const dataDir = env.DATA_DIR || path.resolve('data');
  const port = num('PORT', { min: 0, max: 65535, int: true, default: 8080 }, env);
  const host = env.HOST || '127.0.0.1';
  const base: ServiceConfig = {
    port,
    host,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'zelvo.sqlite'),
    // Empty: the same as databaseUrl (filled in below, after any override of it).
    databaseDirectUrl: env.DATABASE_DIRECT_URL || '',
    dbNamedStatements: readSwitch('DB_NAMED_STATEMENTS', env.DB_NAMED_STATEMENTS, true),
    dataDir,
    publicUrl: env.PUBLIC_URL || `http://${host}:${port}`,
    sandbox: readSwitch('SANDBOX', env.SANDBOX, true),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: num('REQUEST_TIMEOUT_MS', { min: 100, max: 3600_000, default: 30_000 }, env),
    bodyMinBytesPerSec: num('BODY_MIN_BYTES_PER_SEC', { min: 1, max: 100 * 1024 * 1024, int: true, default: 8192 }, env),
    uploadMaxPerHour: num('UPLOAD_MAX_PER_HOUR', { min: 1, max: 100_000, int: true, default: 60 }, env),
    uploadMaxBytesPerHour: num('UPLOAD_MAX_BYTES_PER_HOUR', { min: 1024, max: 2 ** 40, int: true, default: 200 * 1024 * 1024 }, env),
    ...readHashing(env, readWorkers(env.WORKERS, readSwitch('SANDBOX', env.SANDBOX, true))),
    mapScriptOrigin: env.MAP_SCRIPT_ORIGIN || '',
    verifyAutoApprove: readSwitch('VERIFY_AUTO_APPROVE', env.VERIFY_AUTO_APPROVE, false),
    clientDir: env.CLIENT_DIR === '' ? null : env.CLIENT_DIR || path.resolve('dist/app'),
    apiBase: '/api/',
    timeZone: env.TZ_SERVICE || 'Asia/Shanghai',
    signInFarMeters: num('SIGNIN_FAR_METERS', { min: 1, max: 1_000_000, default: 1000 }, env),
    signInLateMs: num('SIGNIN_LATE_HOURS', { min: 0.01, max: 24 * 30, default: 12 }, env) * 3600_000,
    sessionIdleMs: num('SESSION_IDLE_DAYS', { min: 0.001, max: 3650, default: 7 }, env) * DAY,
    sessionMaxMs: num('SESSION_MAX_DAYS', { min: 0.001, max: 3650, default: 30 }, env) * DAY,
    liveStreamsPerAddress: num('LIVE_STREAMS_PER_ADDRESS', { min: 1, max: 100_000, int: true, default: 40 }, env),
    liveStreamsMax: num('LIVE_STREAMS_MAX', { min: 1, max: 1_000_000, int: true, default: 4000 }, env),
    liveHeartbeatMs: num('LIVE_HEARTBEAT_MS', { min: 1000, max: 600_000, int: true, default: 25_000 }, env),
    opsDir: env.OPS_DIR === '' ? null : env.OPS_DIR || path.resolve('dist/ops'),
    opsSessionIdleMs: num('OPS_SESSION_IDLE_MINUTES', { min: 1, max: 24 * 60, default: 30 }, env) * 60_000,
    opsSessionMaxMs: num('OPS_SESSION_MAX_HOURS', { min: 0.1, max: 24 * 7, default: 12 }, env) * 3600_000,
    uploadMaxBytes: num('UPLOAD_MAX_BYTES', { min: 1024, max: 1024 ** 3, int: true, default: 10 * 1024 * 1024 }, env),
    scryptN: readScryptN(env),
    logLevel: env.LOG_LEVEL || 'info',
    dbPoolSize: num('DB_POOL_SIZE', { min: 1, max: 1000, int: true, default: 10 }, env),
    workers: readWorkers(env.WORKERS, readSwitch('SANDBOX', env.SANDBOX, true)),
    listCacheBytes: mebibytes(num('LIST_CACHE_MB', { min: 1, max: 64 * 1024, int: true, default: null }, env)),
    drainMs: num('DRAIN_MS', { min: 0, max: 600_000, default: 3000 }, env),
    stopDeadlineMs: num('STOP_DEADLINE_MS', { min: 100, max: 3600_000, default: 15000 }, env),
    fileStorage: readStorage(env.FILE_STORAGE),
    retention: {
      idempotencyKeysMs: num('RETAIN_IDEMPOTENCY_KEYS_DAYS', { min: 0.01, max: 3650, default: 7 }, env) * DAY,
      authFailuresMs: num('RETAIN_AUTH_FAILURES_DAYS', { min: 0.01, max: 3650, default: 1 }, env) * DAY,
      endedSessionsMs: num('RETAIN_ENDED_SESSIONS_DAYS', { min: 0.01, max: 3650, default: 1 }, env) * DAY,
      readMessagesMs: num('RETAIN_READ_MESSAGES_DAYS', { min: 0.01, max: 36500, default: 180 }, env) * DAY,
      everyMs: pruneEvery(env) * 60_000,
    },
    metricsPort: num('METRICS_PORT', { min: 0, max: 65535, int: true, default: null }, env),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shedEventLoopDelayMs: num('SHED_EVENT_LOOP_DELAY_MS', { min: 0, max: 60_000, int: true, default: 1000 }, env),
    // Nine tenths of the heap V8 allows this process by default.
    shedHeapUsedBytes: mebibytes(num('SHED_HEAP_USED_MB', { min: 0, max: 1024 * 1024, int: true, default: null }, env)) ?? Math.round(v8.getHeapStatistics().heap_size_limit * 0.9),
    shedMaxInFlight: num('SHED_MAX_IN_FLIGHT', { min: 0, max: 1_000_000, int: true, default: 256 }, env),
    shedRetryAfterS: num('SHED_RETRY_AFTER_S', { min: 1, max: 3600, int: true, default: 2 }, env),
    jobsEnabled: readSwitch('JOBS', env.JOBS, true),
    jobsPollMs: num('JOBS_POLL_MS', { min: 1, max: 3600_000, default: 2000 }, env),
    paymentQueryAfterMs: num('PAYMENT_QUERY_AFTER_MINUTES', { min: 0.0001, max: 30 * 24 * 60, default: 10 }, env) * 60_000,
    paymentCloseAfterMs: num('PAYMENT_CLOSE_AFTER_MINUTES', { min: 0.0001, max: 90 * 24 * 60, default: 24 * 60 }, env) * 60_000,
    s3: {
      endpoint: env.S3_ENDPOINT || '',
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET || '',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      forcePathStyle: readSwitch('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, true),
      prefix: env.S3_PREFIX ?? '',
    },
    providers: {
      sandboxPaymentAppKey: env.SANDBOX_PAYMENT_APP_KEY || '',
      sandboxPaymentProviderKey: env.SANDBOX_PAYMENT_PROVIDER_KEY || '',
      smsGatewayUrl: env.SMS_GATEWAY_URL || '',
      smsGatewayKey: env.SMS_GATEWAY_KEY || '',
      weixinAppId: env.WEIXIN_APP_ID || '',
      weixinApiBase: env.WEIXIN_API_BASE || 'https://api.weixin.qq.com',
      alipayAppId: env.ALIPAY_APP_ID || '',
      alipayPrivateKeyPem: env.ALIPAY_PRIVATE_KEY || '',
      alipayPublicKeyPem: env.ALIPAY_PUBLIC_KEY || '',
      alipaySellerId: env.ALIPAY_SELLER_ID || '',
      alipayNotifyUrl: env.ALIPAY_NOTIFY_URL || '',
      alipayGatewayUrl: env.ALIPAY_GATEWAY_URL || '',
    },
  };
  const config = { ...base, ...overrides, providers: { ...base.providers, ...(overrides.providers ?? {}) } };
  if (!config.databaseDirectUrl) config.databaseDirectUrl = config.databaseUrl;
  if (config.metricsPort !== null && config.metricsPort !== 0 && config.metricsPort === config.port) {
    throw new ConfigError(`METRICS_PORT=${config.metricsPort} 不能与 PORT 相同：指标不在公开端口上提供`);
  }
  if (config.fileStorage === 's3' && (!config.s3.bucket || !config.s3.accessKeyId || !config.s3.secretAccessKey)) {
    throw new ConfigError('FILE_STORAGE=s3 需要 S3_BUCKET、S3_ACCESS_KEY_ID 和 S3_SECRET_ACCESS_KEY');
  }
  return config;
}

function readStorage(v: string | undefined): ServiceConfig['fileStorage'] {
  const t = (v ?? '').trim().toLowerCase();
  if (t === '' || t === 'disk') return 'disk';
  if (t === 's3' || t === 'database') return t;
  throw new ConfigError(`FILE_STORAGE=${JSON.stringify(v)} 无法识别：请设为 disk、s3 或 database`);
}

/**
 * WORKERS: a count or "auto" (the cores, at most eight). The sandbox serves from one process unless
 * told otherwise: its moved clock and its fakes are simplest to follow there.
 */
function readWorkers(v: string | undefined, sandbox: boolean): number {
  const t = (v ?? '').trim().toLowerCase();
  const auto = Math.min(8, os.availableParallelism());
  if (t === '') return sandbox ? 1 : auto;
  if (t === 'auto') return auto;
  try {
    return num('WORKERS', { min: 1, max: 64, int: true, default: auto }, { WORKERS: v });
  } catch {
    throw new ConfigError(`WORKERS=${JSON.stringify(v)} 无法识别：请设为 1 到 64 的整数或 auto`);
  }
}

/**
 * HASH_THREADS is the instance's hashing threads (default: the cores), shared out across its
 * workers to the nearest whole number, at least one each: during a morning's sign-ins the event
 * loops mostly wait for the hashes, so the hashing threads may have the cores. HASH_QUEUE_MAX bounds
 * each process's queue (default 16 a thread, a few seconds of hashing).
 */
function readHashing(env: NodeJS.ProcessEnv, workers: number): { hashThreads: number; hashQueueMax: number } {
  const total = num('HASH_THREADS', { min: 1, max: 1024, int: true, default: os.availableParallelism() }, env);
  const hashThreads = Math.max(1, Math.round(total / workers));
  return { hashThreads, hashQueueMax: num('HASH_QUEUE_MAX', { min: 1, max: 100_000, int: true, default: 16 * hashThreads }, env) };
}

/** A setting that cannot be read: the service refuses to start and says why. */
export class ConfigError extends Error {}

/** On/off settings read strictly: a typo must not pick a mode. */
export function readSwitch(name: string, v: string | undefined, dflt: boolean): boolean {
  if (v === undefined) return dflt;
  if (/^(1|true|yes|on)$/i.test(v.trim())) return true;
  if (/^(0|false|no|off)$/i.test(v.trim())) return false;
  throw new ConfigError(`${name}=${JSON.stringify(v)} 无法识别：请设为 1/true/yes/on 或 0/false/no/off`);
}

export interface NumSetting<D extends number | null = number> {
  /** Used when the setting is unset or empty (null: the setting is off). */
  default: D;
  min?: number;
  max?: number;
  /** Whole numbers only (counts, bytes, ports). */
  int?: boolean;
}

/**
 * The one reader of numeric, duration and size settings: a plain number (no unit, no suffix) within
 * [min, max], else the service refuses to start naming the setting. A lenient read would turn "30m"
 * into NaN and quietly switch off whatever the number guards.
 */
export function num<D extends number | null = number>(name: string, o: NumSetting<D>, env: NodeJS.ProcessEnv = process.env): number | D {
  const v = env[name];
  if (v === undefined || v.trim() === '') return o.default;
  const t = v.trim();
  const n = /^[+-]?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
  const min = o.min ?? -Infinity;
  const max = o.max ?? Infinity;
  const kind = o.int ? '整数' : '数';
  const range = o.max === undefined ? `不小于 ${min} 的${kind}` : `${min} 到 ${max} 之间的${kind}`;
  if (!Number.isFinite(n) || (o.int && !Number.isInteger(n)) || n < min || n > max) {
    throw new ConfigError(`${name}=${JSON.stringify(v)} 无法识别：应为${range}（不带单位）`);
  }
  return n;
}

/** The job schedule takes a divisor of 60 minutes (60: hourly) or a day (1440). */
function pruneEvery(env: NodeJS.ProcessEnv): number {
  const n = num('PRUNE_EVERY_MINUTES', { min: 1, max: 1440, int: true, default: 60 }, env);
  if (n !== 1440 && !(n <= 60 && 60 % n === 0)) {
    throw new ConfigError(`PRUNE_EVERY_MINUTES=${JSON.stringify(env.PRUNE_EVERY_MINUTES)} 无法识别：应为 60 的约数（分钟）或 1440（每天）`);
  }
  return n;
}

function mebibytes(n: number | null): number | null {
  return n === null ? null : n * 1024 * 1024;
}

/** scrypt's cost must be a power of two; tests lower it, below 2^10 it protects nothing. */
function readScryptN(env: NodeJS.ProcessEnv): number {
  const n = num('SCRYPT_N', { min: 2, max: 2 ** 20, int: true, default: 2 ** 15 }, env);
  if ((n & (n - 1)) !== 0) throw new ConfigError(`SCRYPT_N=${JSON.stringify(env.SCRYPT_N)} 无法识别：应为 2 的幂`);
  return n;
}

const ADDRESS = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;

/**
 * A hop count ("1": the balancer in front of us appends the caller) or the balancers' own addresses
 * (comma-separated, CIDR allowed). Trusting every hop would let the caller write its own address.
 */
export function readTrustProxy(v: string | undefined): number | string[] | false {
  if (v === undefined || v.trim() === '' || /^(0|false|no|off)$/i.test(v.trim())) return false;
  const t = v.trim();
  if (/^\d{1,2}$/.test(t)) return Number(t);
  const list = t.split(',').map((x) => x.trim()).filter(Boolean);
  if (list.length && list.every((x) => ADDRESS.test(x))) return list;
  throw new ConfigError(`TRUST_PROXY=${JSON.stringify(v)} 无法识别：请设为代理层数（如 1）或负载均衡的地址列表`);
}
