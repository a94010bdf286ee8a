// Browser journeys: the real service in-process on a free port, the built client, system Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { loadConfig, type ServiceConfig } from '../src/service/config';
import { buildServer, type BuildOptions } from '../src/service/server';
import { DIALECTS, openTestDb, type TestDb } from '../src/service/test-kit';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS_DIR = path.join(ROOT, 'test-results');

export interface StartedApp {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
  app: FastifyInstance;
  /** Where this run keeps its database and uploads. */
  dataDir: string;
  close(): Promise<void>;
}

export interface StartOptions {
  config?: Partial<ServiceConfig>;
  build?: BuildOptions;
  /** On a fresh schema of PG_URL's database instead of a SQLite file. */
  postgres?: boolean;
}

/** The databases a journey that must hold on both runs on: PostgreSQL too when PG_URL is set. */
export const JOURNEY_DIALECTS = DIALECTS;

/** The service with a fresh SQLite file, serving the built client, on 127.0.0.1 and a free port. */
export async function startApp(opts: StartOptions = {}): Promise<StartedApp> {
  const clientDir = path.join(ROOT, 'dist/app');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('dist/app/index.html is missing: run `vite build` before the browser journeys');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
  const pg: TestDb | null = opts.postgres ? await openTestDb('postgres') : null;
  const config = loadConfig({}, {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: pg?.url ?? path.join(dataDir, 'zelvo.sqlite'),
    dataDir,
    clientDir,
    opsDir: path.join(ROOT, 'dist/ops'),
    sandbox: true,
    logLevel: 'silent',
    scryptN: 2 ** 12,
    // A busy test machine is not an overloaded service: journeys do not shed on event-loop delay.
    shedEventLoopDelayMs: 0,
    ...opts.config,
  });
  const app = await buildServer(config, { ...opts.build, ...(pg ? { opened: pg.opened } : {}) }).finally(() => pg?.ready());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no listening address');
  const url = `http://127.0.0.1:${addr.port}/`;
  // Links and the upload origin check follow the real address.
  app.zelvo.config.publicUrl = url.replace(/\/$/, '');
  return {
    url,
    app,
    dataDir,
    async close() {
      await app.close();
      if (pg) {
        await pg.opened.close().catch(() => undefined);
        await pg.drop();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- Chromium ----

function onPath(name: string): string | null {
  try {
    const out = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return out || null;
  } catch {
    return null;
  }
}

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH; null when none. */
export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env) return fs.existsSync(env) ? env : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

let skipNoticePrinted = false;

/**
 * The Chromium to use, or null to skip the suite. With REQUIRE_BROWSER=1 a missing browser is a failure.
 * Usage: `describe.skipIf(!browserOrSkip())(...)`, or `journey(...)` below.
 */
export function browserOrSkip(): string | null {
  const found = findChromium();
  if (found) return found;
  if (process.env.REQUIRE_BROWSER === '1') {
    throw new Error('REQUIRE_BROWSER=1 but no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  }
  if (!skipNoticePrinted) {
    skipNoticePrinted = true;
    console.log('skipped: no Chromium');
  }
  return null;
}

export async function launchBrowser(executablePath = browserOrSkip()): Promise<Browser> {
  if (!executablePath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** The phone every journey runs on. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  // The app's service worker serves the shell from its cache, past the request guard: only the
  // journeys about working offline let it run.
  serviceWorkers: 'block',
} as const;

export interface PhoneContext {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for a journey to assert on. */
  errors: string[];
  /** Requests that tried to leave the app's own origin (all are refused). */
  outside: string[];
}

/** A fresh context (own cookies and storage) at the phone viewport; nothing may leave the app's origin. */
export async function newPhone(browser: Browser, appUrl: string, o: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<PhoneContext> {
  return guarded(await browser.newContext({ ...PHONE, ...o }), appUrl, { dialogs: true });
}

/** The operator's desktop browser at 1280x800; the 600 answers of a signed-out console are expected. */
export const DESK = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const;

export async function newDesk(browser: Browser, appUrl: string): Promise<PhoneContext> {
  return guarded(await browser.newContext(DESK), appUrl, { dialogs: false, skip600: true });
}

/** A page that may reach only the app's origin, with its errors (and those requests) collected. */
async function guarded(context: BrowserContext, appUrl: string, o: { dialogs: boolean; skip600?: boolean }): Promise<PhoneContext> {
  const origin = new URL(appUrl).origin;
  const outside: string[] = [];
  await context.route('**/*', (route) => {
    const u = route.request().url();
    if (u.startsWith(origin) || u.startsWith('data:') || u.startsWith('blob:')) return route.continue();
    outside.push(u);
    return route.abort();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !(o.skip600 && /status of 600\b/.test(m.text()))) errors.push(`console: ${m.text()}`);
  });
  if (o.dialogs) page.on('dialog', (d) => {
    errors.push(`dialog: ${d.type()} ${d.message()}`);
    void d.dismiss().catch(() => undefined);
  });
  return { context, page, errors, outside };
}

// ---- windows ----

/** Every window of the stack; stacked windows stay in the DOM, the last one is on top. */
export function windows(page: Page): Locator {
  return page.locator('.z-window:not([data-closing])');
}

/** The topmost window: scope every locator of a journey to it. */
export function top(page: Page): Locator {
  return windows(page).last();
}

/**
 * Resolves once the app has started: its launch window is up and has written its place in the
 * history entry. State written into the entry before then is overwritten by the launch window's.
 */
export async function started(page: Page): Promise<void> {
  await page.locator('#z-shell').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The topmost window once it shows the given screen address. */
export async function topAt(page: Page, address: string, timeout = 10_000): Promise<Locator> {
  const loc = top(page);
  await loc.and(page.locator(`[data-address="${address}"]`)).waitFor({ state: 'visible', timeout });
  return loc;
}

/** A toast the user saw, by its text. */
export const notice = (page: Page, text: string) => page.locator('.z-notice').filter({ hasText: text });

/** Console errors beside the 600 answers a signed-out page meets on purpose. */
export const realErrors = (errors: string[]) => errors.filter((e) => !/status of 600\b/.test(e));

/** A screenshot once the windows have stopped sliding. */
export async function shot(page: Page, name: string): Promise<string> {
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5000, polling: 100 });
  return screenshot(page, name);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

// ---- the operator console ----

export interface Operator { login: string; password: string; mobile: string; realName: string }

/** The console's toast and dialog, by text and by title. */
export const opsMessage = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });
export const opsDialog = (page: Page, title: string) =>
  page.locator('.el-dialog').filter({ has: page.locator('.el-dialog__title', { hasText: title }) });

/** Fills the console's sign-in: password, then the SMS code sent to the operator's phone. */
export async function fillOpsSignIn(page: Page, url: string, op: Operator): Promise<void> {
  await page.goto(new URL('ops/', url).href);
  await page.locator('input[name="login"]').fill(op.login);
  await page.locator('input[name="password"]').fill(op.password);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await opsMessage(page, `验证码已发送至尾号 ${op.mobile.slice(-4)}`).waitFor();
  await page.locator('input[name="code"]').fill(await smsCode(url, op.mobile));
}

export async function opsSignIn(page: Page, url: string, op: Operator): Promise<void> {
  await fillOpsSignIn(page, url, op);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('.ops-header').getByText(op.realName).waitFor();
}

// ---- the service from outside the page ----

export async function api<T = unknown>(appUrl: string, p: string, body: unknown = {}, cookie?: string): Promise<T> {
  const res = await fetch(new URL('api/' + p, appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const txt = await res.text();
  try {
    return JSON.parse(txt) as T;
  } catch {
    return txt as T;
  }
}

/** The latest SMS code the sandbox sent to a number. */
export async function smsCode(appUrl: string, mobile: string): Promise<string> {
  const ans = await api<{ code?: string }>(appUrl, 'dev/outbox', { mobile });
  if (!ans.code) throw new Error(`no SMS to ${mobile}`);
  return ans.code;
}

/** The sandbox's demo accounts (seeded by the service in sandbox mode). */
export const DEMO = {
  password: process.env.DEMO_PASSWORD || 'zelvo2026',
  employer: '13800000001',
  lead: '13800000002',
  surveyor: '13800000003',
  worker: '13800000004',
  unverified: '13800000005',
};

/**
 * Signs the phone in without the dialog: the session cookie lands in the context's jar and the
 * user id under `principal`, as the sign-in dialog leaves them. Reloads the app afterwards.
 */
export async function signIn(p: PhoneContext, appUrl: string, mobile: string, password = DEMO.password): Promise<string> {
  const res = await p.context.request.post(new URL('api/login', appUrl).href, { data: { username: mobile, password, loginType: 'APP' } });
  const ans = (await res.json()) as { principal?: string };
  if (!ans.principal) throw new Error(`sign-in refused for ${mobile}`);
  await p.page.evaluate((id) => localStorage.setItem('principal', id), ans.principal);
  await p.page.reload();
  return ans.principal;
}

/** Ends the phone's session on the service, as an expiry or a sign-out elsewhere would. */
export async function endSession(p: PhoneContext, appUrl: string): Promise<void> {
  await p.context.request.post(new URL('api/login/out', appUrl).href, { data: {} });
}

// ---- a journey suite ----

export interface Journey {
  readonly app: StartedApp;
  readonly url: string;
  readonly browser: Browser;
  /** A new phone (own context) opened on the app; `serviceWorkers: 'allow'` for the offline journeys. */
  phone(o?: { serviceWorkers?: 'allow' | 'block' }): Promise<PhoneContext>;
}

/**
 * One describe block with the service and Chromium started once; each `phone()` is a new context.
 * Skipped (or failed under REQUIRE_BROWSER=1) when no Chromium is found.
 */
export function journey(name: string, body: (j: Journey) => void, opts: StartOptions = {}): void {
  const exe = browserOrSkip();
  describe.skipIf(!exe)(name, () => {
    let started: StartedApp | undefined;
    let browser: Browser | undefined;
    const contexts: BrowserContext[] = [];
    beforeAll(async () => {
      started = await startApp(opts);
      browser = await launchBrowser(exe);
    });
    afterAll(async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      await started?.close();
    });
    const j: Journey = {
      get app() { return must(started); },
      get url() { return must(started).url; },
      get browser() { return must(browser); },
      async phone(o = {}) {
        const p = await newPhone(must(browser), must(started).url, o);
        contexts.push(p.context);
        await p.page.goto(must(started).url);
        return p;
      },
    };
    body(j);
  });
}

function must<T>(v: T | undefined): T {
  if (v === undefined) throw new Error('journey not started');
  return v;
}
