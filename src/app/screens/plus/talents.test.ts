// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, mountScreen, type MountedScreen } from '../../testing';
import Talents from './talents.vue';
import TalentInfo from './talent-info.vue';
import TalentsMore from './talents-more.vue';
import MyCollection from './myCollection.vue';

const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const m = (id: string, username: string, over: Record<string, unknown> = {}) => ({
  id, userId: id, username, email: null, mobile: '1395170' + id.slice(-4).padStart(4, '0'), address: '江苏省南京市江宁区人民路1号',
  identityVerified: true, realNameVerified: false, socialSecurity: false, certified: false, ...over,
});
const GROUPS = [
  { id: 'g1', groupName: '幕墙安装工', groupDesc: null, userSize: 3, users: [m('u1', '王建军'), m('u2', '李志刚'), m('u3', '张海涛', { identityVerified: false })] },
  { id: 'g2', groupName: '电焊工', groupDesc: null, userSize: 30, users: [m('u2', '李志刚'), m('u4', '刘国庆')] },
  { id: 'g3', groupName: '木工', groupDesc: null, userSize: 0, users: [] },
];

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

async function open(component: unknown, address: string, query: Record<string, string> = {}, setup?: (b: ReturnType<typeof createFakeBridge>) => void) {
  const bridge = createFakeBridge({ storage: { principal: ME } }).answer(api.getSysGroups.path, GROUPS);
  setup?.(bridge);
  screen = await mountScreen(component as never, { address, query, bridge });
  return screen;
}
const shown = (s: MountedScreen) => s.wrapper.findAll('.tl-group').filter((g) => (g.element as HTMLElement).style.display !== 'none').map((g) => g.attributes('data-group'));

describe('talent directory', () => {
  it('shows the first group; a tab makes its list the only one; "全部" then keeps all lists shown', async () => {
    const s = await open(Talents, 'plus/talents');
    expect(s.wrapper.findAll('.tl-tab').map((t) => t.text())).toEqual(['幕墙安装工', '电焊工', '木工']);
    expect(shown(s)).toEqual(['幕墙安装工']);
    await s.wrapper.findAll('.tl-tab')[1].trigger('click');
    expect(shown(s)).toEqual(['电焊工']);
    await s.wrapper.find('.tl-all').trigger('click');
    expect(shown(s)).toEqual(['幕墙安装工', '电焊工', '木工']);
    await s.wrapper.findAll('.tl-tab')[2].trigger('click');
    expect(shown(s)).toEqual(['幕墙安装工', '电焊工', '木工']);
    expect(s.wrapper.findAll('.tl-tab--on').map((t) => t.text())).toEqual(['木工']);
    expect(s.wrapper.find('.tl-custom').text()).toBe('专业企业定制>');
  });

  it('shows "已验证身份" only for verified members and opens the card with the id and group', async () => {
    const s = await open(Talents, 'plus/talents');
    const entries = s.wrapper.findAll('.tl-group')[0].findAll('.te');
    expect(entries.map((e) => e.find('.te-badge').exists())).toEqual([true, true, false]);
    // The row's trade is its group; no invented times or distances.
    expect(entries.map((e) => e.find('.te-side').text())).toEqual(Array(3).fill('幕墙安装工江苏省南京市江宁区人民路1号'));
    await entries[1].trigger('click');
    expect(s.host.opened.map((o) => [o.address, o.query])).toEqual([['plus/talent-info', `userId=u2&groupName=${encodeURIComponent('幕墙安装工')}`]]);
    await s.wrapper.find('.tl-filter').trigger('click');
    expect(s.host.opened[1].address).toBe('plus/talents-more');
  });
});

describe('worker card', () => {
  const CARD = { id: 'u2', userId: 'u2', username: '13951700002', realName: '李志刚', mobile: '13951700002', email: 'lzg@163.com', address: '安徽省合肥市包河区', identityVerified: true, realNameVerified: true, socialSecurity: false, certified: true };

  it('shows the public fields and only the badges that hold, and dials the worker', async () => {
    const s = await open(TalentInfo, 'plus/talent-info', { userId: 'u2', groupName: '电焊工' }, (b) => b.answer(api.getUserInfo.path, CARD));
    expect(s.bridge.sent(api.getUserInfo.path)).toEqual([{ userId: 'u2' }]);
    expect(s.wrapper.find('.ti-name').text()).toBe('李志刚');
    expect(s.wrapper.find('.ti-group').text()).toBe('电焊工');
    expect(s.wrapper.find('.ti-trade').text()).toBe('电焊工');
    expect(s.wrapper.text()).not.toMatch(/工龄|KM/);
    expect(s.wrapper.findAll('.ti-badge').map((b) => b.text())).toEqual(['✓ 实名认证', '✓ 持证上岗']);
    expect(s.wrapper.text()).toContain('lzg@163.com');
    await s.wrapper.find('.ti-call').trigger('click');
    expect(s.bridge.named('dial').map((c) => c.args[0])).toEqual(['13951700002']);
  });

  it('sends nothing without userId and shows an empty card', async () => {
    const s = await open(TalentInfo, 'plus/talent-info', {});
    expect(s.bridge.requests).toEqual([]);
    expect(s.wrapper.find('.ti-name').text()).toBe('');
    await s.wrapper.find('.ti-call').trigger('click');
    expect(s.bridge.named('dial')).toEqual([]);
  });
});

describe('filter screen', () => {
  const results = (s: MountedScreen) => s.wrapper.findAll('.tm-results .te').map((e) => e.find('.te-name').text());

  it('builds the bands from the largest group and shows the members of the current choices', async () => {
    const s = await open(TalentsMore, 'plus/talents-more');
    expect(s.wrapper.find('.nav-header__back-text').text()).toBe('全部');
    expect(s.wrapper.findAll('[data-col="band"] li').map((l) => l.text())).toEqual(['0-15人', '15-30人']);
    // 幕墙安装工 chosen, band 0-15 holding it: its members once.
    expect(results(s)).toEqual(['王建军', '李志刚', '张海涛']);

    await s.wrapper.findAll('.tm-item')[1].trigger('click');
    expect(s.wrapper.find('.tm-item--on').text()).toBe('人数');
    expect(s.wrapper.find('[data-test="shadow"]').exists()).toBe(true);
    await s.wrapper.findAll('[data-list="band"] li')[1].trigger('click');
    expect(results(s)).toEqual(['王建军', '李志刚', '张海涛', '刘国庆']);
    expect(s.wrapper.findAll('[data-col="band"] .tm-sum--on').map((l) => l.text())).toEqual(['15-30人']);

    await s.wrapper.findAll('.tm-item')[0].trigger('click');
    await s.wrapper.findAll('[data-list="group"] li')[1].trigger('click');
    expect(results(s)).toEqual(['李志刚', '刘国庆']);
    await s.wrapper.findAll('.tm-item')[0].trigger('click');
    await s.wrapper.findAll('[data-list="group"] li')[1].trigger('click');
    expect(results(s)).toEqual(['李志刚', '刘国庆']);

    await s.wrapper.findAll('.tm-results .te')[0].trigger('click');
    expect(s.host.opened[0].query).toBe(`userId=u2&groupName=${encodeURIComponent('电焊工')}`);
  });

  it('hides the lists and the highlight when the shadow is tapped', async () => {
    const s = await open(TalentsMore, 'plus/talents-more');
    await s.wrapper.findAll('.tm-item')[2].trigger('click');
    expect(s.wrapper.findAll('[data-list="cycle"] li').map((l) => l.text())).toEqual(['月结', '进度结']);
    await s.wrapper.find('[data-test="shadow"]').trigger('click');
    expect(s.wrapper.find('.tm-item--on').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="shadow"]').exists()).toBe(false);
  });
});

describe('favorites list', () => {
  const FAVS = [
    { id: 'f1', userid: ME, starid: 'u1', starUserName: '王建军', mobile: '13951701000', profession: '幕墙安装工', salaryCriteria: 360 },
    { id: 'f2', userid: ME, starid: 'u2', starUserName: '李志刚', mobile: '13951701001', profession: '电焊工', salaryCriteria: 380 },
  ];

  it('removes a favorite: its row stays with a plain star, the others keep theirs', async () => {
    const s = await open(MyCollection, 'plus/myCollection', {}, (b) => b.answer(api.getFavorites.path, FAVS).answer(api.deleteFavorite.path, (body: { id: string }) => ({ id: body.id })));
    expect(s.bridge.sent(api.getFavorites.path)).toEqual([{ userid: ME }]);
    expect(s.wrapper.findAll('.mc-wage').map((w) => w.text())).toEqual(['360元/天', '380元/天']);
    await s.wrapper.findAll('.mc-star')[0].trigger('click');
    await s.flush();
    expect(s.bridge.sent(api.deleteFavorite.path)).toEqual([{ id: 'f1' }]);
    expect(s.bridge.texts('toast')).toEqual(['取消收藏']);
    expect(s.wrapper.findAll('.mc-row')).toHaveLength(2);
    expect(s.wrapper.findAll('.mc-star').map((b) => b.find('.star-icon--on').exists())).toEqual([false, true]);
  });

  it('changes nothing when the answer carries no id, and asks for nothing without a principal', async () => {
    const s = await open(MyCollection, 'plus/myCollection', {}, (b) => b.answer(api.getFavorites.path, FAVS).answer(api.deleteFavorite.path, {}));
    await s.wrapper.findAll('.mc-star')[1].trigger('click');
    await s.flush();
    expect(s.wrapper.findAll('.mc-star').map((b) => b.find('.star-icon--on').exists())).toEqual([true, true]);
    s.unmount();
    const bridge = createFakeBridge();
    screen = await mountScreen(MyCollection as never, { address: 'plus/myCollection', bridge });
    expect(bridge.requests).toEqual([]);
  });
});
