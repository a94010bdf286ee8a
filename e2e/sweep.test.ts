/*
 * Checks run in two journeys: one opens each screen file on a phone, the other opens the console
 * pages at a desk. What goes wrong on a screen is gathered as strings and compared with an empty
 * list at the end, so one failure names several faults at once. Phones and desks are opened on
 * demand and reused by later tests, which is why their logs are cleared before the next screen or
 * page is judged. Accessibility findings of both journeys meet in one map, written out after the
 * last test.
 */
import { afterAll, expect, it } from 'vitest';
import type { Services } from '../src/service/context';
import { journey, newDesk, opsMessage, opsSignIn, RESULTS_DIR, topAt, type PhoneContext } from './kit';
import { createOperator } from '../src/service/domain/operators';
import { CLI_ACTOR } from '../src/service/domain/audit';
import fs from 'node:fs';
import path from 'node:path';
import { Phones, axeFindings, blocking, type AxeFinding, brokenImages, loadScreens, openDialog, openScreen, overflowAt, sampleFor, settle, titleOf, type UserPhone } from './screens';

// Every screen file, opened on the seeded sandbox by the user its `meta` names: no error, no lost
// request it does not expect, nothing past the sides at 320 and 414 px, every picture there, its title,
// no critical or serious accessibility finding (every finding, moderate ones too, goes to
// test-results/a11y.json);
// and the same for each dialog its `meta` names.

const screens = await loadScreens();
/**
 * The `\b` keeps a longer number such as 6000 from matching. Only a guest's errors are let off by
 * this.
 */
const session600 = (e: string) => /status of 600\b/.test(e);

/** Every accessibility finding per rule: where it was seen and on what. */
const found = new Map<string, { help: string; where: Map<string, string[]> }>();
/**
 * Merges by impact and rule, so a rule seen on ten screens is one entry with ten places. The help
 * text of the first sighting stays, and a second report for the same place replaces its targets.
 */
function report(where: string, findings: AxeFinding[]) {
  for (const f of findings) {
    const key = `${f.impact} ${f.rule}`;
    const r = found.get(key) ?? { help: f.help, where: new Map<string, string[]>() };
    r.where.set(where, f.targets);
    found.set(key, r);
  }
}
// Registered outside both journeys, so the file holds the findings of both. Maps would serialise
// as `{}`, hence the conversion to an array and plain objects.
afterAll(() => {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const out = [...found].map(([rule, r]) => ({ rule, help: r.help, seen: Object.fromEntries(r.where) }));
  fs.writeFileSync(path.join(RESULTS_DIR, 'a11y.json'), JSON.stringify(out, null, 1));
});

journey('screen sweep', (j) => {
  let phones: Phones | undefined;
  // Made at the first call and kept for later tests. If no test got that far, `afterAll` has
  // nothing to close.
  const phonesOf = () => (phones ??= new Phones(j.browser, j.url));
  afterAll(async () => phones?.close());

  for (const sc of screens) {
    it(sc.address, async () => {
      // Stops the test when the loader noted a problem, so `meta!` below is read only for screens
      // without one.
      expect(sc.problem ?? null, `${sc.address}: ${sc.problem}`).toBeNull();
      const meta = sc.meta!;
      const s = j.app.app.zelvo as unknown as Services;
      const phone = await phonesOf().get(meta.user);
      const sample = await sampleFor(meta, s, phone, j.url);
      // Comes after the sample is made and before the screen opens, so that whatever the
      // preparation logged is not counted against the screen.
      phone.reset();
      const win = await openScreen(phone.page, sc.address, sample.query, meta, sample.storage);
      await settle(phone.page);

      const problems: string[] = [];
      /** What the page shows and logged since the last reset: errors, lost requests, pictures, sides. */
      const look = async (p: UserPhone, prefix: string) => {
        const guest = p.user === 'guest';
        // A `failing` entry excuses by substring, and only errors, lost requests and outside
        // addresses. Pictures, accessibility and overflow have no such exception.
        const known = (t: string) => (meta.failing ?? []).some((f) => t.includes(f));
        const out: string[] = [];
        out.push(...p.errors.filter((e) => !(guest && session600(e)) && !known(e)).map((e) => `error: ${e}`));
        out.push(...p.failed.filter((r) => !(guest && r.startsWith('600 ')) && !known(r)).map((r) => `request: ${r}`));
        out.push(...p.outside.filter((u) => !known(u)).map((u) => `outside: ${u}`));
        out.push(...(await brokenImages(p.page)).map((src) => `image: ${src}`));
        out.push(...p.whole.map((u) => `picture fetched whole: ${u}`));
        const findings = await axeFindings(p.page);
        // Names at most three targets: with five, the line shows three and "(+2)".
        out.push(...findings.filter(blocking).map((f) => `a11y ${f.impact} ${f.rule}: ${f.targets.slice(0, 3).join(', ')}${f.targets.length > 3 ? ` (+${f.targets.length - 3})` : ''}`));
        report(`${sc.address}${prefix ? ' ' + prefix.trim() : ''}`, findings);
        for (const w of [320, 414]) out.push(...(await overflowAt(p.page, w)).map((o) => `${w}px: ${o}`));
        // Back to one fixed size after the width checks, since the same page goes on to the
        // dialogs and to later screens.
        await p.page.setViewportSize({ width: 375, height: 667 });
        return out.map((o) => prefix + o);
      };
      // A covered screen is noted as a problem instead of throwing, so the remaining checks still
      // run.
      if (meta.user === 'guest') {
        // Nobody signed in: the screen still shows, not the sign-in card.
        await topAt(phone.page, sc.address, 2000).catch(() => problems.push('covered by another window'));
      }
      const title = await titleOf(win);
      if (title !== meta.title) problems.push(`title: ${JSON.stringify(title)}, meta says ${JSON.stringify(meta.title)}`);
      problems.push(...(await look(phone, '')));

      // Its dialogs, each opened as its user opens it.
      for (const d of meta.dialogs ?? []) {
        // A dialog that names another user needs that user's phone and a sample made for it. The
        // guest exceptions in `look` then follow that phone too.
        const who = d.user ? await phonesOf().get(d.user) : phone;
        const mine = d.user ? await sampleFor(meta, s, who, j.url) : sample;
        who.reset();
        try {
          await openDialog(who.page, sc.address, mine.query, meta, mine.storage, d);
          problems.push(...(await look(who, `${d.name}: `)));
        } catch (e) {
          // Playwright messages run over many lines, so only the first is kept. The loop goes on
          // to the next dialog.
          problems.push(`${d.name}: does not open (${(e as Error).message.split('\n')[0]})`);
        }
      }
      expect(problems, sc.address).toEqual([]);
    }, 30_000);
  }
});

// Each console page at the desk, by an administrator (who sees all but the finance page, which
// the finance operator sees), and the signed-out sign-in: no error (the signed-out start-up probe
// included), no critical or serious finding.
const CONSOLE_PAGES = ['orders', 'orders?state=2', 'surveys', 'filings', 'order', 'progress', 'alimony', 'refunds', 'wages', 'groups', 'audit', 'operators', 'finance'];
/**
 * The keys double as the roles given to `createOperator` and as the names of the desks.
 */
const OPERATORS = {
  admin: { login: 'sunli', password: 'Guanli-2026-nj', mobile: '13951809876', realName: '孙丽' },
  finance: { login: 'zhouqian', password: 'Caiwu-2026-zq', mobile: '13951804321', realName: '周倩' },
} as const;

journey('console sweep', (j) => {
  const desks = new Map<string, PhoneContext>();
  // One list for the console errors of every desk, so each page's test must empty it before
  // loading.
  const logged: string[] = [];
  afterAll(async () => { for (const d of desks.values()) await d.context.close(); });

  // Creates the operator and signs in once per role; later calls return the same desk. The desk
  // enters the map before the sign-in, so `afterAll` closes it even when signing in throws.
  async function desk(role: 'guest' | keyof typeof OPERATORS): Promise<PhoneContext> {
    let d = desks.get(role);
    if (d) return d;
    d = await newDesk(j.browser, j.url);
    d.page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    desks.set(role, d);
    if (role !== 'guest') {
      const s = j.app.app.zelvo as unknown as Services;
      await createOperator(s, { ...OPERATORS[role], role }, CLI_ACTOR);
      await opsSignIn(d.page, j.url, OPERATORS[role]);
    }
    return d;
  }

  async function check(d: PhoneContext, where: string): Promise<void> {
    await settle(d.page);
    const findings = await axeFindings(d.page);
    report(where, findings);
    expect([...logged, ...d.errors, ...findings.filter(blocking).map((f) => `a11y ${f.impact} ${f.rule}: ${f.targets.slice(0, 3).join(', ')}`)]).toEqual([]);
  }

  it('sign-in, signed out', async () => {
    const d = await desk('guest');
    await d.page.goto(new URL('ops/', j.url).href);
    await d.page.locator('input[name="login"]').waitFor();
    await check(d, 'ops/signin');
  });

  for (const p of CONSOLE_PAGES) {
    it(`ops/${p}`, async () => {
      const d = await desk(p === 'finance' ? 'finance' : 'admin');
      const s = j.app.app.zelvo as unknown as Services;
      const order = p === 'order' ? (await s.db.selectFrom('survey_instances').select('id').orderBy('created_at', 'desc').executeTakeFirstOrThrow()).id : '';
      // Emptied in place, because the console listener keeps pushing to this same array. This also
      // drops what the sign-in logged.
      logged.length = 0;
      d.errors.length = 0;
      await d.page.goto(new URL(`ops/#/${p === 'order' ? `order/${order}` : p}`, j.url).href);
      await d.page.locator('.ops-page').first().waitFor();
      await check(d, `ops/${p}`);
    }, 30_000);
  }

  it('a session ended at the service: the next page asked for shows the sign-in again, saying why', async () => {
    const d = await desk('admin');
    const s = j.app.app.zelvo as unknown as Services;
    // Ends the sessions of all operators, not just this one, so this test has to stay behind the
    // page tests that use the signed-in desks.
    await s.db.deleteFrom('operator_sessions').execute();
    // Changing the hash does not reload the document, so the running console itself has to notice
    // that its session is gone.
    await d.page.evaluate(() => { location.hash = '#/orders?state=1'; });
    await d.page.locator('input[name="login"]').waitFor({ state: 'visible', timeout: 10_000 });
    await opsMessage(d.page, '登录已过期，请重新登录').first().waitFor({ state: 'visible', timeout: 5000 });
    expect(await d.page.locator('.ops-page').count()).toBe(0);
  }, 30_000);
});
