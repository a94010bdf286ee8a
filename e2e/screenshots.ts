// `npm run screenshots`: a PNG of every screen and of the dialogs its `meta` names, on the seeded
// sandbox at 375x667, into screenshots/ (git-ignored). Run after `vite build`.
import fs from 'node:fs';
import path from 'node:path';
import type { Services } from '../src/service/context';
import { ROOT, launchBrowser, startApp } from './kit';
import { Phones, loadScreens, openDialog, openScreen, sampleFor, settle } from './screens';

const OUT = path.join(ROOT, 'screenshots');
const only = process.argv.slice(2);

async function main(): Promise<void> {
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(OUT, { recursive: true });
  const app = await startApp();
  const browser = await launchBrowser();
  const phones = new Phones(browser, app.url);
  const s = app.app.zelvo as unknown as Services;
  const missing: string[] = [];
  let count = 0;
  try {
    for (const sc of await loadScreens()) {
      if (only.length && !only.some((o) => sc.address.includes(o))) continue;
      if (!sc.meta || sc.problem) {
        missing.push(`${sc.address}: ${sc.problem}`);
        continue;
      }
      const meta = sc.meta;
      const file = sc.address.replace(/\//g, '__');
      try {
        const phone = await phones.get(meta.user);
        const sample = await sampleFor(meta, s, phone, app.url);
        await openScreen(phone.page, sc.address, sample.query, meta, sample.storage);
        await settle(phone.page);
        await phone.page.screenshot({ path: path.join(OUT, `${file}.png`) });
        count++;
        for (const d of meta.dialogs ?? []) {
          const who = d.user ? await phones.get(d.user) : phone;
          const mine = d.user ? await sampleFor(meta, s, who, app.url) : sample;
          await openDialog(who.page, sc.address, mine.query, meta, mine.storage, d);
          await who.page.screenshot({ path: path.join(OUT, `${file}--${d.name}.png`) });
          count++;
        }
      } catch (e) {
        missing.push(`${sc.address}: ${(e as Error).message.split('\n')[0]}`);
      }
    }
    // The join page is the service's own, opened from the invitation link in a browser.
    if (!only.length || only.some((o) => 'join'.includes(o))) {
      const w = await s.db.selectFrom('team_work_types').select('auth_token').where('auth_token', 'is not', null).executeTakeFirst();
      const guest = await phones.get('guest');
      if (w?.auth_token) {
        await guest.page.goto(new URL(`join/${w.auth_token}`, app.url).href);
        await guest.page.locator('.trade').waitFor();
        await guest.page.screenshot({ path: path.join(OUT, 'join.png') });
        await guest.page.getByRole('button', { name: '加入' }).click();
        await guest.page.locator('#auth').waitFor();
        await guest.page.screenshot({ path: path.join(OUT, 'join--注册.png') });
        count += 2;
        await guest.page.goto(app.url);
      } else missing.push('join: no seeded invitation');
    }
  } finally {
    await phones.close();
    await browser.close();
    await app.close();
  }
  console.log(`${count} screenshots in ${path.relative(process.cwd(), OUT) || OUT}`);
  if (missing.length) {
    console.error(`not taken:\n  ${missing.join('\n  ')}`);
    process.exitCode = 1;
  }
}

await main();
