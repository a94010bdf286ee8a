import { afterAll, expect, it } from 'vitest';
import type { Services } from '../src/service/context';
import { journey, topAt } from './kit';
import { Phones, brokenImages, loadScreens, openScreen, overflowAt, sampleFor, settle, titleOf } from './screens';

// Every screen file, opened on the seeded sandbox by the user its `meta` names: no error, no lost
// request it does not expect, nothing past the sides at 320 and 414 px, every picture there, its title.

const screens = await loadScreens();
const session600 = (e: string) => /status of 600\b/.test(e);

journey('screen sweep', (j) => {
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
      phone.reset();
      const win = await openScreen(phone.page, sc.address, sample.query, meta, sample.storage);
      await settle(phone.page);

      const problems: string[] = [];
      const guest = meta.user === 'guest';
      const errors = phone.errors.filter((e) => !(guest && session600(e)) && !(meta.failing ?? []).some((f) => e.includes(f)));
      problems.push(...errors.map((e) => `error: ${e}`));
      const failed = phone.failed.filter((r) => !(guest && r.startsWith('600 ')) && !(meta.failing ?? []).some((f) => r.includes(f)));
      problems.push(...failed.map((r) => `request: ${r}`));
      problems.push(...phone.outside.filter((u) => !(meta.failing ?? []).some((f) => u.includes(f))).map((u) => `outside: ${u}`));
      if (guest) {
        // Nobody signed in: the screen still shows, not the sign-in card.
        await topAt(phone.page, sc.address, 2000).catch(() => problems.push('covered by another window'));
      }
      const title = await titleOf(win);
      if (title !== meta.title) problems.push(`title: ${JSON.stringify(title)}, meta says ${JSON.stringify(meta.title)}`);
      problems.push(...(await brokenImages(phone.page)).map((src) => `image: ${src}`));
      for (const w of [320, 414]) problems.push(...(await overflowAt(phone.page, w)).map((o) => `${w}px: ${o}`));
      await phone.page.setViewportSize({ width: 375, height: 667 });
      expect(problems, sc.address).toEqual([]);
    }, 30_000);
  }
});
