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
  /** Uploads per account per hour, by count and by bytes. */
  uploadMaxPerHour: number;
  uploadMaxBytesPerHour: number;
  /** Password hashing runs on its own threads; requests past the queue are told to come back. */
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
  sessionIdleMs: number;
  sessionMaxMs: number;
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
  /** On SIGTERM: how long to answer as unready (and close kept-alive connections) before closing. */
  drainMs: number;
  /** On SIGTERM: exit by this time whatever is still running. */
  stopDeadlineMs: number;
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
  const port = Number(env.PORT || 8080);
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
    requestTimeoutMs: positive('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000),
    uploadMaxPerHour: positive('UPLOAD_MAX_PER_HOUR', env.UPLOAD_MAX_PER_HOUR, 60),
    uploadMaxBytesPerHour: positive('UPLOAD_MAX_BYTES_PER_HOUR', env.UPLOAD_MAX_BYTES_PER_HOUR, 200 * 1024 * 1024),
    hashThreads: positive('HASH_THREADS', env.HASH_THREADS, 2),
    hashQueueMax: positive('HASH_QUEUE_MAX', env.HASH_QUEUE_MAX, 64),
    mapScriptOrigin: env.MAP_SCRIPT_ORIGIN || '',
    verifyAutoApprove: readSwitch('VERIFY_AUTO_APPROVE', env.VERIFY_AUTO_APPROVE, false),
    clientDir: env.CLIENT_DIR === '' ? null : env.CLIENT_DIR || path.resolve('dist/app'),
    apiBase: '/api/',
    timeZone: env.TZ_SERVICE || 'Asia/Shanghai',
    signInFarMeters: Number(env.SIGNIN_FAR_METERS || 1000),
    sessionIdleMs: Number(env.SESSION_IDLE_DAYS || 7) * DAY,
    sessionMaxMs: Number(env.SESSION_MAX_DAYS || 30) * DAY,
    opsDir: env.OPS_DIR === '' ? null : env.OPS_DIR || path.resolve('dist/ops'),
    opsSessionIdleMs: Number(env.OPS_SESSION_IDLE_MINUTES || 30) * 60_000,
    opsSessionMaxMs: Number(env.OPS_SESSION_MAX_HOURS || 12) * 3600_000,
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES || 10 * 1024 * 1024),
    scryptN: Number(env.SCRYPT_N || 2 ** 15),
    logLevel: env.LOG_LEVEL || 'info',
    dbPoolSize: Number(env.DB_POOL_SIZE || 10),
    workers: readWorkers(env.WORKERS, readSwitch('SANDBOX', env.SANDBOX, true)),
    drainMs: Number(env.DRAIN_MS ?? 3000),
    stopDeadlineMs: Number(env.STOP_DEADLINE_MS || 15000),
    fileStorage: readStorage(env.FILE_STORAGE),
    metricsPort: readPort('METRICS_PORT', env.METRICS_PORT),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shedEventLoopDelayMs: count('SHED_EVENT_LOOP_DELAY_MS', env.SHED_EVENT_LOOP_DELAY_MS, 1000),
    // Nine tenths of the heap V8 allows this process by default.
    shedHeapUsedBytes: mebibytes(count('SHED_HEAP_USED_MB', env.SHED_HEAP_USED_MB, null)) ?? Math.round(v8.getHeapStatistics().heap_size_limit * 0.9),
    shedMaxInFlight: count('SHED_MAX_IN_FLIGHT', env.SHED_MAX_IN_FLIGHT, 256),
    shedRetryAfterS: positive('SHED_RETRY_AFTER_S', env.SHED_RETRY_AFTER_S, 2),
    jobsEnabled: readSwitch('JOBS', env.JOBS, true),
    jobsPollMs: positive('JOBS_POLL_MS', env.JOBS_POLL_MS, 2000),
    paymentQueryAfterMs: positive('PAYMENT_QUERY_AFTER_MINUTES', env.PAYMENT_QUERY_AFTER_MINUTES, 10) * 60_000,
    paymentCloseAfterMs: positive('PAYMENT_CLOSE_AFTER_MINUTES', env.PAYMENT_CLOSE_AFTER_MINUTES, 24 * 60) * 60_000,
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
  const n = Number(t);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new ConfigError(`WORKERS=${JSON.stringify(v)} 无法识别：请设为 1 到 64 的整数或 auto`);
  return n;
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

/** A whole number ≥ 0; empty or unset gives the default. */
function count<D extends number | null>(name: string, v: string | undefined, dflt: D): number | D {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new ConfigError(`${name}=${JSON.stringify(v)} 应为不小于 0 的整数`);
  return n;
}

function mebibytes(n: number | null): number | null {
  return n === null ? null : n * 1024 * 1024;
}

/** A port to listen on; unset or empty: none. */
function readPort(name: string, v: string | undefined): number | null {
  const n = count(name, v, null);
  if (n !== null && n > 65535) throw new ConfigError(`${name}=${JSON.stringify(v)} 应为 0 到 65535 的端口号`);
  return n;
}

function positive(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new ConfigError(`${name}=${JSON.stringify(v)} 应为正数`);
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
