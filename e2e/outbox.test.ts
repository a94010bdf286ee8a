/*
 * Puts a phone offline, lets it queue work, and then checks both ends: what the screens show, and
 * which rows and files the service holds. The helpers build an order with a crew, open screens by
 * address and file a report. Two suites run once per database dialect, covering the queue first,
 * then corrections and the lists kept for offline reading. A last suite places a slow TCP relay
 * between phone and service to break an upload midway. Tests in a suite share one service and its
 * demo users, so counts taken per user, such as uploads, include what earlier tests left.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, JOURNEY_DIALECTS, endSession, journey, newPhone, signIn, topAt, notice, realErrors, shot, type PhoneContext } from './kit';
import { crewOnSite } from '../src/service/reliability/journeys';
import { TINY } from '../src/service/domain/pictures.fixture';
import type { Services } from '../src/service/context';

// A captain on a site without signal: the check-in, two photos and a progress report are kept on the
// phone, the app is reloaded (from its service worker), and once the signal is back each reaches the
// service exactly once. A report the service no longer takes shows why and stays on the phone.

const PNG = TINY.png;
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text });
/**
 * Returns true for the errors to keep, so it is passed to filter as it stands. It drops the
 * network failures that being offline is bound to cause, and everything else still fails the test.
 */
const offlineNoise = (e: string) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR_FAILED/.test(e);

/**
 * Each call makes a new order with the demo lead as captain and returns its first curtain by
 * order_index. Reports are counted by that curtain's id, so tests sharing a service do not see
 * each other's reports.
 */
async function site(s: Services): Promise<{ order: string; line: string; stage: string; lead: string }> {
  const lead = (await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO.lead).executeTakeFirstOrThrow()).id;
  const employer = (await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO.employer).executeTakeFirstOrThrow()).id;
  const order = await crewOnSite(s.db, { employerId: employer, captainId: lead, workerIds: [] });
  const l = await s.db.selectFrom('curtains').select(['id', 'stage_name']).where('instance_id', '=', order).orderBy('order_index').limit(1).executeTakeFirstOrThrow();
  return { order, line: l.id, stage: l.stage_name, lead };
}

/**
 * The main window must already be on top: topAt waits for that address and times out if another
 * screen still covers it.
 */
async function meTab(page: Page) {
  const main = await topAt(page, 'main');
  await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  return main;
}

/**
 * Opens a screen through the function the app puts on window, so the app must have loaded first.
 * evaluate waits for the promise it returns.
 */
async function openScreen(page: Page, address: string) {
  await page.evaluate((a) => (window as unknown as { zelvoOpen(a: string): Promise<unknown> }).zelvoOpen(a), address);
}

/** Signed in, the service worker controlling the page, so a reload works without a connection. */
async function phoneWithWorker(j: { phone(o?: { serviceWorkers?: 'allow' }): Promise<PhoneContext>; url: string }): Promise<PhoneContext> {
  // Phones block service workers by default, so this one asks for them. signIn reloads the page,
  // and the wait that follows ends only when a worker controls it; going offline before that would
  // make the next reload fail.
  const p = await j.phone({ serviceWorkers: 'allow' });
  await signIn(p, j.url, DEMO.lead);
  await p.page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
  return p;
}

/**
 * Files a report with the given number of photos and expects the dialog that says it was kept for
 * later. It therefore works only while the phone is offline; an accepted report shows a different
 * text.
 */
async function report(page: Page, s: { order: string; line: string; stage: string }, remark: string, photos: number) {
  await openScreen(page, `/plus/construct/zhibao-manage?id=${s.order}&minStageId=${s.line}&minStageName=${encodeURIComponent(s.stage)}`);
  const ed = await topAt(page, 'plus/construct/zhibao-manage');
  await ed.locator('textarea').fill(remark);
  for (let i = 0; i < photos; i++) {
    // The listener is set up before the clicks, because the file chooser may open as soon as the
    // menu item is tapped.
    const picked = page.waitForEvent('filechooser');
    await ed.getByRole('button', { name: '添加照片' }).click();
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
    await (await picked).setFiles({ name: `site${i}.png`, mimeType: 'image/png', buffer: PNG });
    // Waits until this photo is counted as kept before adding the next, so that submitting cannot
    // overtake a photo still being stored.
    await expect.poll(() => ed.locator('.z-photos__kept').count()).toBe(i + 1);
  }
  await ed.getByRole('button', { name: '提交' }).click();
  await dialog(page, '施工进展已存入待发送').locator('.van-dialog__confirm').click();
}

// Each dialect gets its own service and database, so the counts in one run are not affected by the
// other.
for (const dialect of JOURNEY_DIALECTS) journey(`outbox on ${dialect}`, (j) => {
  it('a check-in, two photos and a report made offline survive a reload and land once each when the signal is back', async () => {
    const s = await site(j.app.app.zelvo as unknown as Services);
    const p = await phoneWithWorker(j);
    const { page, context } = p;
    // The me tab seen once online: offline it still knows the role.
    let main = await meTab(page);
    await main.locator('.mn-me-checkin').waitFor({ state: 'visible', timeout: 5000 });
    await context.setOffline(true);
    // Leaving the tab and coming back has it shown again without a connection, which is when it
    // must still offer the check-in.
    await main.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();
    main = await meTab(page);
    await main.locator('.mn-me-checkin').click();
    const cal = await topAt(page, 'plus/construct/signIn');
    await cal.locator('.si-cell--today').click();
    await notice(page, '已存入待发送').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => cal.locator('.si-cell--today').textContent()).toContain('待发送');
    await expect.poll(() => cal.locator('.z-outbox__count').textContent()).toBe('待发送 1 项');
    await shot(page, 'outbox-01-checkin-kept');

    // The remark doubles as the search key for the stored report further down.
    const remark = `${s.stage}完成，待联网上报`;
    await report(page, s, remark, 2);

    // Opened again with no connection: the service worker serves the app, the outbox is still there.
    await page.reload();
    // The stack comes back as it was: the check-in screen on top, with the outbox.
    const back = await topAt(page, 'plus/construct/signIn');
    // Four items: one check-in, two photos and one report. Each photo is queued as an entry of its
    // own.
    await expect.poll(() => back.locator('.z-outbox__count').textContent(), { timeout: 10_000 }).toBe('待发送 4 项');
    await page.goBack();
    main = await meTab(page);
    await expect.poll(() => main.locator('.z-outbox__count').textContent(), { timeout: 10_000 }).toBe('待发送 4 项');
    await main.locator('.z-outbox__count').click();
    await shot(page, 'outbox-02-me-tab-offline');

    await context.setOffline(false);
    // Nothing is tapped after the signal returns, so the queue has to start sending by itself. The
    // outbox element is gone once nothing is left in it.
    await expect.poll(() => main.locator('.z-outbox').count(), { timeout: 20_000 }).toBe(0);

    const db = (j.app.app.zelvo as unknown as Services).db;
    const checkIns = await db.selectFrom('user_sign_ins').select(['day', 'received_at']).where('user_id', '=', s.lead).execute();
    expect(checkIns).toHaveLength(1);
    const uploads = await db.selectFrom('uploads').select('stored_name').where('user_id', '=', s.lead).execute();
    // Counts every upload by this user, not just those for this order. Another test in this suite
    // that sends photos as the same user before this one would change the number.
    expect(uploads).toHaveLength(2);
    const reports = await db.selectFrom('curtain_reports').select(['pics']).where('curtain_id', '=', s.line).where('remark', '=', remark).execute();
    expect(reports).toHaveLength(1);
    // Both lists are sorted because the order of the rows is not fixed by the query. The match
    // shows that the report names the stored files, not the copies the phone held.
    expect(reports[0].pics?.split(',').sort()).toEqual(uploads.map((u) => `/api/files/${u.stored_name}`).sort());

    // The screens show them sent.
    await main.locator('.mn-me-checkin').click();
    const again = await topAt(page, 'plus/construct/signIn');
    await expect.poll(() => again.locator('.si-cell--today.si-cell--done').count()).toBe(1);
    await shot(page, 'outbox-03-sent');
    expect(realErrors(p.errors).filter(offlineNoise)).toEqual([]);
  }, 90_000);

  it('a replay the service refuses shows its detail and stays on the phone until discarded', async () => {
    const s = await site(j.app.app.zelvo as unknown as Services);
    // A new phone has its own browser storage, so its queue starts empty although the same person
    // signed in during the previous test.
    const p = await phoneWithWorker(j);
    const { page, context } = p;
    await context.setOffline(true);
    await report(page, s, '幕墙板块安装过半', 0);
    // Meanwhile the order was cancelled.
    const db = (j.app.app.zelvo as unknown as Services).db;
    // The status must change while the phone is still offline. If the connection came back first,
    // the report could be accepted before the order was stopped.
    await db.updateTable('survey_instances').set({ status_code: -2 }).where('id', '=', s.order).execute();
    await context.setOffline(false);

    await page.reload();
    const main = await meTab(page);
    const bar = main.locator('.z-outbox');
    await expect.poll(() => bar.locator('.z-outbox__refused').count(), { timeout: 20_000 }).toBe(1);
    await bar.locator('.z-outbox__count').click();
    await expect.poll(() => bar.locator('.z-outbox__detail').textContent()).toBe('订单当前不在施工阶段');
    await shot(page, 'outbox-04-refused');
    // The refusal must leave no trace on the service: no report row exists for this curtain.
    expect(await db.selectFrom('curtain_reports').select('id').where('curtain_id', '=', s.line).execute()).toEqual([]);

    // Kept across a reload, and 重试 does not drop it either.
    await page.reload();
    const m2 = await meTab(page);
    // The order is still at status -2, so sending again meets the same refusal and the item has to
    // remain.
    await m2.locator('.z-outbox__retry').click();
    await expect.poll(() => m2.locator('.z-outbox__refused').count(), { timeout: 10_000 }).toBe(1);
    await m2.locator('.z-outbox__count').click();
    await m2.locator('.z-outbox__discard').click();
    await dialog(page, '放弃待发送').locator('.van-dialog__confirm').click();
    await expect.poll(() => m2.locator('.z-outbox').count()).toBe(0);
    expect(realErrors(p.errors).filter(offlineNoise)).toEqual([]);
  }, 90_000);
}, { postgres: dialect === 'postgres' });

for (const dialect of JOURNEY_DIALECTS) journey(`outbox corrections and kept lists on ${dialect}`, (j) => {
  it('a refused report opens its screen filled with what was kept, is corrected there and lands once', async () => {
    const s = await site(j.app.app.zelvo as unknown as Services);
    const db = (j.app.app.zelvo as unknown as Services).db;
    const p = await phoneWithWorker(j);
    const { page, context } = p;
    // Remembers the status the order had, so that it can be put back later without this test
    // knowing the number.
    const { status_code: inWork } = await db.selectFrom('survey_instances').select('status_code').where('id', '=', s.order).executeTakeFirstOrThrow();
    await context.setOffline(true);
    // The report carries one photo, which lets the test check later that correcting the text does
    // not upload the picture again.
    await report(page, s, '东立面龙骨安装完成', 1);
    // Meanwhile the order was paused: the replay is refused.
    await db.updateTable('survey_instances').set({ status_code: -2 }).where('id', '=', s.order).execute();
    await context.setOffline(false);
    await page.reload();
    const main = await meTab(page);
    const bar = main.locator('.z-outbox');
    await expect.poll(() => bar.locator('.z-outbox__refused').count(), { timeout: 20_000 }).toBe(1);
    await bar.locator('.z-outbox__count').click();
    const item = bar.locator('.z-outbox__item[data-state="refused"]');
    await expect.poll(() => item.locator('.z-outbox__detail').textContent()).toBe('订单当前不在施工阶段');
    await shot(page, 'outbox-05-refused-detail');

    // Work goes on again; the captain corrects the report on its own screen.
    await db.updateTable('survey_instances').set({ status_code: inWork }).where('id', '=', s.order).execute();
    await item.getByRole('button', { name: '修改' }).click();
    const ed = await topAt(page, 'plus/construct/zhibao-manage');
    // The form is filled from the copy on the phone, as the service never stored this report.
    await expect.poll(() => ed.locator('textarea').inputValue(), { timeout: 10_000 }).toBe('东立面龙骨安装完成');
    await expect.poll(() => ed.locator('.z-photos__img').count()).toBe(1);
    await shot(page, 'outbox-06-correct');
    const remark = '东立面龙骨安装完成，复核无误';
    await ed.locator('textarea').fill(remark);
    await ed.getByRole('button', { name: '提交' }).click();
    // This time the phone is online, so the dialog reports success instead of saying the report
    // was kept.
    await dialog(page, '施工进展提交成功').locator('.van-dialog__confirm').click();

    const home = await topAt(page, 'main');
    await expect.poll(() => home.locator('.z-outbox').count(), { timeout: 10_000 }).toBe(0);
    const uploads = await db.selectFrom('uploads').select('stored_name').where('user_id', '=', s.lead).execute();
    // Still one upload after the correction: the photo sent with the refused report is used again.
    expect(uploads).toHaveLength(1);
    const reports = await db.selectFrom('curtain_reports').select(['remark', 'pics']).where('curtain_id', '=', s.line).execute();
    // Compares all reports of this curtain, so the test would also fail if the first wording had
    // been stored beside the corrected one.
    expect(reports).toEqual([{ remark, pics: `/api/files/${uploads[0].stored_name}` }]);
    expect(realErrors(p.errors).filter(offlineNoise)).toEqual([]);
  }, 90_000);

  it('the lists last read show offline from their kept copy, marked, and are gone after sign-out', async () => {
    const s = await site(j.app.app.zelvo as unknown as Services);
    const p = await phoneWithWorker(j);
    const { page, context } = p;
    const note = (w: Awaited<ReturnType<typeof topAt>>) => w.locator('.z-kept-note');
    // The screens are opened in a set order because each one goes on top of the last. After the
    // reload, goBack walks through them in reverse: detail, confirmations, orders, main.
    await openScreen(page, '/plus/myorder');
    const orders = await topAt(page, 'plus/myorder');
    await expect.poll(() => orders.locator('.mo-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const rowsOnline = await orders.locator('.mo-row').count();
    await openScreen(page, '/plus/construct/signInConfirm');
    // Waits for the loading mark to go, so the answer has arrived before the connection is cut. A
    // list that was never read would have no copy to show.
    await (await topAt(page, 'plus/construct/signInConfirm')).locator('.cs-loading').waitFor({ state: 'detached', timeout: 10_000 });
    await openScreen(page, `/plus/myorder-guzhu-detail?id=${s.order}`);
    const detail = await topAt(page, 'plus/myorder-guzhu-detail');
    await expect.poll(() => detail.locator('.gd-stage').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const address = await detail.locator('.gd-card').textContent();

    // No signal, the app opened again: every window shows what was read, marked as a kept copy.
    await context.setOffline(true);
    await page.reload();
    const d2 = await topAt(page, 'plus/myorder-guzhu-detail');
    // The note carries the time of the copy as two-digit hours and minutes, for example "离线，显示
    // 09:05 的内容".
    await expect.poll(() => note(d2).textContent(), { timeout: 10_000 }).toMatch(/^离线，显示 \d\d:\d\d 的内容$/);
    expect(await d2.locator('.gd-card').textContent()).toBe(address);
    await shot(page, 'outbox-07-detail-offline');
    await page.goBack();
    const c2 = await topAt(page, 'plus/construct/signInConfirm');
    await expect.poll(() => note(c2).count()).toBe(1);
    await page.goBack();
    const o2 = await topAt(page, 'plus/myorder');
    await expect.poll(() => note(o2).count()).toBe(1);
    expect(await o2.locator('.mo-row').count()).toBe(rowsOnline);
    await shot(page, 'outbox-08-orders-offline');
    await page.goBack();
    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '消息' }).click();
    // The test never opened this tab while online, so its list must have been read and kept
    // without a tap.
    await expect.poll(() => main.locator('.mn-messages .z-kept-note').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'outbox-09-messages-offline');

    // Back online the service's list replaces the copy.
    await context.setOffline(false);
    await openScreen(page, '/plus/myorder');
    const o3 = await topAt(page, 'plus/myorder');
    await expect.poll(() => o3.locator('.mo-row').count(), { timeout: 10_000 }).toBe(rowsOnline);
    expect(await note(o3).count()).toBe(0);
    await page.goBack();

    // Signed out: nothing of this person's lists is left on the phone.
    await openScreen(page, '/plus/setting');
    const set = await topAt(page, 'plus/setting');
    await set.getByRole('button', { name: '退出登录' }).click();
    await notice(page, '退出成功').waitFor({ state: 'visible', timeout: 5000 });
    // Looks into the browser's database directly, because an empty screen alone would not prove
    // that the copies were deleted.
    const kept = await page.evaluate(() => new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('zelvo-reads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('answers', 'readonly');
        const n = tx.objectStore('answers').count();
        n.onsuccess = () => resolve(n.result);
      };
    }));
    expect(kept).toBe(0);
    await context.setOffline(true);
    // Puts the former user's id back by hand, so that any copy still filed under it would be found
    // and shown. The lists must stay empty even then.
    await page.evaluate((id) => localStorage.setItem('principal', id), s.lead);
    await openScreen(page, '/plus/myorder');
    const o4 = await topAt(page, 'plus/myorder');
    // A fixed wait is needed because a count of 0 is also true before the screen has drawn
    // anything, so polling for it would pass at once.
    await page.waitForTimeout(500);
    expect(await o4.locator('.mo-row').count()).toBe(0);
    expect(await note(o4).count()).toBe(0);
    expect(realErrors(p.errors).filter(offlineNoise)).toEqual([]);
  }, 120_000);

  it('another person signing in on the card after the session ended finds none of the lists kept for the last one', async () => {
    const p = await j.phone();
    const { page } = p;
    const lead = await signIn(p, j.url, DEMO.lead);
    // Lists the keys of the kept answers, leaving out those that start with a null character. Keys
    // of a person's lists start with the user id and a line break, which is how the checks below
    // tell whose they are.
    const keptKeys = () => page.evaluate(() => new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('zelvo-reads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        // Opening a database that does not exist creates it without stores. A transaction on a
        // missing store would throw inside the callback and leave the promise pending, so this
        // case answers with an empty list.
        if (!open.result.objectStoreNames.contains('answers')) return resolve([]);
        const keys = open.result.transaction('answers', 'readonly').objectStore('answers').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => !k.startsWith('\u0000')));
      };
    }));
    await openScreen(page, '/plus/myorder');
    const orders = await topAt(page, 'plus/myorder');
    await expect.poll(() => orders.locator('.mo-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await keptKeys()).filter((k) => k.startsWith(`${lead}\n`)).length).toBeGreaterThan(0);

    // The session ends elsewhere; the next list meets it and the sign-in card opens over the screen.
    await endSession(p, j.url);
    // Ending the session on the service does not tell the page. It finds out when this screen asks
    // for its list, and only then does the sign-in card appear.
    await openScreen(page, '/plus/myorder');
    const login = await topAt(page, 'login');
    await login.locator('input[name="phone"]').fill(DEMO.employer);
    await login.locator('input[name="password"]').fill(DEMO.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('principal'))).not.toBe(lead);
    // Only the first person's keys are counted, since the employer's own lists may already have
    // been kept by now.
    await expect.poll(async () => (await keptKeys()).filter((k) => k.startsWith(`${lead}\n`)).length, { timeout: 10_000 }).toBe(0);
    expect(realErrors(p.errors)).toEqual([]);
  }, 60_000);
}, { postgres: dialect === 'postgres' });

/**
 * A 1.6 Mbit/s link from the phone to the service that cuts the first photo upload once half of
 * its body has gone up; answers come back at full speed.
 */
async function siteLink(target: string, bitsPerSecond: number): Promise<{ url: string; cuts: number[]; close(): Promise<void> }> {
  const to = new URL(target);
  const cuts: number[] = [];
  // Holds both ends of each connection, so that close() can end them. server.close() calls back
  // only after the open connections are gone.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((phone) => {
    const service = net.connect(Number(to.port), to.hostname);
    sockets.add(phone).add(service);
    // Answers are piped straight through; only the direction from the phone is slowed down below.
    service.pipe(phone);
    service.on('error', () => phone.destroy());
    phone.on('error', () => service.destroy());
    // -1 means that no upload has been seen on this connection. Once one starts, this counts down
    // the bytes still expected.
    let uploadLeft = -1;
    let uploadSize = 0;
    // The socket is paused for each chunk and resumed by a timer, which is what sets the speed.
    // TCP then holds the sender back, so chunks do not pile up here.
    phone.on('data', (chunk: Buffer) => {
      phone.pause();
      // latin1 maps each byte to one character, so headers can be searched even when image bytes
      // follow them in the same chunk.
      const text = chunk.toString('latin1');
      const m = /POST \/api\/upload[\s\S]*?content-length: (\d+)/i.exec(text);
      if (m) {
        uploadSize = Number(m[1]);
        uploadLeft = uploadSize;
      }
      if (uploadLeft > 0) uploadLeft -= chunk.length;
      // Cuts only once, so the next attempt gets through. For a body of 1,000,000 bytes it happens
      // when fewer than 500,000 are left. Header bytes in the first chunk are counted too, so the
      // point is approximate. An upload that arrives whole with its headers takes the count below
      // zero and is not cut.
      if (cuts.length === 0 && uploadSize > 0 && uploadLeft >= 0 && uploadLeft < uploadSize / 2) {
        cuts.push(Date.now());
        phone.destroy();
        service.destroy();
        return;
      }
      service.write(chunk);
      // The pause is the time the chunk would need on the link: 65,536 bytes at 1,600,000 bit/s
      // take about 328 ms.
      setTimeout(() => phone.resume(), (chunk.length * 8 * 1000) / bitsPerSecond);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    cuts,
    close: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}

/** A site photo as a phone takes it: 4000×3000, detail everywhere, a few MB as JPEG. */
async function sitePhoto(page: Page): Promise<Buffer> {
  // The picture is drawn in the page, which has a canvas and a JPEG encoder, and comes back as
  // base64 because evaluate returns serialised values, not a Blob.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#7a8c99');
    grad.addColorStop(1, '#d8d2c4');
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    // A fixed seed gives the same sequence, and so the same rectangles, on each run. The first
    // step is 7 × 16807 = 117,649, divided by 2,147,483,647. The products stay well below 2^53, so
    // they are exact.
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // The rectangles keep the file large. A plain gradient would compress to very little, and the
    // upload might be over before it could be cut.
    for (let i = 0; i < 60000; i++) {
      g.fillStyle = `rgba(${(rnd() * 255) | 0},${(rnd() * 255) | 0},${(rnd() * 255) | 0},0.5)`;
      g.fillRect(rnd() * 4000, rnd() * 3000, 2 + rnd() * 14, 2 + rnd() * 14);
    }
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Converts 32,768 bytes at a time, because spreading several million values into one call
    // would exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

journey('site link', (j) => {
  it('a photo upload cut at half way on a 1.6 Mbit/s link is sent again by the outbox and stored once', async () => {
    const s = await site(j.app.app.zelvo as unknown as Services);
    const link = await siteLink(j.url, 1_600_000);
    try {
      // Built with newPhone instead of j.phone(), which would open the service's direct address
      // and bypass the slow link. The suite does not track this context, so the test closes it
      // itself.
      const p = await newPhone(j.browser, link.url);
      await p.page.goto(link.url);
      await signIn(p, link.url, DEMO.lead);
      const { page } = p;
      const photo = await sitePhoto(page);
      const dir = path.join(j.app.dataDir, 'uploads');
      // Remembers the files already in the folder, so that only those added by this upload are
      // examined later.
      const before = new Set(fs.readdirSync(dir));
      await openScreen(page, `/plus/construct/zhibao-manage?id=${s.order}&minStageId=${s.line}&minStageName=${encodeURIComponent(s.stage)}`);
      const ed = await topAt(page, 'plus/construct/zhibao-manage');
      const picked = page.waitForEvent('filechooser');
      await ed.getByRole('button', { name: '添加照片' }).click();
      await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
      const t0 = Date.now();
      await (await picked).setFiles({ name: 'IMG_0412.jpg', mimeType: 'image/jpeg', buffer: photo });
      const db = (j.app.app.zelvo as unknown as Services).db;
      const stored = async () => db.selectFrom('uploads').select(['stored_name', 'size']).where('user_id', '=', s.lead).execute();
      // The photo is sent as soon as it is picked, before the report is submitted. The limit is
      // generous because the link carries about 200 KB per second and the first attempt is lost.
      await expect.poll(async () => (await stored()).length, { timeout: 60_000, interval: 200 }).toBe(1);
      const t1 = Date.now();
      // One cut together with one stored row shows that the picture on the service came from a
      // later attempt.
      expect(link.cuts).toHaveLength(1);
      await ed.locator('textarea').fill('立柱安装完成，照片为复核后现场');
      await ed.getByRole('button', { name: '提交' }).click();
      // Matches only the words both dialogs share, so it does not matter whether the report was
      // sent at once or kept first.
      await dialog(page, '施工进展').locator('.van-dialog__confirm').click();
      await expect.poll(async () => (await db.selectFrom('curtain_reports').select('pics').where('curtain_id', '=', s.line).execute()).length, { timeout: 20_000 }).toBe(1);

      const [file] = await stored();
      // Nothing of the cut attempt is left behind: the one picture and its sized versions.
      const onDisk = fs.readdirSync(dir).filter((f) => !before.has(f));
      const base = file.stored_name.replace(/\.[a-z]+$/, '');
      expect(onDisk).toContain(file.stored_name);
      // The stored picture and its sized versions share the name without its ending, so any other
      // new file would be left over from the broken attempt.
      expect(onDisk.filter((f) => !f.startsWith(base))).toEqual([]);
      const [rep] = await db.selectFrom('curtain_reports').select('pics').where('curtain_id', '=', s.line).execute();
      expect(rep.pics).toBe(`/api/files/${file.stored_name}`);
      console.log(`site link 1.6 Mbit/s, cut at 50 %: photo ${(photo.length / 1024).toFixed(0)} KB taken, ${(file.size / 1024).toFixed(0)} KB sent, ` +
        `cut after ${((link.cuts[0] - t0) / 1000).toFixed(1)} s, stored after ${((t1 - t0) / 1000).toFixed(1)} s`);
      await p.context.close();
    } finally {
      // Runs after a failed check as well, so the relay's port and sockets do not outlive the
      // test.
      await link.close();
    }
  }, 120_000);
});
