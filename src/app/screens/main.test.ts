// @vitest-environment happy-dom
import * as api from '../../protocol/api/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, mountScreen, type MountedScreen } from '../testing';
import { config } from '../config';
import { resetShareServices } from '../frame/share';
import { pictureUrl } from '../frame/photos';
import { stopWatching } from '../frame/live';
import Main from './main.vue';
import avatarDefault from '../assets/img/avatar-default.svg';

/**
 * The setup runs before the mount because the screen asks for position and network while it opens;
 * an answer set afterwards would come too late for that first request.
 */
async function open(setup?: (b: ReturnType<typeof createFakeBridge>) => void): Promise<MountedScreen> {
  const bridge = createFakeBridge();
  setup?.(bridge);
  return mountScreen(Main, { address: 'main', bridge });
}

/**
 * A tab's text includes its badge, so digits and spaces are stripped before comparing: an unread
 * count of 1 turns 消息 into "消息1", which still has to match 消息. A missing label throws here instead
 * of failing later on an undefined item.
 */
function tab(s: MountedScreen, label: string) {
  const item = s.wrapper.findAll('.van-tabbar-item').find((t) => t.text().replace(/[\d\s]+/g, '') === label);
  if (!item) throw new Error(`no tab ${label}`);
  return item;
}

/**
 * The answer is set before the click, since the click itself sends the profile request. Calling it
 * again replaces the answer, so a test can walk one mounted screen through several profiles.
 */
async function tapMe(s: MountedScreen, answer: unknown) {
  s.bridge.answer(api.getUserInfo.path, answer);
  await tab(s, '我的').trigger('click');
  await s.flush();
}

const avatar = (s: MountedScreen) => s.wrapper.find('.mn-me-avatar img').attributes('src');
const name = (s: MountedScreen) => s.wrapper.find('.mn-me-name').text();
const hasCheckIn = (s: MountedScreen) => s.wrapper.find('.mn-me-checkin').exists();

// Also runs after a failed test, so the faked setTimeout of the back key tests can't leak into the
// next one and stall its waits.
afterEach(() => {
  vi.useRealTimers();
  resetShareServices();
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('starts on 首页, fetches nothing and shows the city cut at the first 市', async () => {
    const s = await open();
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toBe('首页');
    expect(s.bridge.requests).toEqual([]);
    expect(s.wrapper.find('.mn-city-text').text()).toBe('江苏省南京市');
    expect(s.bridge.texts('toast')).toEqual([]);
  });

  // The city is the address up to and including its first 市: 上海市浦东新区世纪大道100号 gives 上海市. An address
  // without 市 gives an empty text, not the whole address, and counts as a found position, so there
  // is no alert.
  it.each([
    { place: '上海市浦东新区世纪大道100号', city: '上海市' },
    { place: '新疆维吾尔自治区伊犁哈萨克自治州', city: '' },
  ])('city of $place', async ({ place, city }) => {
    const s = await open((b) => (b.positionAnswer = { ...b.positionAnswer, address: place }));
    expect(s.wrapper.find('.mn-city-text').text()).toBe(city);
    expect(s.bridge.texts('alert')).toEqual([]);
  });

  // The two failures use different channels: a missing position raises an alert, a missing network
  // only a toast. The tiles and brands depend on neither, so their full counts prove that the rest
  // of the screen was still built.
  it('alerts 定位失败 when there is no position, and 未连接网络 offline, and still builds', async () => {
    const s = await open((b) => {
      b.positionAnswer = new Error('denied');
      b.network = 'none';
    });
    expect(s.bridge.texts('alert')).toEqual(['定位失败']);
    expect(s.bridge.texts('toast')).toEqual(['未连接网络']);
    expect(s.wrapper.find('.mn-city-text').text()).toBe('');
    expect(s.wrapper.findAll('.mn-tile')).toHaveLength(8);
    expect(s.wrapper.findAll('.mn-brand')).toHaveLength(9);
  });
});

describe('back key', () => {
  // The second press quits only while the first is still remembered. After 500 ms it is, so there
  // is one toast and one quit; after 1200 ms it has lapsed, so the second press counts as a first
  // one and shows the notice again. The exact limit between the two is not pinned here.
  it.each([
    { gap: 500, toasts: ['再按一次退出应用'], quits: 1 },
    { gap: 1200, toasts: ['再按一次退出应用', '再按一次退出应用'], quits: 0 },
  ])('two presses $gap ms apart', async ({ gap, toasts, quits }) => {
    const s = await open();
    // After mounting: only the presses' own timers are the test's to move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both presses resolve to false, including the one that quits: quitting shows up as a call on
    // the bridge, not in the handler's result.
    expect(await s.win.runBeforeBack()).toBe(false);
    vi.advanceTimersByTime(gap);
    expect(await s.win.runBeforeBack()).toBe(false);
    expect(s.bridge.texts('toast')).toEqual(toasts);
    expect(s.bridge.named('quit')).toHaveLength(quits);
  });
});

describe('home tab', () => {
  it('opens a category for each of the six service tiles', async () => {
    const s = await open();
    const ids = ['MuQiang', 'SystemDoorframe', 'LightSteel', 'SystemWindows', 'SteelFrame', 'WeiXiuMuQiang'];
    for (const id of ids) await s.wrapper.find(`[data-tile="${id}"]`).trigger('click');
    // Address and query are recorded apart; joining them checks in one comparison that each tile
    // passes its own id and that the windows open in click order.
    expect(s.host.opened.map((o) => `${o.address}?${o.query}`)).toEqual(ids.map((id) => `plus/muqiang?id=${id}`));
    expect(s.host.opened.every((o) => o.extras.backId === s.win.id)).toBe(true);
  });

  // Together with the six service tiles these two make up the eight tiles counted at start-up.
  it.each(['TT', 'MORE'])('tile %s only alerts', async (id) => {
    const s = await open();
    await s.wrapper.find(`[data-tile="${id}"]`).trigger('click');
    await s.flush();
    expect(s.bridge.texts('alert')).toEqual(['即将上线，敬请期待']);
    expect(s.host.opened).toEqual([]);
  });

  // The list of opened windows follows the clicks: two banners first, then the three picture tiles
  // in page order. Moving a tile on the page therefore changes the expected list.
  it('banners, dots and picture tiles lead where they say', async () => {
    const s = await open();
    const banners = s.wrapper.findAll('.mn-banner');
    expect(banners).toHaveLength(2);
    await banners[0].trigger('click');
    await banners[1].trigger('click');
    for (const p of s.wrapper.findAll('.mn-picture')) await p.trigger('click');
    // The order list's opener comes with its code.
    await vi.dynamicImportSettled();
    expect(s.host.opened.map((o) => o.address)).toEqual([
      'plus/commonPage/officialAccounts',
      'plus/new-guide',
      'plus/talents',
      'plus/project-intro',
      'plus/myorder',
    ]);
    // The slice skips the two banners, so only the picture tiles are required to open without a
    // query.
    expect(s.host.opened.slice(2).every((o) => o.query === '')).toBe(true);
    const dots = s.wrapper.findAll('.mn-dot');
    expect(dots.map((d) => d.classes('mn-dot--on'))).toEqual([true, false]);
    await dots[1].trigger('click');
    // The carousel moves on its second animation frame.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // The frames move the carousel; the flush then lets the new active dot reach the markup before
    // the classes are read.
    await s.flush();
    expect(s.wrapper.findAll('.mn-dot').map((d) => d.classes('mn-dot--on'))).toEqual([false, true]);
  });

  it('brand logos and the headline do nothing', async () => {
    const s = await open();
    for (const b of s.wrapper.findAll('.mn-brand')) await b.trigger('click');
    await s.wrapper.find('.mn-news').trigger('click');
    expect(s.host.opened).toEqual([]);
    expect(s.bridge.requests).toEqual([]);
  });
});

describe('me tab', () => {
  // The second tap hits a tab that is already active and must still ask again, so the request
  // hangs on the tap and not on a change of tab. The later visits to 消息 and 首页 must leave the
  // count at two.
  it('asks for the profile with an empty record on every tap of 我的', async () => {
    const s = await open();
    await tapMe(s, { realName: '陈建国' });
    await tapMe(s, { realName: '陈建国' });
    expect(s.bridge.sent(api.getUserInfo.path)).toEqual([{}, {}]);
    await tab(s, '消息').trigger('click');
    await tab(s, '首页').trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.getUserInfo.path)).toHaveLength(2);
  });

  // A filled realName wins over the mobile number, an empty string counts as no name, and with
  // both empty the line stays blank.
  it.each([
    { answer: { realName: '', mobile: '13800000001' }, shown: '13800000001' },
    { answer: { realName: '王立军', mobile: '13800000002' }, shown: '王立军' },
    { answer: { realName: '', mobile: '' }, shown: '' },
  ])('name for $answer', async ({ answer, shown }) => {
    const s = await open();
    await tapMe(s, answer);
    expect(name(s)).toBe(shown);
  });

  // The order of the steps matters, because the role outlives a single answer. The text '3' works
  // like a number, an answer without userType keeps the check-in shown by the one before, and only
  // an explicit 0 takes it away.
  it('shows the check-in for roles 2 and 3 and hides it after a later 0', async () => {
    const s = await open();
    expect(hasCheckIn(s)).toBe(false);
    await tapMe(s, { userType: 0 });
    expect(hasCheckIn(s)).toBe(false);
    await tapMe(s, { userType: '3' });
    expect(hasCheckIn(s)).toBe(true);
    await tapMe(s, {});
    expect(hasCheckIn(s)).toBe(true);
    await tapMe(s, { userType: 0 });
    expect(hasCheckIn(s)).toBe(false);
    await tapMe(s, { userType: 2 });
    await s.wrapper.find('.mn-me-checkin').trigger('click');
    expect(s.host.lastOpened('plus/construct/signIn')).toBeTruthy();
  });

  it('decodes the avatar, falls back to the default without one or when it fails to load', async () => {
    const s = await open();
    // The hidden pane asks for no picture before the app is idle or the pane is shown.
    expect(avatar(s)).toMatch(/^data:image\/gif;/);
    await tapMe(s, {});
    expect(avatar(s)).toBe(avatarDefault);
    // The service sends the path percent-encoded: %2Fuploads%2F%E5%A4%B4%E5%83%8F.png becomes
    // /uploads/头像.png, and only the decoded path goes through pictureUrl.
    await tapMe(s, { headImg: '%2Fuploads%2F%E5%A4%B4%E5%83%8F.png' });
    expect(avatar(s)).toBe(pictureUrl('/uploads/头像.png'));
    // The load failure is triggered by hand, so the fallback doesn't depend on a real picture
    // request.
    await s.wrapper.find('.mn-me-avatar img').trigger('error');
    expect(avatar(s)).toBe(avatarDefault);
    await tapMe(s, { headImg: '%2Fu%2Fb.png' });
    // Unlike userType, a missing headImg is not carried over: the picture from the answer before
    // gives way to the default.
    await tapMe(s, { realName: '刘海波' });
    expect(avatar(s)).toBe(avatarDefault);
  });

  // The event carries only what changed. A missing headImg leaves the avatar alone and an empty
  // realName leaves the name alone. A blob: address is shown as it is, without pictureUrl. The
  // single request counted at the end is the one from the tap.
  it('changeHeadImg changes the avatar or the name and fetches nothing', async () => {
    const s = await open();
    await tapMe(s, { headImg: '%2Fu%2Fa.png', realName: '张德明' });
    s.win.emit('changeHeadImg', { realName: '张师傅' });
    await s.flush();
    expect(avatar(s)).toBe(pictureUrl('/u/a.png'));
    expect(name(s)).toBe('张师傅');
    s.win.emit('changeHeadImg', { headImg: 'blob:new-face', realName: '' });
    await s.flush();
    expect(avatar(s)).toBe('blob:new-face');
    expect(name(s)).toBe('张师傅');
    expect(s.bridge.sent(api.getUserInfo.path)).toHaveLength(1);
  });

  it('opens the personal center from the avatar and the gear, and the menus', async () => {
    const s = await open();
    await tapMe(s, {});
    await s.wrapper.find('.mn-me-avatar').trigger('click');
    await s.wrapper.find('.mn-me-gear').trigger('click');
    const rows = s.wrapper.findAll('.z-menu-row');
    expect(rows.map((r) => r.find('.z-menu-row__label').text())).toEqual(['我的订单', '我的收藏', '分享有礼', '联系客服']);
    expect(rows[3].text()).toContain('9:00~18:00');
    await rows[0].trigger('click');
    // The order list opens only once its code has loaded. Without this wait the click on the next
    // row could open its window first and swap the expected order.
    await vi.dynamicImportSettled();
    await rows[1].trigger('click');
    await rows[3].trigger('click');
    const [fromAvatar, fromGear, ...rest] = s.host.opened;
    expect(fromAvatar).toMatchObject({ address: 'plus/setting', extras: { backId: s.win.id } });
    // Avatar and gear lead to the same address but differ in styles: only the gear passes an
    // immersive status bar in the theme colour.
    expect(fromAvatar.styles).toBeUndefined();
    expect(fromGear).toMatchObject({
      address: 'plus/setting',
      extras: { backId: s.win.id },
      styles: { statusbar: { immersive: true, background: config.themeColor } },
    });
    expect(rest.map((o) => o.address)).toEqual(['plus/myorder', 'plus/myCollection']);
    // The customer service row dials instead of opening a window, which is why only two addresses
    // remain in the rest. The share row is left out here and has its own test.
    expect(s.bridge.named('dial').map((c) => c.args[0])).toEqual([config.customerServicePhone]);
  });

  it('分享有礼 shares the home picture, and a cancel sends nothing', async () => {
    const s = await open();
    await tapMe(s, {});
    const shareRow = s.wrapper.findAll('.z-menu-row')[2];
    // Queued answers for the two taps, used in order: 0 cancels the first sheet, 2 picks the
    // timeline scene on the second.
    s.bridge.actionSheetAnswers.push(0, 2);
    await shareRow.trigger('click');
    await s.flush();
    expect(s.bridge.named('share.send')).toEqual([]);
    expect(s.bridge.texts('toast')).toEqual([]);
    await shareRow.trigger('click');
    await s.flush();
    const [msg] = s.bridge.named('share.send').map((c) => c.args[0] as Record<string, unknown>);
    // Comparing the complete key list makes the test fail if a title, text or link is ever added
    // to the message; only the picture and the scene may go out.
    expect(Object.keys(msg).sort()).toEqual(['extra', 'pictures']);
    expect(msg.extra).toEqual({ scene: 'WXSceneTimeline' });
    expect(String((msg.pictures as string[])[0])).toMatch(/img\/shareIndex\.png$/);
    expect(s.bridge.texts('toast')).toEqual(['分享成功!']);
  });
});

describe('messages tab', () => {
  it('signed out: the header and an empty state, and nothing is asked of the service', async () => {
    const s = await open();
    await tab(s, '消息').trigger('click');
    await s.flush();
    const pane = s.wrapper.find('.mn-messages');
    // Visibility is checked as well as content, since a pane can be in the markup while hidden.
    expect(pane.isVisible()).toBe(true);
    expect(pane.find('.mn-head').text()).toBe('您的消息');
    expect(pane.find('.ml-empty').text()).toContain('暂无消息');
    expect(s.bridge.requests).toEqual([]);
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toBe('消息');
  });

  it('signed in: lists the messages, the badge is the unread count, a tap opens the order and marks it read', async () => {
    // The creator's id equals the signed-in principal, so the tap is made by the person who placed
    // the order.
    const order = {
      id: 'a'.repeat(32), statusCode: 3, surveyTypeId: 't', createUserId: 'u1', surveyUserId: null, captainUserId: null,
      address: '南京市鼓楼区汉中路1号', surveyType: { typeDesc: '幕墙工程', surveyMoney: 200 },
    };
    const s = await open((b) => {
      b.storage.setItem('principal', 'u1');
      b.answer(api.getMessages.path, { pageNumber: 1, lineNumber: 20, unread: 1, result: [
        { seq: 7, kind: 'surveyFiled', text: '幕墙工程订单的查勘报告已提交，等待审核', createDate: '', at: Date.now() - 120_000, read: false, order },
      ] });
      b.answer(api.getUserInfo.path, { userId: 'u1', userType: 0 });
      b.answer(api.readMessages.path, { unread: 0 });
    });
    await tab(s, '消息').trigger('click');
    // The number of rounds until the list appears isn't fixed, so flush and check are repeated
    // until the row exists.
    await vi.waitFor(async () => {
      await s.flush();
      expect(s.wrapper.find('.ml-row').exists()).toBe(true);
    });
    const row = s.wrapper.find('.ml-row');
    expect(row.text()).toContain('查勘报告已提交');
    expect(row.text()).toContain('2分钟前');
    expect(tab(s, '消息').find('.van-badge').text()).toBe('1');
    await row.trigger('click');
    await s.flush();
    expect(s.host.opened.at(-1)?.address).toBe('plus/explor-jinxing2');
    // The badge disappears because the answer to the read request reports 0 unread; the search
    // covers all tabs, not just 消息.
    expect(s.wrapper.find('.van-tabbar-item .van-badge').exists()).toBe(false);
  });

  it('a message the service did not mark read stays unread', async () => {
    const s = await open((b) => {
      b.storage.setItem('principal', 'u1');
      b.answer(api.getMessages.path, { pageNumber: 1, lineNumber: 20, unread: 1, result: [
        { seq: 8, kind: 'feePaid', text: '幕墙工程订单的场勘费已支付', createDate: '', at: Date.now(), read: false, order: null },
      ] });
      b.answer(api.getUserInfo.path, { userId: 'u1', userType: 0 });
      b.answer(api.readMessages.path, { httpStatusCode: 503, detail: '系统繁忙，请稍后再试' }, 503);
    });
    await tab(s, '消息').trigger('click');
    await vi.waitFor(async () => {
      await s.flush();
      expect(s.wrapper.find('.ml-row').exists()).toBe(true);
    });
    await s.wrapper.find('.ml-row').trigger('click');
    // Waits until the read request has really gone out. Checked earlier, the row would still be
    // unread simply because nothing had been tried, and the test would prove nothing.
    await vi.waitFor(async () => {
      await s.flush();
      expect(s.bridge.sent(api.readMessages.path).length).toBeGreaterThan(0);
    });
    await s.flush();
    expect(s.wrapper.find('.ml-row').classes()).toContain('ml-row--unread');
  });
});

describe('messages tab: the role notice', () => {
  const ID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  // The principal and the profile's userId are the same by default, so the user counts as signed
  // in; passing an empty storage gives the signed-out case. The second flush lets work started by
  // the first round of answers finish too.
  async function messages(answer: object, storage: Record<string, string> = { principal: ID }) {
    const bridge = createFakeBridge({ storage }).answer(api.getUserInfo.path, { userId: ID, ...answer }).answer(api.getMessages.path, { result: [], unread: 0 });
    const s = await mountScreen(Main, { address: 'main', bridge });
    await tab(s, '消息').trigger('click');
    await s.flush();
    await s.flush();
    return s;
  }

  it('tells a user without a verified role where to get one, with the filing\'s state', async () => {
    const s = await messages({ userType: 2, verifyStatus: 'rejected', verifyRole: 2, verifyReason: '身份证照片不清晰', roleVerified: false });
    expect(s.wrapper.find('.ml-verify-notice').text()).toBe('请在消息框中认证角色后再获取订单详情');
    // The line is put together from the role filed for, the state of the filing and the reason
    // given for the rejection.
    expect(s.wrapper.find('.ml-verify-state').text()).toBe('施工负责人认证未通过：身份证照片不清晰');
    await s.wrapper.find('.ml-verify-choose').trigger('click');
    expect(s.host.opened.map((o) => [o.requested, o.extras.chooser])).toEqual([['/plus/setting', '1']]);
  });

  // A verified role alone doesn't hide the card: in the second case roleVerified is true, yet the
  // card stays because another filing is pending.
  it.each([
    ['an approved role', { userType: 0, verifyStatus: 'approved', roleVerified: true }, false],
    ['a role held while a new filing waits', { userType: 0, verifyStatus: 'pending', verifyRole: 2, roleVerified: true }, true],
  ])('%s: notice %s', async (_l, answer, shown) => {
    const s = await messages(answer);
    expect(s.wrapper.find('.ml-verify').exists()).toBe(shown);
  });

  it('takes the card away when the live stream brings the approval', async () => {
    // Starts without a watcher from an earlier test: push is filled only if this mount opens the
    // stream through its own bridge.
    stopWatching();
    let filing: object = { userType: 0, verifyStatus: 'pending', verifyRole: 0, roleVerified: false, realName: '陈建国' };
    let push: ((data: string) => void) | null = null;
    // The answer is a function, so each request reads the current filing; reassigning the variable
    // changes what the next profile request returns.
    const bridge = createFakeBridge({ storage: { principal: ID } }).answer(api.getUserInfo.path, () => ({ userId: ID, ...filing }))
      .answer(api.getMessages.path, { result: [], unread: 0 });
    // Keeps the screen's message handler so the test can play the service. It has to be in place
    // before the mount, or push stays null.
    bridge.eventStream = (_url, h) => { push = h.message; return { close: () => undefined }; };
    const s = await mountScreen(Main, { address: 'main', bridge });
    await tab(s, '消息').trigger('click');
    await s.flush();
    expect(s.wrapper.find('.ml-verify').exists()).toBe(true);
    // Changed before the push, so that a profile requested in response to the message already says
    // approved.
    filing = { userType: 0, verifyStatus: 'approved', verifyRole: 0, roleVerified: true, realName: '陈建国' };
    const message = { seq: 9, kind: 'verificationApproved', text: '您的身份认证已通过', createDate: '', at: Date.now(), read: false, order: null };
    push!(JSON.stringify({ message, unread: 1 }));
    await s.flush();
    await s.flush();
    expect(s.wrapper.find('.ml-verify').exists()).toBe(false);
    // The message list was answered empty, so this text can only have come from the stream.
    expect(s.wrapper.find('.ml-text').text()).toBe('您的身份认证已通过');
  });

  // The role is approved here, so the verification card is absent and the missing name alone
  // brings up its own card.
  it('asks a person without a name to add it in the personal center, until it is saved', async () => {
    const s = await messages({ userType: 3, verifyStatus: 'approved', roleVerified: true, realName: null });
    expect(s.wrapper.find('.ml-verify').exists()).toBe(false);
    expect(s.wrapper.find('.ml-name').text()).toContain('您还没有填写姓名');
    await s.wrapper.find('.ml-name-add').trigger('click');
    expect(s.host.opened.map((o) => [o.requested, o.extras.view])).toEqual([['/plus/setting', 'member']]);
    // The name arrives as an event sent to this window through the host, and the card must go
    // without another tap on the tab.
    s.host.fire(s.win.id, 'changeHeadImg', { realName: '孙国栋' });
    await s.flush();
    expect(s.wrapper.find('.ml-name').exists()).toBe(false);
    // A second, fresh mount covers the other way to no card: a profile that has a name from the
    // start.
    const named = await messages({ userType: 3, verifyStatus: 'approved', roleVerified: true, realName: '孙国栋' });
    expect(named.wrapper.find('.ml-name').exists()).toBe(false);
  });

  // The answers are registered even here, so the empty request list shows that the screen itself
  // holds back without a principal.
  it('asks nothing when no one is signed in', async () => {
    const s = await messages({}, {});
    expect(s.bridge.requests).toEqual([]);
    expect(s.wrapper.find('.ml-verify').exists()).toBe(false);
  });
});
