// Client figures: bundle sizes, throttled cold start beside a blank page, screen opening, memory with
// many windows, and the longest task while flinging through a long order list.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE } from '../e2e/kit';
import { ROOT, Report, kb, median, quantile, round, sleep } from './lib';
import { pageHelpers } from './page';
import type { BenchSeed } from './seed';

export interface ClientTarget {
  browser: Browser;
  /** Origin with a trailing slash. */
  base: string;
  clientDir: string;
  seed: BenchSeed;
  cookie: string;
  quick: boolean;
}

const BLANK = 'bench-blank.html';
const BARE_VUE = 'bench-vue/index.html';

/** The limit page: one heading, and a tab that shows a pane when tapped (no script: the page's policy allows none inline). */
export const BLANK_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Zelvo</title></head>
<body style="margin:0;font-family:system-ui,sans-serif"><h1 style="margin:0;padding:12px 16px">Zelvo</h1>
<details style="position:fixed;bottom:0;left:0;right:0"><summary style="height:50px;list-style:none;text-align:center">我的</summary><div id="pane">联系客服</div></details>
</body></html>`;

const INIT = `var __name = function (t) { return t; };\n(${pageHelpers.toString()})();`;

const THROTTLE_NET = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

async function phone(t: ClientTarget, signedIn: boolean, serviceWorkers: 'allow' | 'block' = 'block'): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; outside: string[] }> {
  const context = await t.browser.newContext({ ...PHONE, serviceWorkers });
  if (signedIn) {
    const [name, value] = t.cookie.split('=');
    await context.addCookies([{ name, value, url: t.base }]);
    // The list screens read the signed-in id from local storage, as after a real sign-in.
    await context.addInitScript(({ id, mobile }) => {
      try {
        if (!localStorage.getItem('principal')) {
          localStorage.setItem('principal', id);
          localStorage.setItem('loginState', JSON.stringify({ username: mobile, token: id }));
        }
      } catch { /* storage off */ }
    }, { id: t.seed.employer.id, mobile: t.seed.employer.mobile });
  }
  await context.addInitScript({ content: INIT });
  const page = await context.newPage();
  const origin = new URL(t.base).origin;
  const outside: string[] = [];
  page.on('request', (req) => {
    const u = req.url();
    if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')) outside.push(u);
  });
  page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, outside };
}

async function throttle(cdp: CDPSession, cpu: number, net: boolean): Promise<void> {
  await cdp.send('Network.enable');
  if (net) {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', THROTTLE_NET);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

type ZB = {
  marks: { fcp: number | null; lcp: number | null; lcpEl: string | null; longtasks: { start: number; dur: number }[]; handledAt: number | null; textAt: number | null; tapped: boolean };
  windows(): (string | null)[];
  count(): number;
  topAddress(): string | null;
  has(t: string, scope?: string): boolean;
  busy(): boolean;
  point(t: string, scope?: string): { x: number; y: number } | null;
  topText(): string;
  countText(prefix: string): number;
  scroller(): HTMLElement | null;
  watch(kind: string, arg: string): void;
};
declare global {
  interface Window { __zb: ZB }
}

async function zb<T>(page: Page, fn: (z: ZB, arg: string) => T, arg = ''): Promise<T | null> {
  try {
    return await page.evaluate(({ src, a }) => {
      const f = new Function('z', 'a', `return (${src})(z, a)`) as (z: ZB, a: string) => T;
      return f(window.__zb, a);
    }, { src: fn.toString(), a: arg });
  } catch {
    return null;
  }
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, timeoutMs = 15_000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(stepMs);
  }
}

const pointOf = (page: Page, text: string, scope: string) =>
  zb(page, (z, a) => z.point(a.split('\u0000')[0], a.split('\u0000')[1]), `${text}\u0000${scope}`);

/** Taps the text once it stands still (windows slide in: a tap mid-slide lands elsewhere). */
async function tapText(page: Page, text: string, scope = 'top', settle = true): Promise<boolean> {
  if (settle) await until('the waiting indicator to close', async () => (await zb(page, (z) => !z.busy())) === true, 15_000).catch(() => undefined);
  let pt = await pointOf(page, text, scope);
  for (let i = 0; settle && pt && i < 40; i++) {
    await sleep(50);
    const again = await pointOf(page, text, scope);
    if (again && Math.abs(again.x - pt.x) < 0.5 && Math.abs(again.y - pt.y) < 0.5) break;
    pt = again;
  }
  if (!pt) return false;
  await page.touchscreen.tap(pt.x, pt.y);
  return true;
}

const mainShown = (page: Page) => zb(page, (z) => z.topAddress() === 'main' && z.has('幕墙专属', 'top'));

// ---- 1. sizes ----

export interface MainAssets { js: string[]; css: string[] }

export async function measureSizes(r: Report, t: ClientTarget): Promise<MainAssets | null> {
  const { context, page, outside } = await phone(t, false);
  const seen: string[] = [];
  page.on('request', (req) => seen.push(req.url()));
  try {
    await page.goto(t.base, { waitUntil: 'load' });
    await until('the main screen', () => mainShown(page), 20_000);
  } catch (e) {
    r.missing('client.size.mainJs', 'main screen JS before shown (gzip)', `main screen not shown: ${(e as Error).message}`, '≤ 55 KB');
    await context.close();
    return null;
  }
  const before = [...seen];
  await context.close();
  const local = (u: string) => {
    const p = decodeURIComponent(new URL(u).pathname).replace(/^\//, '');
    const f = path.join(t.clientDir, p);
    return fs.existsSync(f) && fs.statSync(f).isFile() ? f : null;
  };
  const files = [...new Set(before.map(local).filter((f): f is string => !!f))];
  const js = files.filter((f) => f.endsWith('.js'));
  const css = files.filter((f) => f.endsWith('.css'));
  const gz = (f: string) => zlib.gzipSync(fs.readFileSync(f)).length;
  const raw = (f: string) => fs.statSync(f).size;
  const sum = (fs_: string[], g: (f: string) => number) => fs_.reduce((s, f) => s + g(f), 0);
  const jsGz = sum(js, gz);
  // Stylesheets inlined into the page count as CSS too; the page itself gets its own row.
  const pageFile = path.join(t.clientDir, 'index.html');
  const pageText = fs.existsSync(pageFile) ? fs.readFileSync(pageFile, 'utf8') : '';
  const inlineCss = [...pageText.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
  const inlineGz = inlineCss ? zlib.gzipSync(inlineCss).length : 0;
  const cssGz = sum(css, gz) + inlineGz;
  const rel = (f: string) => path.relative(t.clientDir, f);
  r.add({
    key: 'client.size.mainJs', figure: 'main screen JS before shown (gzip)', value: round(kb(jsGz), 1), unit: 'KB',
    target: '≤ 55 KB', pass: kb(jsGz) <= 55, note: `${js.length} files, ${round(kb(sum(js, raw)), 0)} KB raw`,
    detail: js.map((f) => ({ file: rel(f), gzip: gz(f), raw: raw(f) })),
  });
  r.add({
    key: 'client.size.mainCss', figure: 'main screen CSS before shown (gzip)', value: round(kb(cssGz), 1), unit: 'KB',
    target: '≤ 20 KB', pass: kb(cssGz) <= 20, note: `${css.length} files and ${round(kb(inlineCss.length), 0)} KB inlined in the page, ${round(kb(sum(css, raw) + inlineCss.length), 0)} KB raw`,
    detail: [...css.map((f) => ({ file: rel(f), gzip: gz(f), raw: raw(f) })), { file: 'index.html <style>', gzip: inlineGz, raw: inlineCss.length }],
  });
  if (pageText) {
    const br = fs.existsSync(pageFile + '.br') ? fs.statSync(pageFile + '.br').size : null;
    r.add({
      key: 'client.size.page', figure: 'start-up page with the rendered home tab (gzip)', value: round(kb(zlib.gzipSync(pageText).length), 1), unit: 'KB',
      note: `${round(kb(pageText.length), 0)} KB raw${br !== null ? `, ${round(kb(br), 1)} KB as sent (brotli)` : ''}`,
    });
  }
  const assets = path.join(t.clientDir, 'assets');
  // Screen chunks carry their screen file's name (screens/plus/payway.vue -> assets/payway-<hash>.js).
  const screens = new Set(listVue(path.join(ROOT, 'src/app/screens')).map((f) => path.basename(f, '.vue')));
  const chunks = fs.existsSync(assets) ? fs.readdirSync(assets)
    .filter((f) => f.endsWith('.js') && screens.has(f.replace(/-[\w-]{8}\.js$/, '')))
    .map((f) => path.join(assets, f)).filter((f) => !js.includes(f)) : [];
  if (chunks.length) {
    const sized = chunks.map((f) => ({ f, g: gz(f) + cssOf(f) })).sort((a, b) => b.g - a.g);
    r.add({
      key: 'client.size.largestChunk', figure: 'largest screen chunk, JS + its CSS (gzip)', value: round(kb(sized[0].g), 1), unit: 'KB',
      note: rel(sized[0].f), detail: sized.slice(0, 10).map((x) => ({ file: rel(x.f), gzip: x.g })),
    });
  }
  if (outside.length) r.note(`the main screen asked for outside addresses: ${[...new Set(outside)].slice(0, 5).join(', ')}`);
  return { js: js.map(rel), css: css.map(rel) };
}

function listVue(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listVue(path.join(dir, e.name)) : e.name.endsWith('.vue') ? [path.join(dir, e.name)] : []);
}

/** gzip bytes of the CSS file Vite emits beside a chunk (same name, .css). */
function cssOf(jsFile: string): number {
  const css = jsFile.replace(/\.js$/, '.css');
  return fs.existsSync(css) ? zlib.gzipSync(fs.readFileSync(css)).length : 0;
}

// ---- 2. cold start ----

interface Cold { fcp: number | null; lcp: number | null; lcpEl: string | null; tap: number | null }

async function coldPaint(t: ClientTarget, url: string, isMain: boolean): Promise<Cold> {
  const { context, page, cdp } = await phone(t, true);
  try {
    await throttle(cdp, 4, true);
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    if (isMain) await until('the main screen', () => mainShown(page), 60_000, 100);
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    await sleep(500);
    const m = await zb(page, (z) => z.marks);
    return { fcp: m?.fcp ?? null, lcp: m?.lcp ?? null, lcpEl: m?.lcpEl ?? null, tap: null };
  } finally {
    await context.close();
  }
}

/** Taps "我的" as soon as it shows and again every 100 ms, until the "me" pane shows. */
async function coldTap(t: ClientTarget, url: string): Promise<number> {
  const { context, page, cdp } = await phone(t, true);
  try {
    await throttle(cdp, 4, true);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await until('the watcher', () => zb(page, (z) => { z.watch('me', '联系客服'); return true; }), 30_000, 20);
    return await until('the me pane', async () => {
      const done = await zb(page, (z) => z.marks.handledAt);
      if (done) return done;
      await tapText(page, '我的', 'doc', false).catch(() => false);
      return null;
    }, 90_000, 100);
  } finally {
    await context.close();
  }
}

/** What each page shows first, where a tap goes, and what shows that the tap was taken. */
const TILE_PAGES = {
  main: { path: '', shown: '幕墙专属', tap: '幕墙专属', handled: '.z-window[data-address="plus/muqiang"]' },
  vue: { path: BARE_VUE, shown: '幕墙专属', tap: '幕墙专属', handled: '#opened' },
  blank: { path: BLANK, shown: 'Zelvo', tap: '我的', handled: '#pane' },
} as const;

interface Tiles { text: number; shown: number; tapped: number }

/** Cold, throttled: when the first tile is on screen with its picture (the frame it is in, not before the first paint), then taps until one is taken. */
async function coldTiles(t: ClientTarget, kind: keyof typeof TILE_PAGES): Promise<Tiles> {
  const p = TILE_PAGES[kind];
  const { context, page, cdp } = await phone(t, true);
  try {
    await throttle(cdp, 4, true);
    // The watch starts with the document, before the page parses: set after the navigation had
    // committed, it waited for the page's first tasks and saw a page rendered in its HTML a frame late.
    await page.addInitScript((a) => {
      const w = window as unknown as { __zb?: ZB; __zbWatching?: boolean };
      if (w.__zb) { w.__zb.watch('shown', a); w.__zbWatching = true; }
    }, p.shown);
    await page.goto(t.base + p.path, { waitUntil: 'commit', timeout: 120_000 });
    if (!(await zb(page, () => (window as unknown as { __zbWatching?: boolean }).__zbWatching === true))) {
      await until('the watcher', () => zb(page, (z, a) => { z.watch('shown', a); return true; }, p.shown), 30_000, 20);
    }
    const seen = await until('the tiles', () => zb(page, (z) => z.marks.handledAt), 60_000, 20);
    const textSeen = (await zb(page, (z) => z.marks.textAt)) ?? seen;
    const fcp = await until('the first paint', () => zb(page, (z) => z.marks.fcp), 10_000, 20);
    const shown = Math.max(seen, fcp);
    const text = Math.max(textSeen, fcp);
    await zb(page, (z, a) => { z.watch('sel', a); }, p.handled);
    const tapped = await until('the tap taken', async () => {
      const done = await zb(page, (z) => z.marks.handledAt);
      if (done) return done;
      await tapText(page, p.tap, 'doc', false).catch(() => false);
      return null;
    }, 90_000, 100);
    return { text, shown, tapped };
  } finally {
    await context.close();
  }
}

export async function measureColdTiles(r: Report, t: ClientTarget): Promise<void> {
  const runs = t.quick ? 3 : 7;
  const got: Record<keyof typeof TILE_PAGES, Tiles[]> = { main: [], vue: [], blank: [] };
  try {
    for (let i = 0; i < runs; i++) for (const k of ['blank', 'vue', 'main'] as const) got[k].push(await coldTiles(t, k));
  } catch (e) {
    r.missing('client.cold.tilesShown', 'cold start: tiles shown', (e as Error).message.split('\n')[0], '≤ 1.5× blank');
    return;
  }
  const med = (k: keyof typeof TILE_PAGES, f: keyof Tiles) => median(got[k].map((x) => x[f]));
  const cond = '4× CPU, 150 ms RTT, 1.6 Mbit/s, cache off';
  r.add({
    key: 'client.cold.tilesText', figure: `cold start until the main screen's tiles' text is shown (${cond})`, value: round(med('main', 'text'), 0), unit: 'ms',
    limit: round(med('blank', 'shown'), 0), target: '≤ 1.2× blank', pass: med('main', 'text') <= 1.2 * med('blank', 'shown'),
    note: `median of ${runs}; bare Vue + Vant page ${round(med('vue', 'text'), 0)} ms`,
  });
  r.add({
    key: 'client.cold.tilesShown', figure: `cold start until the main screen's tiles are shown with their pictures decoded (${cond})`, value: round(med('main', 'shown'), 0), unit: 'ms',
    limit: round(med('blank', 'shown'), 0), target: '≤ 1.5× blank', pass: med('main', 'shown') <= 1.5 * med('blank', 'shown'),
    note: `median of ${runs}; bare Vue + Vant page ${round(med('vue', 'shown'), 0)} ms`, detail: got,
  });
  r.add({
    key: 'client.cold.tilesShown.vsVue', figure: 'cold start tiles shown, beside a bare Vue + Vant page of the same content', value: round(med('main', 'shown'), 0), unit: 'ms',
    limit: round(med('vue', 'shown'), 0),
  });
  r.add({
    key: 'client.cold.tilesTapped', figure: 'cold start until a tap on "幕墙专属" is taken (its window opens; bare page: its pane shows)', value: round(med('main', 'tapped'), 0), unit: 'ms',
    limit: round(med('vue', 'tapped'), 0), target: '≤ 1.2× bare Vue + Vant page', pass: med('main', 'tapped') <= 1.2 * med('vue', 'tapped'),
    note: `blank page's button ${round(med('blank', 'tapped'), 0)} ms`,
  });
}

export async function measureColdStart(r: Report, t: ClientTarget): Promise<void> {
  const runs = t.quick ? 3 : 7;
  const blank = t.base + BLANK;
  const main = t.base;
  const mainRuns: Cold[] = [];
  const blankRuns: Cold[] = [];
  const mainTaps: number[] = [];
  const blankTaps: number[] = [];
  try {
    // Alternate, so a noisy moment hurts both sides alike.
    for (let i = 0; i < runs; i++) {
      blankRuns.push(await coldPaint(t, blank, false));
      mainRuns.push(await coldPaint(t, main, true));
      blankTaps.push(await coldTap(t, blank));
      mainTaps.push(await coldTap(t, main));
    }
  } catch (e) {
    r.missing('client.cold.lcp', 'cold start (4× CPU, slow network)', (e as Error).message.split('\n')[0], '≤ 1.5× blank');
    return;
  }
  const med = (xs: Cold[], k: 'fcp' | 'lcp') => median(xs.map((x) => x[k]).filter((v): v is number => v !== null));
  const lcpEls = [...new Set(mainRuns.map((x) => x.lcpEl))].join(', ');
  r.add({ key: 'client.cold.fcp', figure: 'cold start FCP (4× CPU, 150 ms RTT, 1.6 Mbit/s)', value: round(med(mainRuns, 'fcp'), 0), unit: 'ms', limit: round(med(blankRuns, 'fcp'), 0), note: `median of ${runs}`, detail: { main: mainRuns, blank: blankRuns } });
  const lcpM = med(mainRuns, 'lcp');
  const lcpB = med(blankRuns, 'lcp');
  r.add({ key: 'client.cold.lcp', figure: 'cold start LCP (same conditions)', value: round(lcpM, 0), unit: 'ms', limit: round(lcpB, 0), target: '≤ 1.5× blank', pass: lcpM <= 1.5 * lcpB, note: `LCP element: ${lcpEls}` });
  const tapM = median(mainTaps);
  const tapB = median(blankTaps);
  r.add({ key: 'client.cold.tapMe', figure: 'cold start until a tap on "我的" shows the me pane (signed in)', value: round(tapM, 0), unit: 'ms', limit: round(tapB, 0), detail: { main: mainTaps, blank: blankTaps } });
}

// ---- 3. screen opening ----

const RTT_150 = { offline: false, latency: 150, downloadThroughput: -1, uploadThroughput: -1 };

async function openMuqiang(t: ClientTarget, cpu: number, n: number, rtt = false): Promise<number[]> {
  const { context, page, cdp } = await phone(t, true);
  try {
    await page.goto(t.base, { waitUntil: 'load' });
    await until('the main screen', () => mainShown(page), 30_000);
    await throttle(cdp, cpu, false);
    // Round trips of a phone network for every request the opens make; the cache stays on, as on a phone.
    if (rtt) await cdp.send('Network.emulateNetworkConditions', RTT_150);
    // A user reads the home screen a moment before tapping: the app's idle time.
    await sleep(1500);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await zb(page, (z) => { z.marks.handledAt = null; z.watch('topRe', 'plus/muqiang|￥\\s*\\d+(\\.\\d+)?\\s*元'); });
      // The tap time is read in the page: the event's own time stamp.
      await page.evaluate(() => {
        (window as unknown as { __tap0: number | null }).__tap0 = null;
        addEventListener('touchstart', (e) => { (window as unknown as { __tap0: number }).__tap0 = e.timeStamp; }, { capture: true, once: true });
      });
      if (!(await tapText(page, '幕墙专属', 'top'))) throw new Error('no "幕墙专属" tile on the main screen');
      const shown = await until('plus/muqiang with its fee', () => zb(page, (z) => z.marks.handledAt), 30_000, 20).catch(async (e: Error) => {
        const state = await zb(page, (z) => `windows ${z.windows().join(' > ')}; top shows: ${z.topText().slice(0, 60).replace(/\n/g, ' ')}`);
        throw new Error(`${e.message} at open ${i + 1} (${state})`);
      });
      const tap0 = await page.evaluate(() => (window as unknown as { __tap0: number | null }).__tap0);
      times.push(shown - (tap0 ?? shown));
      await page.evaluate(() => history.back());
      await until('back on main', () => zb(page, (z) => z.count() === 1 && z.topAddress() === 'main' && document.querySelectorAll('.z-window').length === 1), 15_000);
      await sleep(100);
    }
    return times;
  } finally {
    await context.close();
  }
}

export async function measureOpening(r: Report, t: ClientTarget): Promise<void> {
  const n = t.quick ? 6 : 20;
  try {
    const xs = await openMuqiang(t, 1, n, true);
    const med = median(xs);
    r.add({
      key: 'client.open.muqiang.rtt150.median', figure: 'open "幕墙专属" until the fee shows, 150 ms round trips: median',
      value: round(med, 0), unit: 'ms', target: '≤ 200 ms', pass: med <= 200, note: `${n} opens`, detail: xs,
    });
    r.add({ key: 'client.open.muqiang.rtt150.p90', figure: 'open "幕墙专属", 150 ms round trips: p90', value: round(quantile(xs, 0.9), 0), unit: 'ms' });
  } catch (e) {
    r.missing('client.open.muqiang.rtt150.median', 'open "幕墙专属" (150 ms round trips)', (e as Error).message.split('\n')[0], '≤ 200 ms');
  }
  for (const cpu of [1, 4]) {
    try {
      const xs = await openMuqiang(t, cpu, n);
      const med = median(xs);
      r.add({
        key: `client.open.muqiang.cpu${cpu}.median`, figure: `open "幕墙专属" until the fee shows, ${cpu === 1 ? 'unthrottled' : '4× CPU'}: median`,
        value: round(med, 0), unit: 'ms', target: cpu === 1 ? '≤ 100 ms' : undefined, pass: cpu === 1 ? med <= 100 : null,
        note: `${n} opens`, detail: xs,
      });
      r.add({ key: `client.open.muqiang.cpu${cpu}.p90`, figure: `open "幕墙专属", ${cpu === 1 ? 'unthrottled' : '4× CPU'}: p90`, value: round(quantile(xs, 0.9), 0), unit: 'ms' });
    } catch (e) {
      r.missing(`client.open.muqiang.cpu${cpu}.median`, `open "幕墙专属" (${cpu}× CPU)`, (e as Error).message.split('\n')[0], cpu === 1 ? '≤ 100 ms' : undefined);
    }
  }
}

/**
 * "我的订单" on a first visit: a fresh phone (4× CPU, 150 ms round trips, 1.6 Mbit/s from the start,
 * the browser cache on) opens the app, taps "我的" once the home screen shows and "我的订单" a second
 * later; the figure is from that tap's own time stamp to the frame in which the list's first row shows.
 */
async function openMyOrders(t: ClientTarget): Promise<number> {
  const { context, page, cdp } = await phone(t, true);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', THROTTLE_NET);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(t.base, { waitUntil: 'commit', timeout: 60_000 });
    await until('the main screen', () => mainShown(page), 60_000);
    await tapText(page, '我的', 'top');
    await until('the me pane', () => zb(page, (z) => z.has('我的订单', 'top')), 15_000);
    await sleep(1000);
    await zb(page, (z) => { z.watch('sel', '.z-window[data-address="plus/myorder"] .mo-row'); });
    await page.evaluate(() => {
      (window as unknown as { __tap0: number | null }).__tap0 = null;
      addEventListener('touchstart', (e) => { (window as unknown as { __tap0: number }).__tap0 = e.timeStamp; }, { capture: true, once: true });
    });
    if (!(await tapText(page, '我的订单', 'top'))) throw new Error('no "我的订单" on the me pane');
    const shown = await until('the first order row', () => zb(page, (z) => z.marks.handledAt), 30_000, 20);
    const tap0 = await page.evaluate(() => (window as unknown as { __tap0: number | null }).__tap0);
    return shown - (tap0 ?? shown);
  } finally {
    await context.close();
  }
}

export async function measureMyOrders(r: Report, t: ClientTarget): Promise<void> {
  const runs = t.quick ? 3 : 7;
  const xs: number[] = [];
  try {
    for (let i = 0; i < runs; i++) xs.push(await openMyOrders(t));
  } catch (e) {
    r.missing('client.open.myorder.median', 'tap on "我的订单" until its first rows show', (e as Error).message.split('\n')[0], '≤ 600 ms');
    return;
  }
  const med = median(xs);
  r.add({
    key: 'client.open.myorder.median', figure: 'first visit: tap on "我的订单" (me tab) until its first rows show (4× CPU, 150 ms RTT, 1.6 Mbit/s): median',
    value: round(med, 0), unit: 'ms', target: '≤ 600 ms', pass: med <= 600, note: `${runs} fresh phones, each tapping 1 s after the me pane shows`, detail: xs,
  });
}

// ---- 4. memory ----

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return h.usedSize;
}

/** Taps the centre of the first visible element of the top window matching the selector, once it stands still. */
async function tapSelector(page: Page, selector: string): Promise<boolean> {
  await until('the waiting indicator to close', async () => (await zb(page, (z) => !z.busy())) === true, 15_000).catch(() => undefined);
  const at = () => zb(page, (z, sel) => {
    void z;
    const ws = document.querySelectorAll('.z-window:not([data-closing])');
    const el = ws[ws.length - 1]?.querySelector(sel);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, selector);
  let pt = await at();
  for (let i = 0; pt && i < 40; i++) {
    await sleep(50);
    const again = await at();
    if (again && Math.abs(again.x - pt.x) < 0.5 && Math.abs(again.y - pt.y) < 0.5) break;
    pt = again;
  }
  if (!pt) return false;
  await page.touchscreen.tap(pt.x, pt.y);
  return true;
}

/** Opens the next window the way a user would from the screen on top; false when there is no way on. */
async function forward(page: Page, last: boolean): Promise<boolean> {
  const before = (await zb(page, (z) => z.count())) ?? 0;
  const addr = await zb(page, (z) => z.topAddress());
  const opened = (ms = 10_000) => until('a new window', async () => {
    const n = await zb(page, (z) => z.count());
    return n !== null && n > before ? n : null;
  }, ms).then(() => true, () => false);
  if (addr === 'main') {
    await tapText(page, '我的', 'top');
    await until('the me pane', () => zb(page, (z) => z.has('我的订单', 'top')), 15_000);
    // The pane's own load raises the waiting indicator (which takes every touch) a moment later, now
    // that the indicator's code comes on first use: let it come and go before the tap.
    await sleep(1000);
    await tapText(page, '我的订单', 'top');
    return opened();
  }
  if (addr === 'plus/myorder') {
    await until('the first rows', () => zb(page, (z) => z.has('查看详情', 'top') || z.has('暂无订单', 'top')), 15_000).catch(() => undefined);
    if (last) {
      // The last window is an order: rows whose state leads to a screen open it.
      for (let i = 1; i <= 10; i++) {
        if (!(await tapSelector(page, `.mo-row:nth-of-type(${i}), article:nth-of-type(${i})`))) break;
        if (await opened(2500)) return true;
      }
    }
    if (!(await tapSelector(page, '[aria-label="搜索"], .van-icon-search'))) return false;
    return opened();
  }
  if (addr === 'plus/search') {
    await sleep(300);
    const input = page.locator('.z-window:not([data-closing])').last().locator('input').first();
    await input.fill('南京');
    await input.press('Enter');
    return opened();
  }
  return false;
}

export async function measureMemory(r: Report, t: ClientTarget): Promise<void> {
  const { context, page, cdp } = await phone(t, true);
  try {
    await page.goto(t.base, { waitUntil: 'load' });
    await until('the main screen', () => mainShown(page), 30_000);
    await sleep(1000);
    const alone = await heapAfterGc(cdp);
    r.add({ key: 'client.heap.main', figure: 'JS heap after GC, main screen alone', value: round(alone / 2 ** 20, 2), unit: 'MB' });
    for (let n = 1; n < 20; n = (await zb(page, (z) => z.count())) ?? n) {
      if (!(await forward(page, n === 19))) break;
      await sleep(150);
    }
    const path_ = (await zb(page, (z) => z.windows())) ?? [];
    await sleep(1000);
    const many = await heapAfterGc(cdp);
    const n = path_.length;
    r.add({
      key: 'client.heap.windows20', figure: `JS heap after GC, ${n} windows open`, value: round(many / 2 ** 20, 2), unit: 'MB',
      target: '≤ 40 MB', pass: n >= 20 ? many / 2 ** 20 <= 40 : false,
      note: n >= 20 ? `${round((many - alone) / 2 ** 20 / (n - 1), 2)} MB per window` : `only ${n} windows could be opened`,
      detail: path_,
    });
  } catch (e) {
    r.missing('client.heap.windows20', 'JS heap with 20 windows', (e as Error).message.split('\n')[0], '≤ 40 MB');
  } finally {
    await context.close();
  }
}

// ---- 5. order list scroll ----

const rowCount = (page: Page) => zb(page, (z) => z.countText('订单状态：'));

export async function measureScroll(r: Report, t: ClientTarget): Promise<void> {
  const { context, page, cdp } = await phone(t, true);
  const want = 500;
  try {
    await page.goto(t.base, { waitUntil: 'load' });
    await until('the main screen', () => mainShown(page), 30_000);
    await tapText(page, '我的', 'top');
    await until('the me pane', () => zb(page, (z) => z.has('我的订单', 'top')), 15_000);
    // The pane's own load raises the waiting indicator (which takes every touch) a moment later, now
    // that the indicator's code comes on first use: let it come and go before the tap.
    await sleep(1000);
    await tapText(page, '我的订单', 'top');
    await until('the order list', () => zb(page, (z) => z.topAddress() === 'plus/myorder'), 15_000);
    await until('the first page', async () => ((await rowCount(page)) ?? 0) >= 10, 15_000);
    // Page through to 500 rows the way the list does it: reach the bottom, wait for the next page.
    let rows = (await rowCount(page)) ?? 0;
    let stuck = 0;
    while (rows < want && stuck < 40) {
      await zb(page, (z) => { const s = z.scroller(); if (s) { s.scrollTop = s.scrollHeight; s.dispatchEvent(new Event('scroll')); } });
      await sleep(60);
      const now = (await rowCount(page)) ?? 0;
      stuck = now > rows ? 0 : stuck + 1;
      rows = now;
    }
    if (rows < want) throw new Error(`the list stopped at ${rows} rows`);
    await zb(page, (z) => { const s = z.scroller(); if (s) s.scrollTop = 0; });
    await sleep(500);
    const geo = await zb(page, (z) => {
      const s = z.scroller();
      if (!s) return null;
      const b = s.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + Math.min(b.height, innerHeight) * 0.75, h: s.scrollHeight - s.clientHeight };
    });
    if (!geo) throw new Error('no scrolling element in the list');
    for (const cpu of [4, 1]) {
      await throttle(cdp, cpu, false);
      // Start from a collected heap: the paging above and the bench's own probes leave garbage behind.
      await heapAfterGc(cdp);
      await zb(page, (z) => { z.marks.longtasks.length = 0; });
      await (t.browser as Browser & { startTracing(p: Page, o: object): Promise<void> }).startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      // Fling down to just above the load-more edge, and back to the top.
      const dist = Math.max(1000, geo.h - 700);
      await cdp.send('Input.synthesizeScrollGesture', { x: geo.x, y: geo.y, yDistance: -dist, speed: 8000, gestureSourceType: 'touch', repeatCount: 1 });
      await sleep(300);
      await cdp.send('Input.synthesizeScrollGesture', { x: geo.x, y: geo.y * 0.4, yDistance: dist, speed: 8000, gestureSourceType: 'touch', repeatCount: 1 });
      await sleep(300);
      const trace = await t.browser.stopTracing();
      if (process.env.BENCH_TRACE_DIR) fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR, `scroll-cpu${cpu}.json`), trace);
      const { longest, longestNonGc, gc } = longestTask(trace);
      const lt = ((await zb(page, (z) => z.marks.longtasks)) ?? []).map((x) => x.dur);
      const rowsNow = (await rowCount(page)) ?? 0;
      r.add({
        key: `client.scroll.cpu${cpu}.longestTask`, figure: `order list, ${rows} rows: longest task while flinging (${cpu === 1 ? 'unthrottled' : '4× CPU'})`,
        value: round(longest, 1), unit: 'ms', target: cpu === 4 ? '≤ 50 ms' : undefined, pass: cpu === 4 ? longest <= 50 : null,
        note: `${lt.length} long tasks seen by the page; longest without GC ${round(longestNonGc, 1)} ms, longest GC ${round(gc, 1)} ms${rowsNow > rows ? `; ${rowsNow - rows} more rows loaded during the fling` : ''}`,
        detail: { longtasks: lt, rows, scrollHeight: geo.h, longestNonGc, gc },
      });
      await throttle(cdp, 1, false);
    }
  } catch (e) {
    r.missing('client.scroll.cpu4.longestTask', 'order list scroll', (e as Error).message.split('\n')[0], '≤ 50 ms');
  } finally {
    await context.close();
  }
}

/** The longest main-thread tasks of the page's renderer in a Chromium trace (ms): all, those that are not a GC, and GC. */
export function longestTask(trace: Buffer): { longest: number; longestNonGc: number; gc: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents ?? [];
  const mains = new Set<string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
  const perThread = new Map<string, TraceEvent[]>();
  const gcs = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !e.dur || !mains.has(k)) continue;
    const into = e.name === 'RunTask' ? perThread : /^(MajorGC|MinorGC|V8\.GC_MARK_COMPACTOR|V8\.GC_SCAVENGER)$/.test(e.name) ? gcs : null;
    if (into) (into.get(k) ?? into.set(k, []).get(k)!).push(e);
  }
  // The page's renderer is the busiest main thread of the trace.
  let key = '';
  for (const [k, xs] of perThread) if (!key || xs.length > perThread.get(key)!.length) key = k;
  const tasks = perThread.get(key) ?? [];
  const gcOn = gcs.get(key) ?? [];
  const gcIn = (t: TraceEvent) => gcOn.filter((g) => g.ts >= t.ts && g.ts + (g.dur ?? 0) <= t.ts + (t.dur ?? 0)).reduce((s, g) => s + (g.dur ?? 0), 0);
  let longest = 0;
  let longestNonGc = 0;
  let gc = 0;
  for (const t of tasks) {
    const d = (t.dur ?? 0) / 1000;
    longest = Math.max(longest, d);
    const g = gcIn(t) / 1000;
    if (g > d / 2) gc = Math.max(gc, d);
    else longestNonGc = Math.max(longestNonGc, d);
  }
  return { longest, longestNonGc, gc };
}

interface TraceEvent { ph: string; name: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }

// ---- 7. working offline: the service worker and the outbox ----

/** One visit to the app under the cold-start conditions: until the first paint and until the main screen shows. */
async function visit(page: Page, cdp: CDPSession, base: string, offline: boolean): Promise<{ fcp: number | null; shown: number }> {
  await throttle(cdp, 4, true);
  if (offline) await cdp.send('Network.emulateNetworkConditions', { ...THROTTLE_NET, offline: true });
  const t0 = Date.now();
  await page.goto(base, { waitUntil: 'commit', timeout: 120_000 });
  await until('the main screen', () => mainShown(page), 60_000, 25);
  const shown = Date.now() - t0;
  const m = await zb(page, (z) => z.marks);
  return { fcp: m?.fcp ?? null, shown };
}

export async function measureOffline(r: Report, t: ClientTarget): Promise<void> {
  const runs = t.quick ? 2 : 5;
  const first: { fcp: number | null; shown: number }[] = [];
  const online: typeof first = [];
  const offline: typeof first = [];
  for (let i = 0; i < runs; i++) {
    const { context, page, cdp } = await phone(t, true, 'allow');
    try {
      first.push(await visit(page, cdp, t.base, false));
      // The worker installs after the first paint and keeps every file of the build.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, undefined, { timeout: 60_000 });
      await page.evaluate(() => navigator.serviceWorker.ready);
      for (const [list, off] of [[online, false], [offline, true]] as const) {
        const again = await context.newPage();
        const c2 = await context.newCDPSession(again);
        list.push(await visit(again, c2, t.base, off));
        await again.close();
      }
    } finally {
      await context.close();
    }
  }
  const med = (xs: typeof first, k: 'fcp' | 'shown') => median(xs.map((x) => x[k]).filter((v): v is number => v !== null));
  const cond = '4× CPU, 150 ms RTT, 1.6 Mbit/s';
  r.add({ key: 'client.sw.firstVisit', figure: `first visit until the main screen shows, no service worker yet (${cond})`, value: round(med(first, 'shown'), 0), unit: 'ms', note: `FCP ${round(med(first, 'fcp'), 0)} ms, median of ${runs}` });
  r.add({ key: 'client.sw.secondOnline', figure: 'second visit online, from the service worker', value: round(med(online, 'shown'), 0), unit: 'ms', limit: round(med(first, 'shown'), 0), note: `FCP ${round(med(online, 'fcp'), 0)} ms` });
  r.add({ key: 'client.sw.secondOffline', figure: 'second visit offline, from the service worker', value: round(med(offline, 'shown'), 0), unit: 'ms', limit: round(med(first, 'shown'), 0), note: `FCP ${round(med(offline, 'fcp'), 0)} ms` });

  // Twenty kept check-ins, as a day offline leaves them, replayed when the app opens at 150 ms round trips.
  const { context, page, cdp } = await phone(t, true, 'block');
  try {
    await page.goto(t.base, { waitUntil: 'load' });
    await until('the main screen', () => mainShown(page), 30_000);
    const day = String(Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(Date.now())));
    await page.evaluate(async ({ owner, day }) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open('zelvo-outbox');
        req.onupgradeneeded = () => req.result.createObjectStore('items');
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      const tx = db.transaction('items', 'readwrite');
      for (let i = 1; i <= 20; i++) {
        const id = `bench${String(i).padStart(4, '0')}${Math.random().toString(16).slice(2, 14)}`;
        tx.objectStore('items').put({
          id, seq: i, kind: 'call', path: 'cs/UserSignIn/saveUserSignIn.json', title: `签到 ${day}日`, state: 'waiting', keptAt: Date.now(), owner,
          body: { userId: owner, days: day, takenAt: Date.now() - 60_000 },
        }, id);
      }
      await new Promise((res) => (tx.oncomplete = res));
      db.close();
    }, { owner: t.seed.employer.id, day });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
    const t0 = Date.now();
    await page.reload({ waitUntil: 'commit' });
    const left = () => page.evaluate(() => new Promise<number>((res) => {
      const req = indexedDB.open('zelvo-outbox');
      req.onsuccess = () => {
        const c = req.result.transaction('items').objectStore('items').count();
        c.onsuccess = () => { res(c.result); req.result.close(); };
      };
      req.onerror = () => res(-1);
    })).catch(() => -1);
    await until('the outbox emptied', async () => (await left()) === 0, 120_000, 50);
    r.add({ key: 'client.outbox.replay20', figure: 'outbox: 20 kept writes replayed on opening the app, until all sent (150 ms RTT)', value: round(Date.now() - t0, 0), unit: 'ms', note: 'one at a time, in order, each with its key' });
  } finally {
    await context.close();
  }
}

// ---- the operator console ----

/**
 * The console's first load on a desktop (1280x800, the phone figures' network and 4× CPU): the
 * bytes (brotli, as served) fetched before the sign-in form shows, and the time to it beside the
 * blank page on the same terms.
 */
export async function measureConsoleLoad(r: Report, t: ClientTarget): Promise<void> {
  const opsDir = path.join(ROOT, 'dist/ops');
  const first = async (url: string, shown: (p: Page) => Promise<unknown>, then?: (p: Page) => Promise<unknown>) => {
    const context = await t.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const seen: string[] = [];
    page.on('request', (req) => seen.push(req.url()));
    try {
      await throttle(cdp, 4, true);
      const t0 = Date.now();
      await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
      await shown(page);
      const ms = Date.now() - t0;
      const out = { ms, seen: [...seen], thenMs: null as number | null };
      if (then) { await then(page); out.thenMs = Date.now() - t0; }
      return out;
    } finally {
      await context.close();
    }
  };
  try {
    // The page carries its own copy of the form (typing and presses are kept); the app's form takes
    // its place once the script has run, which is the second time taken here.
    const form = await first(new URL('ops/', t.base).href, (p) => p.locator('input[name="login"]').waitFor({ timeout: 60_000 }),
      (p) => p.waitForFunction(() => !document.getElementById('ops-early') && document.querySelector('input[name="login"]'), undefined, { timeout: 60_000, polling: 20 }));
    const blank = await first(new URL(BLANK, t.base).href, (p) => p.locator('h1').waitFor({ timeout: 60_000 }));
    const files = [...new Set(form.seen.map((u) => decodeURIComponent(new URL(u).pathname)).filter((p) => /^\/ops\/assets\/.*\.(js|css)$/.test(p)))]
      .map((p) => path.join(opsDir, p.slice('/ops/'.length)));
    const br = (f: string) => (fs.existsSync(`${f}.br`) ? fs.statSync(`${f}.br`).size : zlib.brotliCompressSync(fs.readFileSync(f)).length);
    const bytes = files.reduce((s, f) => s + br(f), 0);
    r.add({
      key: 'client.console.signin.kb', figure: `console: JS and CSS before the sign-in form shows (brotli, ${files.length} files)`,
      value: round(bytes / 1024, 1), unit: 'KB', target: '≤ 60 KB', pass: bytes <= 60 * 1024,
    });
    const page = path.join(opsDir, 'index.html');
    r.add({
      key: 'client.console.page.kb', figure: 'console: its page with the sign-in form and the form\'s styles (brotli)',
      value: round(br(page) / 1024, 1), unit: 'KB', note: `${round(fs.statSync(page).size / 1024, 0)} KB raw`,
    });
    r.add({
      key: 'client.console.signin.ms', figure: 'console: sign-in form shown, cold, desktop (4× CPU, 150 ms, 1.6 Mbit/s)',
      value: form.ms, unit: 'ms', limit: blank.ms, target: '≤ 2× blank', pass: form.ms <= 2 * blank.ms,
    });
    if (form.thenMs !== null) r.add({ key: 'client.console.signin.app.ms', figure: 'console: the app\'s sign-in form in place of the page\'s', value: form.thenMs, unit: 'ms', limit: blank.ms });
  } catch (e) {
    r.missing('client.console.signin.kb', 'console: before the sign-in form shows', (e as Error).message.split('\n')[0], '≤ 60 KB');
  }
}
