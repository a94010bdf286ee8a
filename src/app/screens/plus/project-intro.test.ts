// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, type MountedScreen } from '../../testing';
import { parseQuery } from '../../frame';
import { PROJECT_TITLE, resetShareServices } from '../../frame/share';
import ProjectIntro from './project-intro.vue';

let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  resetShareServices();
});

describe('project introduction', () => {
  it('lists the six categories in order and opens the order screen with the model key', async () => {
    screen = await mountScreen(ProjectIntro, { address: 'plus/project-intro' });
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('项目Zelvo');
    const tiles = screen.wrapper.findAll('.pi-tile');
    expect(tiles.map((t) => t.text())).toEqual(['幕墙专属', '门窗专项', '钢结构专项', '外墙清洁', '金属喷涂', '维修更换']);
    for (const t of tiles) await t.trigger('click');
    expect(screen.host.opened.map((o) => [o.address, parseQuery(o.query)?.id])).toEqual([
      ['plus/muqiang', 'MuQiang'], ['plus/muqiang', 'SystemDoorframe'], ['plus/muqiang', 'LightSteel'],
      ['plus/muqiang', 'SystemWindows'], ['plus/muqiang', 'SteelFrame'], ['plus/muqiang', 'WeiXiuMuQiang'],
    ]);
  });

  it('分享到微信 sends the project share to a friend', async () => {
    screen = await mountScreen(ProjectIntro, { address: 'plus/project-intro' });
    screen.bridge.actionSheetAnswers.push(1);
    await screen.wrapper.find('.pi-share').trigger('click');
    await screen.flush();
    const sent = screen.bridge.named('share.send').map((c) => c.args[0] as { title: string; extra: { scene: string } });
    expect(sent.map((m) => [m.title, m.extra.scene])).toEqual([[PROJECT_TITLE, 'WXSceneSession']]);
    expect(screen.bridge.texts('toast')).toEqual(['分享成功!']);
  });
});
