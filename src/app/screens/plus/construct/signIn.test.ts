// @vitest-environment happy-dom
import * as api from '../../../../protocol/api/index';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, mountScreen, SANDBOX_PLACE, type MountedScreen } from '../../../testing';
import SignIn from './signIn.vue';
import SignInConfirm from './signInConfirm.vue';

const ME = '7a1c3e5f9b2d4f6a8c0e1b3d5f7a9c2e';
const key = (ym: string) => `${ME}-${ym}`;
const rec = (ym: string, days: string) => ({ id: 'b'.repeat(32), userId: ME, userYearMonth: key(ym), days });

let screen: MountedScreen | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2017, 2, 7, 10, 0, 0));
});
afterEach(() => {
  screen?.unmount();
  screen = null;
  vi.useRealTimers();
});

async function open(records: unknown, save: unknown = (b: { days: string }) => rec('2017-03', `1,5,${b.days}`), userType = 3) {
  const bridge = createFakeBridge({ storage: { principal: ME } })
    .answer(api.getUserSignIns.path, records)
    .answer(api.saveUserSignIn.path, save)
    .answer(api.getUserInfo.path, { userId: ME, userType });
  screen = await mountScreen(SignIn, { address: 'plus/construct/signIn', bridge });
  return screen;
}

const title = (s: MountedScreen) => s.wrapper.find('.si-title').text();
const count = (s: MountedScreen) => s.wrapper.find('.si-count b').text();
const marked = (s: MountedScreen) => s.wrapper.findAll('.si-cell--done').map((c) => Number(c.attributes('data-day')));
const cell = (s: MountedScreen, d: number) => s.wrapper.find(`.si-cell[data-day="${d}"]`);
async function tap(s: MountedScreen, sel: string) {
  await s.wrapper.find(sel).trigger('click');
  await s.flush();
}

describe('check-in calendar', () => {
  it('opens on the phone\'s month with its marks and count, the weekdays from Sunday', async () => {
    const s = await open([rec('2017-02', '3'), rec('2017-03', '1,5,12')]);
    expect(s.bridge.sent(api.getUserSignIns.path)).toEqual([{}]);
    expect(title(s)).toBe('2017年3月');
    expect(s.wrapper.findAll('.si-weekdays span').map((w) => w.text())).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);
    expect(s.wrapper.findAll('.si-days .si-cell')).toHaveLength(35);
    expect(marked(s)).toEqual([1, 5, 12]);
    expect(count(s)).toBe('3');
    expect(s.wrapper.text()).toContain('本月已签到3天');
    expect(s.wrapper.findAll('.si-cell--today').map((c) => c.attributes('data-day'))).toEqual(['7']);
    expect(s.wrapper.find('.si-row').exists()).toBe(false);
  });

  it('checks in on today\'s cell with the position, counts at once, and the cell no longer responds', async () => {
    const s = await open([rec('2017-03', '1,5')]);
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveUserSignIn.path)).toEqual([{
      userId: ME, days: '7', longitude: SANDBOX_PLACE.longitude, latitude: SANDBOX_PLACE.latitude, takenAt: new Date(2017, 2, 7, 10, 0, 0).getTime(),
    }]);
    expect(s.bridge.texts('toast')).toEqual(['签到成功']);
    expect(marked(s)).toEqual([1, 5, 7]);
    expect(count(s)).toBe('3');
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveUserSignIn.path)).toHaveLength(1);
    // Away and back, or opened again later: today is checked in and stays quiet.
    await tap(s, '.si-nav[aria-label=上个月]');
    await tap(s, '.si-back');
    expect(count(s)).toBe('3');
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveUserSignIn.path)).toHaveLength(1);
    expect(s.bridge.texts('toast')).toEqual(['签到成功']);
    s.unmount();
    const again = await open([rec('2017-03', '1,5,7')]);
    expect(cell(again, 7).classes()).not.toContain('si-cell--tap');
    await cell(again, 7).trigger('click');
    await again.flush();
    expect(again.bridge.sent(api.saveUserSignIn.path)).toEqual([]);
    expect(again.bridge.texts('toast')).toEqual([]);
  });

  it('checks in without a position when the phone gives none; other cells and months do not respond', async () => {
    const s = await open([]);
    s.bridge.positionAnswer = new Error('denied');
    await cell(s, 6).trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveUserSignIn.path)).toEqual([]);
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveUserSignIn.path)).toEqual([{ userId: ME, days: '7', takenAt: new Date(2017, 2, 7, 10, 0, 0).getTime() }]);
    await tap(s, '.si-nav[aria-label=下个月]');
    expect(title(s)).toBe('2017年4月');
    expect(s.wrapper.find('.si-cell--today').exists()).toBe(false);
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveUserSignIn.path)).toHaveLength(1);
  });

  it('shows a refusal and leaves today tappable', async () => {
    const s = await open([], { httpStatusCode: 400, detail: '只能签到今天（3月8日）' });
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.bridge.texts('toast')).toEqual(['只能签到今天（3月8日）']);
    expect(marked(s)).toEqual([]);
    expect(count(s)).toBe('0');
    expect(cell(s, 7).classes()).toContain('si-cell--tap');
  });

  it('navigates across years and offers the confirmation row to a lead', async () => {
    vi.setSystemTime(new Date(2017, 0, 15, 9, 0, 0));
    const s = await open([rec('2016-12', '24,25')], undefined, 2);
    await tap(s, '.si-nav[aria-label=上个月]');
    expect(title(s)).toBe('2016年12月');
    expect(marked(s)).toEqual([24, 25]);
    await tap(s, '.si-back');
    expect(title(s)).toBe('2017年1月');
    await tap(s, '.si-row');
    expect(s.host.opened.map((o) => o.address)).toEqual(['plus/construct/signInConfirm']);
  });
});

const ENTRIES = [
  { user: { userName: '张德明', mobile: '13800000004' }, yesterday: '2017-03-06', userYearMonth: 'u1-2017-03', userId: 'u1', located: true, offSite: false, distance: 40 },
  { user: { userName: '李振华', mobile: '13951700219' }, yesterday: '2017-03-06', userYearMonth: 'u2-2017-03', userId: 'u2', located: true, offSite: true, distance: 270_400 },
  { user: { userName: '吴海军', mobile: '13951700220' }, yesterday: '2017-03-06', userYearMonth: 'u3-2017-03', userId: 'u3', located: false, offSite: false, distance: null, sentLate: '离线签到，00:40 补发' },
];

describe('confirmation of yesterday\'s check-ins', () => {
  const WAGES = (b: { month?: string }) => (b.month === '2017-02'
    ? { month: '2017-02', total: 0, rows: [] }
    : { month: b.month ?? '2017-03', total: 2250, rows: [
      { orderId: 'o1', address: '南京市玄武区中山路18号', profession: '幕墙安装工', worker: '张德明', days: 5, dailyWage: 350, due: 1750, allowance: 260 },
      { orderId: 'o1', address: '南京市玄武区中山路18号', profession: '焊工', worker: '李振华', days: 2, dailyWage: 250, due: 500, allowance: 0 },
    ] });
  async function openConfirm(update: unknown = (b: { userIds: string[] }) => ENTRIES.filter((e) => b.userIds.includes(e.userYearMonth))) {
    const bridge = createFakeBridge().answer(api.getApplyUserSignIns.path, ENTRIES).answer(api.updateUserSignIn.path, update).answer(api.getMonthWages.path, WAGES);
    screen = await mountScreen(SignInConfirm, { address: 'plus/construct/signInConfirm', bridge });
    return screen;
  }
  const rows = (s: MountedScreen) => s.wrapper.findAll('.sc-row').map((r) => r.find('.sc-name').text());
  const bar = (s: MountedScreen) => s.wrapper.find('.sc-submit').classes().includes('sc-submit--on');

  it('lists the entries with the off-site and unlocated marks; 全选 then 提交 sends every key and the list', async () => {
    const s = await openConfirm();
    expect(rows(s)).toEqual(['张德明', '李振华', '吴海军']);
    expect(s.wrapper.findAll('.sc-mark').map((m) => m.text())).toEqual(['异地签到 270.4公里', '未定位', '离线签到，00:40 补发']);
    expect(bar(s)).toBe(false);
    await tap(s, '.sc-all');
    expect(s.wrapper.find('.sc-all').text()).toBe('取消');
    expect(bar(s)).toBe(true);
    await tap(s, '.sc-submit');
    expect(s.bridge.sent(api.updateUserSignIn.path)).toEqual([{ userIds: ['u1-2017-03', 'u2-2017-03', 'u3-2017-03'], list: ENTRIES }]);
    expect(s.bridge.texts('toast')).toEqual(['确认成功']);
    expect(rows(s)).toEqual([]);
    expect(s.wrapper.text()).toContain('暂无待确认的签到');
  });

  it('ticks one row, 取消 clears the selection, and a confirmed row leaves the list', async () => {
    const s = await openConfirm();
    await tap(s, '.sc-all');
    await tap(s, '.sc-all');
    expect(s.wrapper.find('.sc-all').text()).toBe('全选');
    expect(bar(s)).toBe(false);
    await s.wrapper.findAll('.sc-box')[1].setValue(true);
    await s.flush();
    expect(bar(s)).toBe(true);
    await tap(s, '.sc-submit');
    expect(s.bridge.sent(api.updateUserSignIn.path)[0].userIds).toEqual(['u2-2017-03']);
    expect(rows(s)).toEqual(['张德明', '吴海军']);
    expect(bar(s)).toBe(false);
  });

  it('shows the month\'s wages from the confirmed days, moves between months, and reloads them after a confirmation', async () => {
    const s = await openConfirm();
    await s.flush();
    expect(s.wrapper.find('.sc-month').text()).toContain('2017-03 工资');
    expect(s.wrapper.findAll('.sc-wage').map((w) => w.text())).toEqual([
      expect.stringMatching(/张德明.*幕墙安装工 · 5天 × 350元.*1750\.00元.*已批生活费 260\.00元/),
      expect.stringMatching(/李振华.*焊工 · 2天 × 250元.*500\.00元/),
    ]);
    expect(s.wrapper.find('.sc-total').text()).toBe('应发合计 2250.00元');
    await tap(s, '.sc-month button[aria-label="上个月"]');
    expect(s.bridge.sent(api.getMonthWages.path).at(-1)).toEqual({ month: '2017-02' });
    expect(s.wrapper.text()).toContain('该月没有已确认的签到');
    await tap(s, '.sc-month button[aria-label="下个月"]');
    await tap(s, '.sc-all');
    await tap(s, '.sc-submit');
    expect(s.bridge.sent(api.getMonthWages.path).at(-1)).toEqual({ month: '2017-03' });
  });

  it('shows a refusal and keeps the rows', async () => {
    const s = await openConfirm({ httpStatusCode: 400, detail: '只有施工队长可以确认员工签到' });
    await tap(s, '.sc-all');
    await tap(s, '.sc-submit');
    expect(s.bridge.texts('toast')).toEqual(['只有施工队长可以确认员工签到']);
    expect(rows(s)).toHaveLength(3);
  });
});

describe('check-in without a connection', () => {
  it('keeps it, shows it waiting, sends it with its key on 重试 once online, and shows it sent', async () => {
    let days = '1,5';
    const s = await open(() => [rec('2017-03', days)], (b: { days: string }) => {
      days = `1,5,${b.days}`;
      return rec('2017-03', days);
    });
    s.bridge.network = 'none';
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.saveUserSignIn.path)).toEqual([]);
    expect(s.bridge.texts('toast')).toContain('网络不可用，已存入待发送，联网后自动发送');
    expect(cell(s, 7).text()).toContain('待发送');
    expect(s.wrapper.find('.z-outbox__count').text()).toBe('待发送 1 项');
    // A second tap keeps nothing more.
    await cell(s, 7).trigger('click');
    await s.flush();
    expect(s.wrapper.find('.z-outbox__count').text()).toBe('待发送 1 项');

    s.bridge.network = 'wifi';
    await tap(s, '.z-outbox__retry');
    await s.flush();
    const [sent] = s.bridge.sent(api.saveUserSignIn.path);
    expect(sent).toMatchObject({ userId: ME, days: '7', takenAt: new Date(2017, 2, 7, 10, 0, 0).getTime() });
    const http = s.bridge.named('http').filter((c) => String(c.args[0]).endsWith(api.saveUserSignIn.path));
    expect((http[0].args[1] as { headers: Record<string, string> }).headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(s.wrapper.find('.z-outbox').exists()).toBe(false);
    expect(marked(s)).toEqual([1, 5, 7]);
  });

  it('a refused replay shows its detail and stays until discarded', async () => {
    const s = await open([rec('2017-03', '1')], { httpStatusCode: 400, detail: '离线签到已超过12小时，不能补发' });
    s.bridge.network = 'none';
    await cell(s, 7).trigger('click');
    await s.flush();
    s.bridge.network = 'wifi';
    await tap(s, '.z-outbox__retry');
    await s.flush();
    expect(s.wrapper.find('.z-outbox__count').text()).toContain('待发送 1 项');
    await tap(s, '.z-outbox__count');
    expect(s.wrapper.find('.z-outbox__detail').text()).toBe('离线签到已超过12小时，不能补发');
    s.bridge.confirmAnswers.push(true);
    await tap(s, '.z-outbox__discard');
    await s.flush();
    expect(s.wrapper.find('.z-outbox').exists()).toBe(false);
  });
});
