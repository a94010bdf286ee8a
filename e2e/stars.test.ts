import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, journey, signIn, topAt, notice, shot } from './kit';
import { TINY } from '../src/service/domain/pictures.fixture';

// The employer rates a worker anonymously with a photo, keeps the order's staff with "全部收藏",
// finds them under "我的收藏" and removes one; another user browses the talent directory.

const PNG = TINY.png;

/** Opens a screen over the top window (sandbox hook), as its opener would. */
async function openScreen(page: Page, address: string) {
  await page.evaluate((a) => (window as unknown as { zelvoOpen(a: string): Promise<unknown> }).zelvoOpen(a), address);
}

journey('evaluations and talents', (j) => {
  it('rates a worker anonymously, keeps the staff, and removes one favorite', async () => {
    const db = j.app.app.zelvo.db;
    const employer = await db.selectFrom('users').select('id').where('mobile', '=', DEMO.employer).executeTakeFirstOrThrow();
    await db.deleteFrom('favorites').where('owner_id', '=', employer.id).execute();
    const order = await db.selectFrom('survey_instances').select('id').where('create_user_id', '=', employer.id).where('status_code', '=', 6)
      .orderBy('created_at', 'desc').executeTakeFirstOrThrow();

    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.employer);
    await topAt(page, 'main');
    await openScreen(page, `plus/pjManage?id=${order.id}`);
    const staff = await topAt(page, 'plus/pjManage');
    const rows = staff.locator('.pm-row');
    // The team's members and its sub-team's.
    await expect.poll(() => rows.count()).toBe(4);
    await shot(page, 'stars-1-staff');

    const trade = (await rows.nth(1).locator('.pm-trade').textContent())!;
    const name = (await rows.nth(1).locator('.pm-name').textContent())!.slice(trade.length);
    await rows.nth(1).click();
    const pj = await topAt(page, 'plus/pingjia');
    await pj.locator('[data-field="starAttitude"] .pj-star').nth(3).click();
    await pj.locator('[data-field="starServes"] .pj-star').nth(4).click();
    await pj.locator('[data-field="starCommunication"] .pj-star').nth(2).click();
    await pj.locator('textarea').fill('打胶收口细致，现场文明施工');
    await pj.locator('.pj-anon-box').check();
    const chooser = page.waitForEvent('filechooser');
    await pj.locator('.pj-add').click();
    await page.locator('.van-action-sheet__item').filter({ hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => pj.locator('.pj-thumb').count()).toBe(1);
    await shot(page, 'stars-2-evaluation');
    await pj.locator('.pj-publish').click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '评价成功。' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await topAt(page, 'plus/pjManage');

    const stored = await db.selectFrom('stars').selectAll().where('evaluator_id', '=', employer.id).where('instance_id', '=', order.id)
      .where('cryptonym', '=', 1).execute();
    expect(stored.map((s) => [s.star_attitude, s.star_serves, s.star_communication, s.content])).toContainEqual([4, 5, 3, '打胶收口细致，现场文明施工']);
    expect(stored.find((s) => s.content === '打胶收口细致，现场文明施工')!.picture).toMatch(/^\/api\/files\/[0-9a-f]{32}\.jpg$/);

    // Keep all four at once: each icon turns active as its answer arrives.
    await staff.locator('.pm-all').click();
    await expect.poll(() => staff.locator('.pm-fav--on').count()).toBe(4);
    await notice(page, '收藏成功').first().waitFor();
    await shot(page, 'stars-3-kept');

    await page.goBack();
    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await main.getByRole('button', { name: '我的收藏' }).click();
    const mine = await topAt(page, 'plus/myCollection');
    await expect.poll(() => mine.locator('.mc-row').count()).toBe(4);
    expect(await mine.locator('.mc-name').allTextContents()).toContain(name);
    await mine.locator('.mc-star').first().click();
    await notice(page, '取消收藏').waitFor();
    await expect.poll(() => mine.locator('.mc-star .star-icon--on').count()).toBe(3);
    expect(await mine.locator('.mc-row').count()).toBe(4);
    await shot(page, 'stars-4-favorites');
    expect((await db.selectFrom('favorites').select('id').where('owner_id', '=', employer.id).execute()).length).toBe(3);
    expect(p.errors).toEqual([]);
    expect(p.outside).toEqual([]);
  });

  it('another user browses the directory by trade and size and opens a worker card', async () => {
    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.lead);
    const main = await topAt(page, 'main');
    await main.locator('.mn-picture').first().click();
    const dir = await topAt(page, 'plus/talents');
    await expect.poll(() => dir.locator('.tl-tab').count()).toBe(8);
    await dir.locator('.tl-tab').filter({ hasText: '电焊工' }).click();
    await expect.poll(() => dir.locator('.tl-group:visible').getAttribute('data-group')).toBe('电焊工');
    await shot(page, 'talents-1-directory');

    await dir.locator('.tl-filter').click();
    const more = await topAt(page, 'plus/talents-more');
    await more.locator('.tm-item').filter({ hasText: '人数' }).click();
    await shot(page, 'talents-2a-bands-open');
    await more.locator('[data-list="band"] li').filter({ hasText: '14-28人' }).click();
    await more.locator('.tm-item').filter({ hasText: '类型班组' }).click();
    await more.locator('[data-list="group"] li').filter({ hasText: '打胶工' }).click();
    await expect.poll(() => more.locator('.tm-results .te').count()).toBe(28 + 9);
    await shot(page, 'talents-2-filter');

    const first = more.locator('.tm-results .te').first();
    const who = (await first.locator('.te-name').textContent())!;
    await first.click();
    const card = await topAt(page, 'plus/talent-info');
    await expect.poll(() => card.locator('.ti-name').textContent()).toBe(who);
    await expect.poll(() => card.locator('.ti-group').textContent()).toBe('打胶工');
    expect(await card.locator('.ti-row').nth(3).textContent()).toMatch(/1395170\d{4}/);
    await shot(page, 'talents-3-card');
    expect(p.errors).toEqual([]);
    expect(p.outside).toEqual([]);
  });

  it('shows the two sample evaluation screens', async () => {
    const p = await j.phone();
    const { page } = p;
    await topAt(page, 'main');
    await openScreen(page, 'plus/construct/myComment');
    const mine = await topAt(page, 'plus/construct/myComment');
    await mine.getByRole('tab', { name: '别人给我的评价' }).click();
    await expect.poll(() => mine.locator('.sc-item').count()).toBe(3);
    await shot(page, 'stars-5-my-comments');
    await openScreen(page, 'checkPingJia');
    const check = await topAt(page, 'plus/construct/checkPingJia');
    await expect.poll(() => check.locator('.sc-item').count()).toBe(3);
    await shot(page, 'stars-6-check');
    expect(p.errors).toEqual([]);
  });
});
