import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, DEMO, journey, signIn, top, topAt, notice, shot } from './kit';

// The captain builds a team, a sub-team and a work type and shares the invitation; a worker opens
// the link in another phone's browser, registers there with an SMS code and joins. Then the order
// detail: a worker applies for living allowance, the captain reports a stage twice.

const WORKER_MOBILE = '13955501234';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text });

async function menu(w: Locator, entry: string) {
  await w.locator('.tm-icon').click();
  await w.locator('.tm-entry', { hasText: entry }).click();
}

async function openOrder(page: Page, place: string) {
  const main = await topAt(page, 'main');
  await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  await main.locator('button', { hasText: '我的订单' }).first().click();
  const list = await topAt(page, 'plus/myorder');
  await list.locator('.mo-row', { hasText: place }).first().click();
  return topAt(page, 'plus/myorder-guzhu-detail');
}

journey('teams and invitations', (j) => {
  let link = '';

  it('the captain builds a team, a sub-team and a work type and shares the invitation', async () => {
    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.lead);
    const detail = await openOrder(page, '汉中路1号');
    await expect.poll(() => detail.locator('.gd-face').count()).toBeGreaterThan(0);
    await shot(page, 'teams-1-order-detail-captain');
    await menu(detail, '团队管理');
    let myteam = await topAt(page, 'plus/construct/myteam');
    await expect.poll(() => myteam.locator('.mt-row').count()).toBeGreaterThan(0);
    await shot(page, 'teams-1b-myteam');
    await myteam.locator('.mt-row').first().click();
    const seeded = await topAt(page, 'plus/construct/banzu-number');
    await seeded.locator('.bn-member').first().waitFor();
    await shot(page, 'teams-1c-seeded-team');
    await seeded.getByRole('button', { name: '返回' }).click();
    myteam = await topAt(page, 'plus/construct/myteam');
    await menu(myteam, '添加班组');
    const add = await topAt(page, 'plus/construct/addbanzu');
    await add.locator('input[name="name"]').fill('外墙打胶班');
    await add.locator('input[name="count"]').fill('5');
    await add.getByRole('button', { name: '发布' }).click();
    await notice(page, '操作成功').last().waitFor();
    await add.getByRole('button', { name: '返回' }).click();
    myteam = await topAt(page, 'plus/construct/myteam');
    await myteam.locator('.mt-row', { hasText: '外墙打胶班(5)' }).click();
    let team = await topAt(page, 'plus/construct/banzu-number');
    await expect.poll(() => team.locator('.nav-header__title').textContent()).toBe('外墙打胶班');
    await menu(team, '添加班组');
    const addSub = await topAt(page, 'plus/construct/addbanzu');
    await addSub.locator('input[name="name"]').fill('打胶一组');
    await addSub.locator('input[name="count"]').fill('3');
    await addSub.getByRole('button', { name: '发布' }).click();
    await notice(page, '操作成功').last().waitFor();
    await addSub.getByRole('button', { name: '返回' }).click();
    team = await topAt(page, 'plus/construct/banzu-number');
    await team.locator('.bn-sub', { hasText: '打胶一组(3)' }).click();
    await expect.poll(() => team.locator('.nav-header__title').textContent()).toBe('打胶一组');

    await menu(team, '添加成员');
    const am = await topAt(page, 'plus/construct/addmember');
    await expect.poll(() => am.locator('.am-fixed').first().textContent()).toContain('汉中路1号');
    await am.locator('input[name="profession"]').fill('打胶工');
    await am.locator('input[name="salary"]').fill('300');
    await am.locator('input[name="count"]').fill('2');
    for (const hint of ['开始日期', '结束日期']) {
      await am.getByRole('button', { name: hint }).click();
      await page.locator('.van-picker__confirm').click();
      await page.locator('.van-popup').waitFor({ state: 'hidden' });
    }
    await shot(page, 'teams-2-add-work-type');
    await am.getByRole('button', { name: '确认' }).click();
    await dialog(page, '确认信息').waitFor();
    await shot(page, 'teams-3-confirm');
    await dialog(page, '确认信息').locator('.van-dialog__confirm').click();
    await page.locator('.van-action-sheet__item', { hasText: '发送给微信好友' }).click();
    const sheet = page.locator('.z-sandbox-sheet');
    await sheet.waitFor();
    const line = await sheet.locator('.z-sandbox-sheet__line', { hasText: '链接：' }).textContent();
    link = (line ?? '').replace('链接：', '').trim();
    expect(link).toMatch(/\/join\/[A-Za-z0-9_-]{32}$/);
    expect(await sheet.textContent()).toContain('打胶工300/天，您加入吗？');
    await shot(page, 'teams-4-share-sheet');
    await sheet.getByRole('button', { name: '分享' }).click();
    await notice(page, '分享成功!').last().waitFor();
  });

  it('a worker opens the link signed out, registers with an SMS code there and joins; the check-in icon shows', async () => {
    const p = await j.phone();
    const { page, outside } = p;
    await page.goto(link);
    await page.locator('.trade', { hasText: '打胶工' }).waitFor();
    await shot(page, 'teams-5-join-page');
    await page.getByRole('button', { name: '加入' }).click();
    await page.locator('#auth').waitFor();
    await page.locator('#realName').fill('钱志远');
    await page.locator('#mobile').fill(WORKER_MOBILE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.locator('#codeBtn').textContent(), { timeout: 5000 }).toMatch(/\d+\/S/);
    const { code } = await api<{ code: string }>(j.url, 'dev/outbox', { mobile: WORKER_MOBILE });
    await page.locator('#code').fill(code);
    await page.locator('#password').fill('Dajiao#2026');
    await shot(page, 'teams-6-join-register');
    await page.getByRole('button', { name: '注册并加入' }).click();
    await page.locator('#done', { hasText: '加入成功' }).waitFor();
    await shot(page, 'teams-7-joined');

    await page.goto(j.url);
    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await main.getByRole('button', { name: '签到' }).waitFor();
    await shot(page, 'teams-8-worker-main');
    expect(outside).toEqual([]);

    // The captain's team screen lists the worker.
    const c = await j.phone();
    await signIn(c, j.url, DEMO.lead);
    const detail = await openOrder(c.page, '汉中路1号');
    await menu(detail, '团队管理');
    const myteam = await topAt(c.page, 'plus/construct/myteam');
    await myteam.locator('.mt-row', { hasText: '外墙打胶班' }).click();
    const team = await topAt(c.page, 'plus/construct/banzu-number');
    await team.locator('.bn-sub', { hasText: '打胶一组' }).click();
    await team.locator('.bn-member', { hasText: '钱志远' }).filter({ hasText: WORKER_MOBILE }).waitFor();
    await shot(c.page, 'teams-9-captain-sees-worker');
  });

  it('a worker on a team applies for three days of living allowance', async () => {
    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.worker);
    const detail = await openOrder(page, '汉中路1号');
    await detail.getByRole('button', { name: '生活费申请' }).click();
    const dlg = detail.locator('.gd-dialog');
    await dlg.waitFor();
    expect(await dlg.textContent()).toContain('此地区的生活费标准为：85/天');
    await dlg.locator('input[name="days"]').fill('3');
    await dlg.locator('input[name="days"]').blur();
    await expect.poll(() => dlg.locator('.gd-total').textContent()).toBe('255');
    await shot(page, 'detail-1-alimony-dialog');
    await dlg.getByRole('button', { name: '确定' }).click();
    await dialog(page, '申请成功 等候批复').waitFor();
    await shot(page, 'detail-2-alimony-applied');
    await dialog(page, '申请成功 等候批复').locator('.van-dialog__confirm').click();
    await dlg.waitFor({ state: 'detached' });
  });

  it('the captain reports a stage with a photo, then again; the detail and the stage list show the latest', async () => {
    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.lead);
    let detail = await openOrder(page, '汉中路1号');
    await menu(detail, '进度直报管理');
    const editor = await topAt(page, 'plus/construct/zhibao-manage');
    await editor.locator('.zb-row').click();
    let chooser = await topAt(page, 'plus/jindu-detail-zhibao');
    await chooser.locator('.jz-minor').first().click();

    const report = async (remark: string) => {
      const ed = await topAt(page, 'plus/construct/zhibao-manage');
      await ed.locator('textarea').fill(remark);
      const chooserEvent = page.waitForEvent('filechooser');
      await ed.getByRole('button', { name: '添加照片' }).click();
      await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
      await (await chooserEvent).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => ed.locator('.z-photos__img').count()).toBeGreaterThan(0);
      await shot(page, `detail-3-report-${remark.length}`);
      await ed.getByRole('button', { name: '提交' }).click();
      await dialog(page, '施工进展提交成功').locator('.van-dialog__confirm').click();
    };
    await report('测量放线完成，控制点已复核');
    chooser = await topAt(page, 'plus/jindu-detail-zhibao');
    await chooser.locator('.jz-minor').first().click();
    const again = await topAt(page, 'plus/construct/zhibao-manage');
    await expect.poll(() => again.locator('textarea').inputValue()).toBe('测量放线完成，控制点已复核');
    await report('测量放线复测通过，进入埋件安装');

    chooser = await topAt(page, 'plus/jindu-detail-zhibao');
    await chooser.getByRole('button', { name: '返回' }).click();
    await topAt(page, 'plus/construct/zhibao-manage');
    await top(page).getByRole('button', { name: '返回' }).click();
    detail = await topAt(page, 'plus/myorder-guzhu-detail');
    await detail.getByRole('button', { name: '返回' }).click();
    detail = await (async () => {
      const list = await topAt(page, 'plus/myorder');
      await list.locator('.mo-row', { hasText: '汉中路1号' }).first().click();
      return topAt(page, 'plus/myorder-guzhu-detail');
    })();
    const first = detail.locator('.gd-report').first();
    await expect.poll(() => first.textContent()).toContain('测量放线复测通过，进入埋件安装');
    expect(await first.locator('img').count()).toBe(2);
    await first.scrollIntoViewIfNeeded();
    await shot(page, 'detail-4-latest-report');
    await menu(detail, '进度直报管理');
    await (await topAt(page, 'plus/construct/zhibao-manage')).locator('.zb-row').click();
    chooser = await topAt(page, 'plus/jindu-detail-zhibao');
    await chooser.locator('.jz-reached').first().waitFor();
    await shot(page, 'detail-5-stage-list');
  });
});
