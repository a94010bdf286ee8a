import { expect, it } from 'vitest';
import { DEMO, api, journey, screenshot, signIn, top, topAt } from './kit';
import { moveOrder, staffAction } from '../src/service/domain/orders';
import { saveSurveyInstance } from '../src/protocol/api/index';
import { transact } from '../src/service/db/index';

// The employer's app stays open on the messages tab while staff move the order: the badge and the
// list follow without a reload, and a tap opens the screen the order list would open.

journey('live messages', (j) => {
  it("an employer sees each staff action arrive live, and a tap opens the order's screen", async () => {
    const p = await j.phone();
    const employerId = await signIn(p, j.url, DEMO.employer);
    // A fresh order of the employer's; its fee is paid as a verified notification would.
    const cookie = (await p.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const types = await api<{ id: string }[]>(j.url, 'cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' });
    const order = await api<{ id: string }>(j.url, saveSurveyInstance.path, { id: '', surveyMoney: '', surveyTypeId: types[0].id }, cookie);
    expect(order.id).toMatch(/^[0-9a-f]{32}$/);

    const main = await topAt(p.page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '消息' }).click();
    const rows = main.locator('.ml-row');
    await rows.first().waitFor();
    const badge = main.locator('.van-tabbar-item').filter({ hasText: '消息' }).locator('.van-badge');
    const s = j.app.app.zelvo;
    await transact(s.db, (t) => moveOrder(t, order.id, 'payFee', 'payment', s.clock.now()));
    await main.locator('.ml-row--unread').filter({ hasText: '查勘费已支付' }).first().waitFor({ timeout: 10_000 });
    const before = Number(await badge.textContent());
    await staffAction(s, order.id, 'assignSurveyor', DEMO.surveyor);

    const fresh = main.locator('.ml-row--unread').filter({ hasText: '指派查勘员刘海波' });
    await fresh.first().waitFor({ timeout: 10_000 });
    await expect.poll(async () => Number(await badge.textContent())).toBe(before + 1);
    await screenshot(p.page, 'messages-live');

    await fresh.first().click();
    const opened = await topAt(p.page, 'plus/explor').catch(() => top(p.page));
    expect(await opened.getAttribute('data-address')).toBe('plus/explor');
    void employerId;
    expect(p.errors.filter((e) => !/status of 600\b/.test(e))).toEqual([]);
  });
});
