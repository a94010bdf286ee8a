// The bench's limit page: the launch screen's home tab as a plain Vue + Vant page would build it
// (rendered by its script, the same pictures and texts), with nothing else of the app.
import { createApp, h, ref } from 'vue';
import { Swipe, SwipeItem, Tabbar, TabbarItem } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/tabbar/index.css';
import 'vant/es/tabbar-item/index.css';
import './page.css';
import logo from '../../src/app/assets/img/logo.svg';
import bannerOfficial from '../../src/app/assets/img/banner-official.svg';
import bannerGuide from '../../src/app/assets/img/banner-guide.svg';
import tileCurtain from '../../src/app/assets/img/tile-curtain-wall.svg';
import tileDoor from '../../src/app/assets/img/tile-door-window.svg';
import tileSteel from '../../src/app/assets/img/tile-steel.svg';
import tileCleaning from '../../src/app/assets/img/tile-cleaning.svg';
import tileSpraying from '../../src/app/assets/img/tile-spraying.svg';
import tileRepair from '../../src/app/assets/img/tile-repair.svg';
import tileHeadline from '../../src/app/assets/img/tile-headline.svg';
import tileMore from '../../src/app/assets/img/tile-more.svg';
import iconNews from '../../src/app/assets/img/icon-news.svg';
import picTalents from '../../src/app/assets/img/pic-talents.svg';
import picProject from '../../src/app/assets/img/pic-project.svg';
import picOrders from '../../src/app/assets/img/pic-orders.svg';
import tabHome from '../../src/app/assets/img/tab-home-active.svg';
import tabMsg from '../../src/app/assets/img/tab-msg.svg';
import tabMe from '../../src/app/assets/img/tab-me.svg';

const TILES = [
  ['幕墙专属', tileCurtain], ['门窗专项', tileDoor], ['钢结构专项', tileSteel], ['外墙清洁', tileCleaning],
  ['金属喷涂', tileSpraying], ['维修更换', tileRepair], ['头条', tileHeadline], ['更多', tileMore],
] as const;

createApp({
  setup() {
    const opened = ref('');
    const tab = ref(0);
    return () => h('div', { class: 'bv' }, [
      h('header', { class: 'bv-head' }, [h('img', { src: logo, alt: 'Zelvo' })]),
      h(Swipe, { autoplay: 2500, loop: true }, () => [bannerOfficial, bannerGuide].map((b) => h(SwipeItem, { class: 'bv-banner' }, () => h('img', { src: b, alt: '' })))),
      h('nav', { class: 'bv-tiles' }, TILES.map(([label, icon]) => h('button', { type: 'button', onClick: () => { opened.value = label; } }, [h('img', { src: icon, alt: '' }), h('span', label)]))),
      h('div', { class: 'bv-news' }, [h('img', { src: iconNews, alt: '快讯' }), h('span', 'Zelvo平台上线幕墙、门窗、钢结构一站式服务，专业查勘员上门测量、分项报价')]),
      h('div', { class: 'bv-pics' }, [picTalents, picProject, picOrders].map((p) => h('img', { src: p, alt: '' }))),
      opened.value ? h('div', { id: 'opened', class: 'bv-opened' }, `${opened.value} 已打开`) : null,
      h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => { tab.value = v; } }, () =>
        [['首页', tabHome], ['消息', tabMsg], ['我的', tabMe]].map(([label, icon]) => h(TabbarItem, {}, { icon: () => h('img', { src: icon, style: 'width:24px;height:24px' }), default: () => label }))),
    ]);
  },
}).mount('#app');
