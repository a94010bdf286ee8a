import { afterAll, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { Services } from '../src/service/context';
import { journey, top, topAt } from './kit';
import { Phones, loadScreens, openScreen, sampleFor, settle } from './screens';

// Every screen file opened twice more, over the shell already loaded: once with the service refusing
// each of its calls (answered as the service answers a refusal, with a detail), once offline. Either
// way the window shows the words for it — never a blank window, never a spinner that stays. A screen
// that loads nothing says so in its `meta` (`loadsNothing`), and then asks nothing of the service.

const screens = await loadScreens();
const REFUSAL = '该服务今日暂停受理，请明日再试';
const OFFLINE = '未连接网络';

/** What is not the screen's own load: the live stream and stored pictures. */
const spared = (pathname: string) => /\/api\/(events|files\/)/.test(pathname);

/** Refuses every call of the page until the returned function is called; lists what it refused. */
async function refuseAll(page: Page): Promise<{ refused: string[]; stop(): Promise<void> }> {
  const refused: string[] = [];
  const handler = (route: Route) => {
    const u = new URL(route.request().url());
    if (spared(u.pathname)) return route.continue();
    refused.push(u.pathname.replace(/^.*\/api\//, ''));
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ httpStatusCode: 400, detail: REFUSAL }) });
  };
  await page.route(/\/api\//, handler);
  return { refused, stop: () => page.unroute(/\/api\//, handler) };
}

/** Opens the screen on top of what shows (its chunk is already loaded), as a tap in the app does, and the tab its load shows on. */
async function openOnTop(page: Page, address: string, query: string, tab?: string): Promise<void> {
  const before = await page.locator('.z-window:not([data-closing])').count();
  await page.evaluate((a) => (window as unknown as { zelvoOpen(a: string): Promise<unknown> }).zelvoOpen(a), `/${address}${query ? '?' + query : ''}`);
  await page.waitForFunction((n) => document.querySelectorAll('.z-window:not([data-closing])').length > n, before, { timeout: 5000 });
  await topAt(page, address);
  if (tab) await top(page).getByText(tab, { exact: true }).first().click();
}

/** Why the top window does not show `text` as a message that stays (null when it does). */
async function shows(page: Page, text: string): Promise<string | null> {
  const win = top(page);
  const msg = win.getByText(text).first();
  try {
    await msg.waitFor({ state: 'visible', timeout: 6000 });
  } catch {
    const body = ((await win.innerText().catch(() => '')) ?? '').replace(/\s+/g, ' ').trim();
    return `no "${text}" in the window: ${body ? JSON.stringify(body.slice(0, 120)) : 'blank'}`;
  }
  // Still there a moment later: a message, not a toast passing by.
  await page.waitForTimeout(400);
  return (await msg.isVisible()) ? null : `"${text}" went away`;
}

/** Why the top window is blank or still waiting (null when it shows something). */
async function notBlank(page: Page): Promise<string | null> {
  await settle(page);
  const win = top(page);
  const text = ((await win.innerText().catch(() => '')) ?? '').trim();
  if (!text && !(await win.locator('input, textarea, img').first().isVisible().catch(() => false))) return 'blank window';
  if (await win.locator('.cs-loading, .van-loading').first().isVisible().catch(() => false)) return 'still loading';
  return null;
}

journey('screen sweep, refused and offline', (j) => {
  let phones: Phones | undefined;
  const phonesOf = () => (phones ??= new Phones(j.browser, j.url));
  afterAll(async () => phones?.close());

  for (const sc of screens) {
    it(sc.address, async () => {
      expect(sc.problem ?? null, `${sc.address}: ${sc.problem}`).toBeNull();
      const meta = sc.meta!;
      const s = j.app.app.zelvo as unknown as Services;
      const phone = await phonesOf().get(meta.user);
      const sample = await sampleFor(meta, s, phone, j.url);
      const query = Object.entries(sample.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      const page = phone.page;
      // Online first: the shell and the screen's chunk are loaded, as on a phone that lost its way later.
      await openScreen(page, sc.address, sample.query, meta, sample.storage);
      await settle(page);
      const problems: string[] = [];

      const refusing = await refuseAll(page);
      try {
        await openOnTop(page, sc.address, query, meta.loadsOn);
        await settle(page);
        if (meta.loadsNothing) {
          if (refusing.refused.length) problems.push(`refused: its meta says it loads nothing, yet it asked for ${refusing.refused.join(', ')}`);
          const blank = await notBlank(page);
          if (blank) problems.push(`refused: ${blank}`);
        } else {
          if (!refusing.refused.length) problems.push('refused: asked the service for nothing (a screen that loads nothing says so with `loadsNothing`)');
          else {
            const why = await shows(page, REFUSAL);
            if (why) problems.push(`refused (${refusing.refused.join(', ')}): ${why}`);
          }
        }
      } finally {
        await refusing.stop();
      }

      await phone.context.setOffline(true);
      try {
        await openOnTop(page, sc.address, query, meta.loadsOn);
        const why = meta.loadsNothing ? await notBlank(page) : await shows(page, OFFLINE);
        if (why) problems.push(`offline: ${why}`);
      } finally {
        await phone.context.setOffline(false);
      }
      expect(problems, sc.address).toEqual([]);
    }, 40_000);
  }
});
