// The chat-app shares: recruitment (share), project (shareXm) and home (shareIndex).
import { config } from '../config';
import { bridge, type ShareMessage, type ShareService } from '../platform/bridge';

export const SHARE_BUTTONS = ['发送给微信好友', '分享到微信朋友圈'];
const SCENES = ['WXSceneSession', 'WXSceneTimeline'] as const;
const SHARE_SERVICE = 'weixin';

export const RECRUIT_TITLE = '招牛人啦！快来哦！！！';
export const PROJECT_TITLE = 'Zelvo平台系统。';
export const PROJECT_TEXT =
  '由Korvel科技自主研发的一套专为建筑行业服务的智慧用工实惠众包软件，专注于建筑领域建设智慧用工服务平台。';

/** Work type fields the recruitment share carries. */
export interface RecruitWorkType {
  authUrl?: string | null;
  profession?: string | null;
  salaryCriteria?: string | number | null;
}

let table: Promise<Map<string, ShareService>> | null = null;

// Filled on first use; a failed listing is asked again next time.
function shareServices(): Promise<Map<string, ShareService>> {
  if (!table) {
    table = bridge()
      .shareServices()
      .then((list) => new Map(list.map((s) => [s.id, s] as const)))
      .catch(() => {
        table = null;
        return new Map<string, ShareService>();
      });
  }
  return table;
}

/** Forgets the service table (a new bridge in tests). */
export function resetShareServices(): void {
  table = null;
}

/** An app file such as "img/logo1.png" as an address the share service can fetch. */
export function appFile(path: string): string {
  if (typeof document === 'undefined' || !document.baseURI) return path;
  try {
    return new URL(path, document.baseURI).href;
  } catch {
    return path;
  }
}

async function run(message: ShareMessage): Promise<void> {
  const b = bridge();
  const services = shareServices();
  const picked = await b.actionSheet({ buttons: SHARE_BUTTONS, cancel: '取消' }).catch(() => 0);
  const scene = SCENES[picked - 1];
  if (!scene) return;
  const service = (await services).get(SHARE_SERVICE);
  if (!service) {
    b.toast('无效的分享服务！');
    return;
  }
  if (!service.authenticated) {
    try {
      await service.authorize();
    } catch {
      b.toast('认证授权失败');
      return;
    }
  }
  try {
    await service.send({ ...message, extra: { scene } });
    b.toast('分享成功!');
  } catch {
    b.toast('分享失败!');
  }
}

export function recruitText(w: RecruitWorkType): string {
  return `${w.profession ?? ''}${w.salaryCriteria ?? ''}/天，您加入吗？`;
}

/** Invites workers to a work type through its invitation link. */
export function share(workType: RecruitWorkType): Promise<void> {
  return run({
    href: workType.authUrl ?? '',
    title: RECRUIT_TITLE,
    content: recruitText(workType),
    thumbs: [config.shareImageAddress],
    pictures: [config.shareImageAddress],
  });
}

/** Presents the platform. */
export function shareXm(): Promise<void> {
  return run({
    href: config.makerSiteAddress,
    title: PROJECT_TITLE,
    content: PROJECT_TEXT,
    thumbs: [appFile('img/logo1.png')],
    pictures: [config.shareImageAddress],
  });
}

/** The home share: one picture. */
export function shareIndex(): Promise<void> {
  return run({ pictures: [appFile('img/shareIndex.png')] });
}
