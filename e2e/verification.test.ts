import { expect, it } from 'vitest';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { hasGps, phonePhoto, TINY } from '../src/service/domain/pictures.fixture';
import { api, journey, ROOT, smsCode, top, topAt, type Journey, type PhoneContext, notice, realErrors, shot } from './kit';

// A new user asks for the lead role: files the verification with both ID-card photos, sees the
// pending notice, an operator approves it from the command line, and the order list loads.

const run = promisify(execFile);
const MOBILE = '13951874520';
const PASSWORD = 'Gulou#2026';
const PNG = TINY.png;

/** Registers through the service's own endpoints from the phone's context, then signs the app in. */
async function registerOnPhone(j: Journey, p: PhoneContext): Promise<string> {
  const post = (path: string, data: object) => p.context.request.post(new URL('api/' + path, j.url).href, { data }).then((r) => r.json());
  expect((await post('login/verificationCode', { username: MOBILE, verifiType: 'reg' })).sid).toBeTruthy();
  const code = await smsCode(j.url, MOBILE);
  const reg = await post('login/verificationCode', { username: MOBILE, password: PASSWORD, verificationCode: code });
  expect(reg.result).toBe('success');
  await p.page.evaluate((id) => localStorage.setItem('principal', id), reg.principal);
  await p.page.reload();
  return reg.principal as string;
}

/** Takes a picture for the area through the "从手机相册选择" sheet button. */
async function pickPicture(page: Page, area: string, sheetTitle: string, file: { name: string; mimeType: string; buffer: Buffer } = { name: 'id.png', mimeType: 'image/png', buffer: PNG }) {
  const win = top(page);
  await win.locator(area).click();
  const sheet = page.locator('.van-action-sheet').filter({ hasText: sheetTitle });
  await sheet.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从手机相册选择', { exact: true }).click();
  await (await chooser).setFiles(file);
  await win.locator(`${area} img`).waitFor({ state: 'visible', timeout: 5000 });
}

async function admin(j: Journey, ...args: string[]) {
  const env = { ...process.env, DATA_DIR: j.app.dataDir, DATABASE_URL: path.join(j.app.dataDir, 'zelvo.sqlite'), SANDBOX: '1' };
  return run('npx', ['tsx', 'src/service/admin/cli.ts', ...args], { cwd: ROOT, env });
}

journey('identity verification', (j) => {
  it('files the lead verification, waits for the operator, then gets the order list', async () => {
    const p = await j.phone();
    const { page, errors, outside } = p;
    await registerOnPhone(j, p);

    // The order list points to the messages tab; the messages tab holds the role notice.
    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '消息' }).click();
    await expect.poll(() => main.locator('.ml-verify-notice').textContent()).toBe('请在消息框中认证角色后再获取订单详情');
    await shot(page, 'verify-1-messages-notice');

    await main.getByRole('button', { name: '认证角色' }).click();
    let win = await topAt(page, 'plus/setting');
    await win.locator('.st-chooser').waitFor({ state: 'visible' });
    await shot(page, 'verify-2-chooser');
    await win.getByRole('button', { name: '申请为施工负责人' }).click();
    await win.locator('[data-view="renzheng_nr"]').waitFor({ state: 'visible' });

    await win.locator('.st-real-name').fill('刘海波');
    await win.locator('.st-id-number').fill('32010219850312203X');
    await win.locator('.st-org').fill('南京恒固幕墙工程有限公司');
    // The phone draws every photo anew: what goes up carries neither the position nor the device.
    const sent: Buffer[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/upload')) sent.push(r.postDataBuffer() ?? Buffer.alloc(0)); });
    const photo = await phonePhoto(64, 48);
    await pickPicture(page, '.st-photo--userIdNumberPicPath', '上传身份证正面', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await pickPicture(page, '.st-photo--userIdNumberPicPathContrary', '上传身份证反面');
    await shot(page, 'verify-3-lead-form');
    expect(sent).toHaveLength(2);
    expect(sent.map((b) => [hasGps(b), b.includes(Buffer.from('ZPhone')), b.includes(Buffer.from('image/jpeg'))])).toEqual([[false, false, true], [false, false, true]]);

    await win.getByRole('button', { name: '提交', exact: true }).click();
    const summary = win.locator('.st-summary');
    await summary.waitFor({ state: 'visible' });
    await expect.poll(() => summary.locator('img').count()).toBe(2);
    await shot(page, 'verify-4-summary');
    await summary.getByRole('button', { name: '确定' }).click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '您提交的信息，我们工作人员正在审核中，请耐心等待。' });
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    await shot(page, 'verify-5-pending');
    await dialog.getByRole('button', { name: '确定' }).click();
    // Dismissing the notice goes back one view: the settings list.
    await win.locator('[data-view="setting"]').waitFor({ state: 'visible' });

    // Orders stay refused while the filing waits.
    const waiting = await page.evaluate(async () => (await fetch('/api/cs/SurveyInstance/getSurveyInstances.json', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pageNumber: 1, lineNumber: '10' }),
    })).json());
    expect(waiting.result).toBe('BUSINESS_017');

    const listed = await admin(j, 'verifications');
    expect(listed.stdout).toContain(MOBILE);
    expect(listed.stdout).toMatch(/身份证正面 http:\/\/127\.0\.0\.1:\d+\/api\/files\/[0-9a-f]{32}\.jpg/);
    const approved = await admin(j, 'verification:approve', '--mobile', MOBILE);
    expect(approved.stdout).toContain('已通过');
    expect((await api<{ text: string }>(j.url, 'dev/outbox', { mobile: MOBILE })).text).toContain('实名认证已通过审核');

    // Back on the main screen the order list now loads.
    await page.goBack();
    await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();
    await main.locator('.mn-picture').nth(2).click();
    win = await topAt(page, 'plus/myorder');
    await page.waitForTimeout(800);
    await expect.poll(() => win.textContent()).not.toContain('请在消息框中认证角色后再获取订单详情');
    await shot(page, 'verify-6-orders');
    expect(await notice(page, '请在消息框中认证角色').count()).toBe(0);
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });
});
