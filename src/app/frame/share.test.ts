import { afterEach, describe, expect, it } from 'vitest';
import { setBridge, type ShareMessage, type ShareService } from '../platform/bridge';
import { createFakeBridge, type FakeBridge } from '../testing';
import { config } from '../config';
import { PROJECT_TEXT, recruitText, resetShareServices, share, shareIndex, shareXm } from './share';

const WELDER = { authUrl: 'https://www.zelvo.cn/join/9f2c', profession: '焊工', salaryCriteria: 300 };

function fake(setup?: (b: FakeBridge) => void) {
  const b = createFakeBridge();
  setup?.(b);
  setBridge(b);
  return b;
}
const sentMessages = (b: FakeBridge) => b.named('share.send').map((c) => c.args[0] as ShareMessage);

function service(over: Partial<ShareService>, log: string[]): ShareService {
  return {
    id: 'weixin',
    description: '微信',
    authenticated: false,
    authorize: async () => void log.push('authorize'),
    send: async (m) => void log.push(`send ${m.extra?.scene}`),
    ...over,
  };
}

afterEach(() => resetShareServices());

describe('messages', () => {
  it.each([
    [{ profession: '焊工', salaryCriteria: 300 }, '焊工300/天，您加入吗？'],
    [{ profession: '架子工', salaryCriteria: '280.5' }, '架子工280.5/天，您加入吗？'],
    [{ profession: null, salaryCriteria: null }, '/天，您加入吗？'],
  ])('recruitment text of %o', (w, text) => {
    expect(recruitText(w)).toBe(text);
  });

  it('share sends the invitation to a friend', async () => {
    const b = fake((x) => x.actionSheetAnswers.push(1));
    await share(WELDER);
    expect(b.named('actionSheet')[0].args[0]).toEqual({ buttons: ['发送给微信好友', '分享到微信朋友圈'], cancel: '取消' });
    expect(sentMessages(b)).toEqual([
      {
        href: WELDER.authUrl,
        title: '招牛人啦！快来哦！！！',
        content: '焊工300/天，您加入吗？',
        thumbs: [config.shareImageAddress],
        pictures: [config.shareImageAddress],
        extra: { scene: 'WXSceneSession' },
      },
    ]);
    expect(b.texts('toast')).toEqual(['分享成功!']);
  });

  it('shareXm presents the platform on Moments with the app logo', async () => {
    const b = fake((x) => x.actionSheetAnswers.push(2));
    await shareXm();
    const [m] = sentMessages(b);
    expect(m).toMatchObject({
      href: config.makerSiteAddress,
      title: 'Zelvo平台系统。',
      content: PROJECT_TEXT,
      pictures: [config.shareImageAddress],
      extra: { scene: 'WXSceneTimeline' },
    });
    expect(m.thumbs).toHaveLength(1);
    expect(m.thumbs![0]).toMatch(/(^|\/)img\/logo1\.png$/);
  });

  it('shareIndex sends one picture and nothing else', async () => {
    const b = fake((x) => x.actionSheetAnswers.push(1));
    await shareIndex();
    const [m] = sentMessages(b);
    expect(Object.keys(m).sort()).toEqual(['extra', 'pictures']);
    expect(m.pictures![0]).toMatch(/(^|\/)img\/shareIndex\.png$/);
  });
});

describe('the flow', () => {
  it('cancel sends nothing and says nothing', async () => {
    const b = fake((x) => x.actionSheetAnswers.push(0));
    await share(WELDER);
    expect(sentMessages(b)).toEqual([]);
    expect(b.texts('toast')).toEqual([]);
  });

  it.each([
    { name: 'no chat-app service', services: (): ShareService[] => [], log: [], toast: '无效的分享服务！' },
    {
      name: 'authorization first',
      services: (log: string[]) => [service({}, log)],
      log: ['authorize', 'send WXSceneSession'],
      toast: '分享成功!',
    },
    {
      name: 'authorization refused',
      services: (log: string[]) => [service({ authorize: async () => Promise.reject(new Error('拒绝')) }, log)],
      log: [],
      toast: '认证授权失败',
    },
    {
      name: 'send failing',
      services: (log: string[]) => [service({ authenticated: true, send: async () => Promise.reject(new Error('x')) }, log)],
      log: [],
      toast: '分享失败!',
    },
    {
      name: 'other services only',
      services: (log: string[]) => [service({ id: 'qq', authenticated: true }, log)],
      log: [],
      toast: '无效的分享服务！',
    },
  ])('$name', async ({ services, log, toast }) => {
    const seen: string[] = [];
    const b = fake((x) => {
      x.share = services(seen);
      x.actionSheetAnswers.push(1);
    });
    await share(WELDER);
    expect(seen).toEqual(log);
    expect(b.texts('toast')).toEqual([toast]);
  });

  it('lists the services once and asks again after a failed listing', async () => {
    const b = fake((x) => x.actionSheetAnswers.push(1, 1, 1));
    let fail = true;
    b.shareServices = async () => {
      b.calls.push({ name: 'shareServices', args: [] });
      if (fail) throw new Error('无服务');
      return b.share;
    };
    await share(WELDER);
    expect(b.texts('toast')).toEqual(['无效的分享服务！']);
    fail = false;
    await share(WELDER);
    await shareIndex();
    expect(b.named('shareServices')).toHaveLength(2);
    expect(sentMessages(b)).toHaveLength(2);
  });
});
