import { expect, it } from 'vitest';
import { journey, shot, signIn, DEMO, top, topAt } from './kit';
import { cutText, enlargeText, openScreen, settle } from './screens';

// With the phone's text at 200 % (zoom allowed on the page), the parts people tap still show
// their whole label: the tab bar, the sign-in button, the title bar with its back text.

journey('text at 200 %', (j) => {
  it('the page lets people zoom', async () => {
    const p = await j.phone();
    const viewport = await p.page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });

  it('tab bar, sign-in button and title bar keep their labels whole', async () => {
    const p = await j.phone();
    const { page } = p;
    await topAt(page, 'main');
    await settle(page);
    await enlargeText(page);
    await shot(page, 'text200-1-main');
    expect(await cutText(page, '.z-window:not([data-covered]) .van-tabbar-item__text')).toEqual([]);

    await signIn(p, j.url, DEMO.employer);
    await openScreen(page, 'plus/myorder', {}, { title: '我的订单', user: 'employer', noParams: '' } as never);
    await settle(page);
    await enlargeText(page);
    await shot(page, 'text200-2-orders');
    expect(await cutText(page, '.z-window:not([data-covered]) .nav-header__title')).toEqual([]);
    expect(await cutText(page, '.z-window:not([data-covered]) .nav-header__back')).toEqual([]);
    // The title bar grows with its text rather than cutting it.
    const [bar, title] = await Promise.all([top(page).locator('.nav-header').boundingBox(), top(page).locator('.nav-header__title').boundingBox()]);
    expect(title!.y + title!.height).toBeLessThanOrEqual(bar!.y + bar!.height + 1);
  });

  it('the sign-in card', async () => {
    const p = await j.phone();
    const { page } = p;
    await openScreen(page, 'login', {}, { title: null, user: 'guest', noParams: '' } as never);
    await settle(page);
    await enlargeText(page);
    await shot(page, 'text200-3-login');
    expect(await cutText(page, '.z-window:not([data-covered]) .lg-submit')).toEqual([]);
  });
});
