// Every screen of the app with the `meta` its file exports, opened in the browser as its user:
// shared by the screen sweep and `npm run screenshots`.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Services } from '../src/service/context';
import type { DemoUser, SampleQuery, SampleSource, ScreenDialog, ScreenMeta } from '../src/app/platform/screen-meta';
export { loadScreens, type ScreenFile } from './screen-files';
import { DEMO, newPhone, signIn, started, top, topAt, type PhoneContext } from './kit';

// ---- seeded samples ----

const MOBILE: Record<Exclude<DemoUser, 'guest'>, string> = {
  employer: DEMO.employer, lead: DEMO.lead, surveyor: DEMO.surveyor, worker: DEMO.worker, unverified: DEMO.unverified,
};

export function sampleSource(s: Services, me: string, phone: PhoneContext, appUrl: string): SampleSource {
  const db = s.db;
  return {
    me,
    async order(where = {}) {
      let q = db.selectFrom('survey_instances as o').innerJoin('survey_types as t', 't.id', 'o.survey_type_id')
        .innerJoin('users as u', 'u.id', 'o.create_user_id')
        .select('o.id').where('u.mobile', '=', DEMO.employer).orderBy('o.created_at', 'desc');
      if (where.state !== undefined) q = q.where('o.status_code', 'in', ([] as number[]).concat(where.state));
      if (where.model) q = q.where('t.model_id', '=', where.model);
      const row = await q.executeTakeFirst();
      if (!row) throw new Error(`no seeded order ${JSON.stringify(where)}`);
      return row.id;
    },
    async row(table, where = {}) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      let q = (db as any).selectFrom(table).selectAll();
      for (const [k, v] of Object.entries(where)) q = v === null ? q.where(k, 'is', null) : q.where(k, '=', v);
      const row = (await q.executeTakeFirst()) as Record<string, unknown> | undefined;
      if (!row) throw new Error(`no seeded ${table} ${JSON.stringify(where)}`);
      return row;
    },
    async call<T>(p: string, body: object = {}) {
      const res = await phone.context.request.post(new URL('api/' + p, appUrl).href, { data: body });
      return (await res.json()) as T;
    },
  };
}

// ---- phones per user ----

export interface UserPhone extends PhoneContext {
  user: DemoUser;
  me: string;
  /** Failed requests (network errors and statuses of 400 and above) since the last `reset`. */
  failed: string[];
  /** Stored pictures fetched whole (without a size) since the last `reset`: screens ask for the size they show. */
  whole: string[];
  reset(): void;
}

export class Phones {
  private made = new Map<DemoUser, Promise<UserPhone>>();
  constructor(private browser: Browser, private url: string) {}

  get(user: DemoUser): Promise<UserPhone> {
    let p = this.made.get(user);
    if (!p) {
      p = this.make(user);
      this.made.set(user, p);
    }
    return p;
  }

  private async make(user: DemoUser): Promise<UserPhone> {
    const phone = await newPhone(this.browser, this.url);
    const failed: string[] = [];
    const whole: string[] = [];
    phone.page.on('request', (r) => {
      const u = new URL(r.url());
      if (/\/api\/files\//.test(u.pathname) && !u.searchParams.has('w')) whole.push(u.pathname);
    });
    // A request the page itself cancelled (a reload, a stream restarted, a superseded load) is not lost.
    phone.page.on('requestfailed', (r) => {
      const why = r.failure()?.errorText ?? 'failed';
      if (why !== 'net::ERR_ABORTED') failed.push(`${why} ${r.url()}`);
    });
    phone.page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await phone.page.goto(this.url);
    const me = user === 'guest' ? '' : await signIn(phone, this.url, MOBILE[user]);
    await topAt(phone.page, 'main');
    const up: UserPhone = Object.assign(phone, {
      user, me, failed, whole,
      reset() {
        failed.length = 0;
        whole.length = 0;
        phone.errors.length = 0;
        phone.outside.length = 0;
      },
    });
    return up;
  }

  async close(): Promise<void> {
    for (const p of this.made.values()) await (await p).context.close().catch(() => undefined);
  }
}

// ---- opening a screen ----

const query = (q: SampleQuery) => Object.entries(q).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');

/**
 * Opens the screen over the launch screen as a reload restores a stack: the history entry names
 * both windows and the page reloads on it.
 */
export async function openScreen(page: Page, address: string, q: SampleQuery, meta: ScreenMeta, storage: Record<string, string> = {}): Promise<Locator> {
  const launch = { id: 'z1', address: 'main', query: '', extras: {}, styles: {} };
  const stack = address === 'main' ? null : [launch, {
    id: 'z2', address, query: query(q), extras: { backId: 'z1', ...(meta.open?.extras ?? {}) }, styles: { ...(meta.open?.styles ?? {}) },
  }];
  // Written before the app started (just after a reload), the stack would be replaced by the launch window's.
  await started(page);
  await page.evaluate(([s, kept]) => {
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
    history.replaceState(s ? { zelvoDepth: 1, zelvoStack: s } : { zelvoDepth: 0 }, '');
  }, [stack, storage] as const);
  await page.reload();
  return topAt(page, address);
}

/** Waits until the page has been quiet a moment: no request under way, no animation running. */
export async function settle(page: Page, quietMs = 300, timeout = 8000): Promise<void> {
  let pending = 0;
  let last = Date.now();
  const on = () => { pending++; last = Date.now(); };
  const off = () => { pending = Math.max(0, pending - 1); last = Date.now(); };
  page.on('request', on);
  page.on('requestfinished', off);
  page.on('requestfailed', off);
  const end = Date.now() + timeout;
  try {
    // The event stream of the live messages never finishes: it does not count.
    while (Date.now() < end) {
      if (pending <= 1 && Date.now() - last >= quietMs) break;
      await page.waitForTimeout(50);
    }
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3000, polling: 100 }).catch(() => undefined);
  } finally {
    page.off('request', on);
    page.off('requestfinished', off);
    page.off('requestfailed', off);
  }
}

// ---- what the sweep checks in the page ----

/** Elements that reach past the viewport's sides and are not inside a box that clips or scrolls them within it. */
export async function overflowAt(page: Page, width: number): Promise<string[]> {
  await page.setViewportSize({ width, height: 667 });
  await page.waitForTimeout(120);
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > vw + 1) out.push(`page scrolls sideways (${document.documentElement.scrollWidth} > ${vw})`);
    const wins = document.querySelectorAll('.z-window:not([data-closing])');
    const win = wins[wins.length - 1];
    if (!win) return out;
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      const txt = (el.textContent ?? '').trim().slice(0, 20);
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${txt ? ` "${txt}"` : ''}`;
    };
    const flagged = new Set<Element>();
    for (const el of win.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right <= vw + 1 && r.left >= -1) continue;
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden' || st.position === 'fixed' && r.left >= vw) continue;
      // The nearest box that clips, or scrolls a row sideways (tabs, a strip of tiles), decides: within
      // the viewport, the overflow is its business. A box that scrolls a column does not count: what
      // sticks out of it makes the screen scroll sideways.
      const decides = (b: Element) => {
        const st = getComputedStyle(b);
        if (st.overflowX === 'visible') return false;
        if (st.overflowX === 'hidden' || st.overflowX === 'clip') return true;
        return (st.display.includes('flex') && st.flexDirection.startsWith('row') && st.flexWrap === 'nowrap') || st.whiteSpace === 'nowrap';
      };
      // The window's own frame cuts at the screen's edge: what it cuts off is lost, not scrolled.
      const frame = (b: Element) => b === win || b.classList.contains('z-window__body');
      let clip: Element | null = el.parentElement;
      while (clip && !frame(clip) && !decides(clip)) clip = clip.parentElement;
      if (clip && !frame(clip)) {
        const cr = clip.getBoundingClientRect();
        if (cr.right <= vw + 1 && cr.left >= -1) continue;
      }
      // The outermost offender only (ancestors come first in document order).
      let up = el.parentElement;
      while (up && !flagged.has(up)) up = up.parentElement;
      flagged.add(el);
      if (up) continue;
      out.push(`${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
    }
    return out.slice(0, 5);
  });
}

/** Images of the top window that neither loaded nor show a fallback. */
export async function brokenImages(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const wins = document.querySelectorAll('.z-window:not([data-closing])');
    const win = wins[wins.length - 1];
    return !win || [...win.querySelectorAll('img')].every((i) => i.complete || i.loading === 'lazy');
  }, undefined, { timeout: 5000, polling: 100 }).catch(() => undefined);
  return page.evaluate(() => {
    const wins = document.querySelectorAll('.z-window:not([data-closing])');
    const win = wins[wins.length - 1];
    if (!win) return [];
    return [...win.querySelectorAll('img')].filter((i) => {
      if (i.loading === 'lazy' && !i.complete) return false;
      if (i.complete && i.naturalWidth > 0) return false;
      // A picture component that shows its error slot in its place.
      const box = i.closest('.van-image');
      if (box?.querySelector('.van-image__error')) return false;
      return true;
    }).map((i) => i.getAttribute('src') ?? '(no src)');
  });
}

/** The title in the top window's title bar, or null when it has none. */
export async function titleOf(win: Locator): Promise<string | null> {
  const t = win.locator('.nav-header__title').first();
  return (await t.count()) ? ((await t.textContent()) ?? '').trim() : null;
}

/** The screen's sample query and the storage its opener leaves (resolved from the seed). */
export async function sampleFor(meta: ScreenMeta, s: Services, phone: UserPhone, url: string): Promise<{ query: SampleQuery; storage: Record<string, string> }> {
  const seed = sampleSource(s, phone.me, phone, url);
  return { query: meta.params ? await meta.params(seed) : {}, storage: meta.storage ? await meta.storage(seed) : {} };
}

/** Opens one of the screen's dialogs: the screen afresh, then its taps in turn, until the dialog shows. */
export async function openDialog(page: Page, address: string, q: SampleQuery, meta: ScreenMeta, storage: Record<string, string>, d: ScreenDialog): Promise<void> {
  const win = await openScreen(page, address, q, meta, storage);
  await settle(page);
  for (const t of ([] as string[]).concat(d.tap)) {
    const tap = t.startsWith('css=') ? page.locator(t.slice(4)) : win.getByText(t, { exact: true });
    await tap.first().click();
    await settle(page, 150);
  }
  await page.locator(d.shows).first().waitFor({ state: 'visible', timeout: 5000 });
  await settle(page);
}

export { top };

// ---- accessibility ----

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** WCAG 2.2 A and AA, and axe's best practices (moderate findings are reported, not failed). */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface AxeFinding { rule: string; impact: string; help: string; targets: string[] }

/** What axe-core finds on the page as it shows now (hidden windows do not count). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    type Node = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; help: string; nodes: Node[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // A contrast finding names its colours, so the report says what to change.
    const colours = (n: Node) => n.any.map((c) => c.data).filter((d) => d?.fgColor).map((d) => ` (${d!.fgColor} on ${d!.bgColor})`).join('');
    return r.violations.map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ') + colours(n)) }));
  }, AXE_TAGS);
}

/** Findings that fail a screen: critical and serious ones. */
export const blocking = (f: AxeFinding) => f.impact === 'critical' || f.impact === 'serious';

// ---- enlarged text ----

/**
 * Every text on the page at `factor` times its size, as a phone's text-size setting does (sizes
 * only: heights and line heights set in pixels stay as the screen wrote them).
 */
export async function enlargeText(page: Page, factor = 2): Promise<void> {
  await page.evaluate((k) => {
    const els = [...document.querySelectorAll<HTMLElement>('body *')];
    const sizes = els.map((e) => parseFloat(getComputedStyle(e).fontSize));
    els.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i] * k}px`, 'important'));
  }, factor);
  await page.waitForTimeout(100);
}

/** Elements matched by the selector whose text does not fit their box (cut off or spilling out). */
export async function cutText(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = `${sel} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
      // A box that clips cuts any overflow; one that does not lets glyphs reach a little past its lines.
      const own = getComputedStyle(el);
      const slack = own.overflowX === 'visible' && own.overflowY === 'visible' ? parseFloat(own.fontSize) / 4 : 1;
      if (el.scrollHeight > el.clientHeight + slack || el.scrollWidth > el.clientWidth + slack) out.push(`${name} overflows its box`);
      // Text that reaches past a box that clips it is cut off however the box itself measures.
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const st = getComputedStyle(up);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const u = up.getBoundingClientRect();
        if (r.top < u.top - 1 || r.bottom > u.bottom + 1 || r.left < u.left - 1 || r.right > u.right + 1) out.push(`${name} is cut by ${up.className || up.tagName}`);
        break;
      }
    }
    return out;
  }, selector);
}
