// The launch screen's pictures it shows later (the carousel's second banner, the brand row below the
// first screen, the hidden "me" pane's icons): their addresses come in a chunk of their own, asked
// for when the app is idle or the pane shows.
import bannerGuide from '../assets/img/banner-guide.svg';
import bHuazhu from '../assets/img/brand-huazhu.svg';
import bLvbang from '../assets/img/brand-lvbang.svg';
import bGangdun from '../assets/img/brand-gangdun.svg';
import bJingmu from '../assets/img/brand-jingmu.svg';
import bHengchuang from '../assets/img/brand-hengchuang.svg';
import bGumei from '../assets/img/brand-gumei.svg';
import bBotu from '../assets/img/brand-botu.svg';
import bAntai from '../assets/img/brand-antai.svg';
import bJiangxin from '../assets/img/brand-jiangxin.svg';
import iconCheckin from '../assets/img/icon-checkin.svg';
import iconGear from '../assets/img/icon-gear.svg';
import iconOrders from '../assets/img/icon-orders.svg';
import iconFavorite from '../assets/img/icon-favorite.svg';
import iconGift from '../assets/img/icon-gift.svg';
import iconService from '../assets/img/icon-service.svg';

/** By the name the screen shows beside it (a banner by its target). */
export const LATER_PICTURES: Record<string, string> = {
  'plus/new-guide': bannerGuide,
  华筑: bHuazhu,
  铝邦: bLvbang,
  钢盾: bGangdun,
  晶幕: bJingmu,
  恒窗: bHengchuang,
  固美: bGumei,
  博涂: bBotu,
  安泰: bAntai,
  匠心: bJiangxin,
  签到: iconCheckin,
  设置: iconGear,
  我的订单: iconOrders,
  我的收藏: iconFavorite,
  分享有礼: iconGift,
  联系客服: iconService,
};
