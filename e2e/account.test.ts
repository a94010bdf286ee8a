import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, journey, top, topAt, notice, realErrors, shot } from './kit';

// Registration with an SMS code, then signing in with the new account on another phone.

const MOBILE = '13912345678';
const PASSWORD = 'Qinhuai#2026';

/** The notice toast with this text, wherever the page shows it. */

/** Page errors, less the browser's own line for the 600 that opens the sign-in dialog by design. */

/** A screenshot once slides, fades and the waiting indicator have finished. */

async function openMe(page: Page) {
  const main = await topAt(page, 'main');
  await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
}

/** "我的" while signed out brings the sign-in dialog over the main screen. */
async function openSignIn(page: Page) {
  await openMe(page);
  return topAt(page, 'login');
}

async function profileName(page: Page) {
  const main = await topAt(page, 'main');
  return main.locator('.mn-me-name');
}

journey('account', (j) => {
  it('registers a phone number with an SMS code and lands signed in', async () => {
    const { page, errors, outside } = await j.phone();
    const login = await openSignIn(page);
    await expect.poll(() => login.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true);
    await shot(page, 'account-1-sign-in');

    await login.getByRole('button', { name: '注册', exact: true }).click();
    await login.locator('input[name="regPhone"]').fill(MOBILE);
    await login.locator('input[name="regPassword"]').fill(PASSWORD);
    const codeButton = login.locator('.lg-code-button');
    await codeButton.click();
    // The countdown shows once the service has sent the code.
    await expect.poll(() => codeButton.textContent(), { timeout: 5000 }).toMatch(/\d+\/S/);

    const { text, code } = await api<{ text: string; code: string }>(j.url, 'dev/outbox', { mobile: MOBILE });
    expect(code).toMatch(/^\d{4}$/);
    expect(text).toContain(code);
    await login.locator('input[name="code"]').fill(code);
    await expect.poll(() => codeButton.textContent(), { timeout: 5000 }).toContain('验证成功');
    await shot(page, 'account-2-code-verified');

    await login.getByRole('button', { name: '确定', exact: true }).click();
    await notice(page, '注册成功').waitFor({ state: 'visible', timeout: 5000 });
    // The dialog closes and the main screen starts again on its home tab.
    await expect.poll(() => page.locator('.z-window[data-address="login"]:not([data-closing])').count()).toBe(0);
    const main = await topAt(page, 'main');
    await expect.poll(() => main.locator('.mn-tiles').isVisible()).toBe(true);

    await openMe(page);
    const name = await profileName(page);
    // No real name yet: the phone number stands in for it.
    await expect.poll(() => name.textContent()).toBe(MOBILE);
    expect(await top(page).getAttribute('data-address')).toBe('main');
    await shot(page, 'account-3-profile');
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });

  it('signs in with the new account on a fresh phone; a wrong password is refused', async () => {
    const { page, errors } = await j.phone();
    const login = await openSignIn(page);

    await login.locator('input[name="phone"]').fill(MOBILE);
    await login.locator('input[name="password"]').fill(PASSWORD + 'x');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await notice(page, '用户名或密码错误').waitFor({ state: 'visible', timeout: 5000 });
    // The dialog stays for another try.
    expect(await top(page).getAttribute('data-address')).toBe('login');
    await shot(page, 'account-4-wrong-password');

    await login.locator('input[name="password"]').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await notice(page, '登录成功').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => page.locator('.z-window[data-address="login"]:not([data-closing])').count()).toBe(0);

    await openMe(page);
    const name = await profileName(page);
    await expect.poll(() => name.textContent()).toBe(MOBILE);
    await shot(page, 'account-5-signed-in');
    expect(realErrors(errors)).toEqual([]);
  });
});
