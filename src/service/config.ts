import path from 'node:path';

export interface ServiceConfig {
  port: number;
  host: string;
  /** A file path for SQLite (":memory:" allowed) or a postgres:// URL. */
  databaseUrl: string;
  dataDir: string;
  /** Public origin, e.g. https://app.example.com; used for links and the upload Origin check. */
  publicUrl: string;
  sandbox: boolean;
  /** Where the built client lies; null serves no client (tests). */
  clientDir: string | null;
  /** Base path of the API; the client's default base URL is origin + this. */
  apiBase: string;
  timeZone: string;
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
  /** On SIGTERM: how long to answer as unready (and close kept-alive connections) before closing. */
  drainMs: number;
  /** On SIGTERM: exit by this time whatever is still running. */
  stopDeadlineMs: number;
  providers: {
    smsGatewayUrl: string;
    smsGatewayKey: string;
    weixinAppId: string;
    weixinApiBase: string;
    alipayAppId: string;
    alipayPrivateKeyPem: string;
    alipayPublicKeyPem: string;
    alipaySellerId: string;
    alipayNotifyUrl: string;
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
    dataDir,
    publicUrl: env.PUBLIC_URL || `http://${host}:${port}`,
    sandbox: env.SANDBOX === undefined ? true : !/^(0|false|no|off)$/i.test(env.SANDBOX),
    clientDir: env.CLIENT_DIR === '' ? null : env.CLIENT_DIR || path.resolve('dist/app'),
    apiBase: '/api/',
    timeZone: env.TZ_SERVICE || 'Asia/Shanghai',
    sessionIdleMs: Number(env.SESSION_IDLE_DAYS || 7) * DAY,
    sessionMaxMs: Number(env.SESSION_MAX_DAYS || 30) * DAY,
    opsDir: env.OPS_DIR === '' ? null : env.OPS_DIR || path.resolve('dist/ops'),
    opsSessionIdleMs: Number(env.OPS_SESSION_IDLE_MINUTES || 30) * 60_000,
    opsSessionMaxMs: Number(env.OPS_SESSION_MAX_HOURS || 12) * 3600_000,
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES || 10 * 1024 * 1024),
    scryptN: Number(env.SCRYPT_N || 2 ** 15),
    logLevel: env.LOG_LEVEL || 'info',
    dbPoolSize: Number(env.DB_POOL_SIZE || 10),
    drainMs: Number(env.DRAIN_MS ?? 3000),
    stopDeadlineMs: Number(env.STOP_DEADLINE_MS || 15000),
    providers: {
      smsGatewayUrl: env.SMS_GATEWAY_URL || '',
      smsGatewayKey: env.SMS_GATEWAY_KEY || '',
      weixinAppId: env.WEIXIN_APP_ID || '',
      weixinApiBase: env.WEIXIN_API_BASE || 'https://api.weixin.qq.com',
      alipayAppId: env.ALIPAY_APP_ID || '',
      alipayPrivateKeyPem: env.ALIPAY_PRIVATE_KEY || '',
      alipayPublicKeyPem: env.ALIPAY_PUBLIC_KEY || '',
      alipaySellerId: env.ALIPAY_SELLER_ID || '',
      alipayNotifyUrl: env.ALIPAY_NOTIFY_URL || '',
    },
  };
  return { ...base, ...overrides, providers: { ...base.providers, ...(overrides.providers ?? {}) } };
}
