import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO, api, journey, signIn, smsCode, top, topAt, type Journey, type PhoneContext, notice, realErrors, shot } from './kit';
import { TINY } from '../src/service/domain/pictures.fixture';

// A chat-app user renames themselves, changes the avatar, binds a phone number, changes it with
// codes of both numbers, sets a password, signs out and signs in again with the new number.

const FIRST = '13770215566';
const SECOND = '18951730288';
const PASSWORD = 'Xuanwu#2026';
const PNG = TINY.png;

/** A sign-in through the sandbox chat app, from the phone's own context: no phone number yet. */
async function weixinUser(j: Journey, p: PhoneContext): Promise<string> {
  const post = (path: string, data: object) => p.context.request.post(new URL('api/' + path, j.url).href, { data }).then((r) => r.json());
  const grant = await post('dev/weixin/authorize', {});
  const profile = await post('dev/weixin/userinfo', grant);
  const reg = await post('cs/UserInfo/register.json', { ...profile, access_token: grant.access_token, username: profile.nickname });
  expect(reg.userId).toBeTruthy();
  await p.page.evaluate((id) => localStorage.setItem('principal', id), reg.userId);
  await p.page.reload();
  return reg.userId as string;
}

const view = (win: Locator, name: string) => win.locator(`[data-view="${name}"]`);

/** The code flow of a form view: ask, read the outbox, type, wait for "验证成功". */
async function proveNumber(j: Journey, win: Locator, viewName: string, mobile: string, again = false) {
  // A second code to the same number goes out once the sandbox clock is past the resend gap.
  if (again) await api(j.url, 'dev/clock', { hours: 1 });
  const v = view(win, viewName);
  const button = v.locator('.st-code-button');
  await button.click();
  await expect.poll(() => button.textContent(), { timeout: 5000 }).toMatch(/\d+秒后重发/);
  await v.locator('.st-code').fill(await smsCode(j.url, mobile));
  await expect.poll(() => button.textContent(), { timeout: 5000 }).toBe('验证成功');
}

journey('personal center', (j) => {
  it('name, avatar, phone binding and change, password, sign-out and sign-in with the new number', async () => {
    const p = await j.phone();
    const { page, errors, outside } = p;
    page.setDefaultTimeout(8000);
    await weixinUser(j, p);
    await topAt(page, 'main');
    // The launch window, wherever it lies in the stack.
    const main = page.locator('.z-window[data-address="main"]');
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await expect.poll(() => main.locator('.mn-me-name').textContent()).not.toBe('');

    await main.getByRole('button', { name: '个人中心' }).click();
    let win = await topAt(page, 'plus/setting');
    await view(win, 'setting').waitFor({ state: 'visible' });
    await shot(page, 'profile-1-setting');

    // The member name: the main window follows once the service kept it.
    await win.locator('.st-user').click();
    await win.getByRole('button', { name: /Zelvo会员名称/ }).click();
    await view(win, 'member').locator('input').fill('陈国栋');
    await win.getByRole('button', { name: '完成' }).click();
    await view(win, 'account').waitFor({ state: 'visible' });
    await expect.poll(() => main.locator('.mn-me-name').textContent()).toBe('陈国栋');

    // The avatar: camera or gallery, uploaded, saved, and then shown by the main window.
    await win.getByRole('button', { name: /^头像/ }).click();
    const sheet = page.locator('.van-action-sheet').filter({ hasText: '修改头像' });
    await sheet.waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从手机相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => main.locator('.mn-me-avatar img').getAttribute('src'), { timeout: 5000 }).toMatch(/\/api\/files\/[0-9a-f]{32}\.jpg\?w=\d+$/);
    await expect.poll(() => win.locator('.st-pending').count()).toBe(0);
    await shot(page, 'profile-2-account');

    // Bind a first number.
    await page.goBack();
    await view(win, 'setting').waitFor({ state: 'visible' });
    await win.getByRole('button', { name: '账号与安全' }).click();
    await win.getByRole('button', { name: /修改手机号码/ }).click();
    const nothingBound = page.locator('.van-dialog').filter({ hasText: '请先绑定手机号' });
    await nothingBound.waitFor({ state: 'visible' });
    await nothingBound.getByRole('button', { name: '确定' }).click();
    await win.getByRole('button', { name: /绑定手机号码/ }).click();
    await view(win, 'savePhotoNum').locator('.st-mobile').fill(FIRST);
    await proveNumber(j, win, 'savePhotoNum', FIRST);
    await shot(page, 'profile-3-bind-verified');
    await view(win, 'savePhotoNum').getByRole('button', { name: '提交' }).click();
    await view(win, 'save').waitFor({ state: 'visible' });
    await expect.poll(() => view(win, 'save').textContent()).toContain(FIRST);

    // Change it: the bound number first, then the new one.
    await win.getByRole('button', { name: /修改手机号码/ }).click();
    expect(await view(win, 'changePhotoNum').locator('.st-mobile').inputValue()).toBe(FIRST);
    await proveNumber(j, win, 'changePhotoNum', FIRST, true);
    await view(win, 'changePhotoNum').getByRole('button', { name: '提交' }).click();
    await view(win, 'changePhotoNum11').waitFor({ state: 'visible' });
    await view(win, 'changePhotoNum11').locator('.st-mobile').fill(SECOND);
    await proveNumber(j, win, 'changePhotoNum11', SECOND);
    await shot(page, 'profile-4-new-number');
    await view(win, 'changePhotoNum11').getByRole('button', { name: '提交' }).click();
    await notice(page, '手机号码已修改').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => page.locator('.z-window[data-address="plus/setting"]:not([data-closing])').count()).toBe(0);

    // The password, on a code of the bound number.
    await main.getByRole('button', { name: '设置' }).click();
    win = await topAt(page, 'plus/setting');
    await win.getByRole('button', { name: '账号与安全' }).click();
    await expect.poll(() => view(win, 'save').textContent()).toContain(SECOND);
    await win.getByRole('button', { name: '修改登录密码' }).click();
    expect(await view(win, 'changePassWord').locator('.st-mobile').inputValue()).toBe(SECOND);
    await proveNumber(j, win, 'changePassWord', SECOND, true);
    await view(win, 'changePassWord').locator('.st-password').fill(PASSWORD);
    await shot(page, 'profile-5-password');
    await view(win, 'changePassWord').getByRole('button', { name: '提交' }).click();
    await notice(page, '登录密码已修改').waitFor({ state: 'visible', timeout: 5000 });
    await view(win, 'save').waitFor({ state: 'visible' });

    // Sign out: the window closes, the main screen starts again signed out.
    await page.goBack();
    await view(win, 'setting').waitFor({ state: 'visible' });
    await win.getByRole('button', { name: '退出登录' }).click();
    await notice(page, '退出成功').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => page.locator('.z-window[data-address="plus/setting"]:not([data-closing])').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('principal'))).toBeNull();

    // Signing in again with the new number and the new password.
    const again = await topAt(page, 'main');
    await again.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    const login = await topAt(page, 'login');
    await login.locator('input[name="phone"]').fill(SECOND);
    await login.locator('input[name="password"]').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await notice(page, '登录成功').waitFor({ state: 'visible', timeout: 5000 });
    const home = await topAt(page, 'main');
    await home.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await expect.poll(() => home.locator('.mn-me-name').textContent()).toBe('陈国栋');
    await shot(page, 'profile-6-signed-in-again');
    expect(await top(page).getAttribute('data-address')).toBe('main');
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });

  it('the user agreement opens without a network the first time it is asked for', async () => {
    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.employer);
    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await main.getByRole('button', { name: '个人中心' }).click();
    const win = await topAt(page, 'plus/setting');
    await view(win, 'setting').waitFor({ state: 'visible' });
    // The app has been idle for a moment; then the network goes.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/xieYi-[^/]*\.js$/.test(e.name)), undefined, { timeout: 8000 });
    await p.context.setOffline(true);
    await win.getByRole('button', { name: '关于我们' }).click();
    await win.getByRole('button', { name: '用户协议(特别说明)' }).click();
    const agreement = await topAt(page, 'plus/commonPage/xieYi');
    await expect.poll(() => agreement.locator('.xy-section').count()).toBeGreaterThan(3);
    await shot(page, 'profile-9-agreement-offline');
    await p.context.setOffline(false);
  });
});
