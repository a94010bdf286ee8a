// One personal-center window: the profile copy all its views share, the view stack, and the two
// save operations (saveUserInfo, saveSysUser) whose completions run only when the service accepted.
import { inject, provide, reactive, ref, type InjectionKey } from 'vue';
import * as api from '../../../protocol/api/index';
import type { SaveSysUserAns, SaveSysUserReq, SaveUserInfoReq } from '../../../protocol/api/index';
import type { UserInfo } from '../../../protocol/records';
import { pictureUrl, timer, type Frame } from '../../frame';
import { galleryImg, getImage } from '../../frame/photos';
import { saveSysUser as saveSysUserOp, saveUserInfo as saveUserInfoOp } from '../../frame/account';
import type { UploadFile } from '../../platform/bridge';
import { decodePicture } from '../../logic/profile';
import { applyAnswer, filingStateOf, startingCopy, DEFAULT_AVATAR, type FilingState, type ProfileCopy, type ViewName } from '../../logic/setting';
import { DEFAULT_CAPTION } from '../../logic/codeCheck';
import { loadState } from '../useCall';
import { runPhoneCode, type PhoneCodeButton } from '../../logic/phoneCode';
import avatarDefault from '../../assets/img/avatar-default.svg';

export type CodeView = 'savePhotoNum' | 'changePhotoNum' | 'changePhotoNum11' | 'changePassWord';
export const CODE_VIEWS: CodeView[] = ['savePhotoNum', 'changePhotoNum', 'changePhotoNum11', 'changePassWord'];

export interface CodeState extends PhoneCodeButton { verified: boolean }

/** An image source for a stored or placeholder path. */
export function imgSrc(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v === DEFAULT_AVATAR) return avatarDefault;
  return pictureUrl(v, 60);
}

export function createSetting(f: Frame, userTypeParam: string | undefined) {
  const copy = reactive(startingCopy(userTypeParam)) as ProfileCopy;
  /** The number the service holds; null while none is bound (never a number typed and not saved). */
  const bound = ref<string | null>(null);
  const filing = reactive<FilingState>({ status: null, role: null, reason: null, roleVerified: false });
  const password = ref('');
  const stack = ref<ViewName[]>(['setting']);
  const chooser = ref(false);
  const avatarPending = ref(false);
  const codes = reactive(Object.fromEntries(CODE_VIEWS.map((v) => [v, { caption: DEFAULT_CAPTION, disabled: false, verified: false }]))) as Record<CodeView, CodeState>;

  const launch = () => f.host.launchId();
  const fireAtLaunch = (event: string, detail?: Record<string, unknown>) => {
    const id = launch();
    if (id) f.host.fire(id, event, detail);
  };

  // Every view edits the profile copy: until it has come, the views wait (or say why it did not).
  const loaded = loadState(() => load());
  function load() {
    const principal = f.bridge.storage.getItem('principal');
    return f.call(api.getUserInfo, { userId: principal ?? (null as unknown as string) }, { takeRefusal: true }).then((out) => {
      loaded.take(out);
      if (!out.ok) return;
      applyAnswer(copy, out.answer);
      const m = (out.answer as UserInfo).mobile;
      bound.value = typeof m === 'string' && m !== '' ? m : null;
      Object.assign(filing, filingStateOf(out.answer));
    });
  }

  const top = () => stack.value[stack.value.length - 1];
  function push(v: ViewName) {
    stack.value = [...stack.value, v];
  }
  /** Back one view; false on the first view (the window itself should close). */
  function pop(): boolean {
    if (stack.value.length <= 1) return false;
    stack.value = stack.value.slice(0, -1);
    return true;
  }
  /** Closes the whole personal center, past the view stack. */
  function closeWindow() {
    f.host.close(f.win.id);
  }

  const saveUserInfo = (fields: SaveUserInfoReq, done?: (a: UserInfo) => void) => saveUserInfoOp(f, fields, done);

  /** A number the service took becomes the bound one, and the main window shows it. */
  const saveSysUser = (fields: SaveSysUserReq, done?: (a: SaveSysUserAns) => void) => saveSysUserOp(f, fields, (a) => {
    if (fields.mobile && a.step !== 'old-number') {
      bound.value = a.mobile;
      fireAtLaunch('changeHeadImg', { mobile: a.mobile ?? '' });
    }
    done?.(a);
  });

  /** Camera or gallery under a sheet title; each picked picture goes to `picked` with its files. */
  async function pickPhoto(title: string, picked: (preview: string, files: UploadFile[]) => void) {
    const i = await f.bridge.actionSheet({ title, cancel: '取消', buttons: ['拍照', '从手机相册选择'] }).catch(() => 0);
    if (i !== 1 && i !== 2) return;
    let preview = '';
    (i === 1 ? getImage : galleryImg)((p) => (preview = p), (files) => picked(preview, files), f.bridge);
  }

  /** Uploads and answers the stored address as the upload gave it (encoded), or null. */
  function upload(files: UploadFile[]): Promise<string | null> {
    return new Promise((resolve) => {
      f.upload(files, (answer) => {
        const first = Array.isArray(answer) ? answer[0] : null;
        if (first && typeof first.filePath === 'string' && first.filePath !== '') return resolve(first.filePath);
        const detail = answer && typeof answer === 'object' && typeof answer.detail === 'string' ? answer.detail : '';
        if (detail) f.bridge.toast(detail);
        resolve(null);
      }, () => resolve(null));
    });
  }

  /** The avatar: shown at once as pending; the main window follows only once the service kept it. */
  function changeAvatar() {
    void pickPhoto('修改头像', async (preview, files) => {
      const before = copy.headImg;
      copy.headImg = preview || before;
      avatarPending.value = true;
      const stored = await upload(files);
      const saved = stored !== null && (await saveUserInfo({ headImg: stored }, (a) => {
        const shown = decodePicture(typeof a.headImg === 'string' ? a.headImg : stored);
        copy.headImg = shown;
        fireAtLaunch('changeHeadImg', { headImg: shown });
      }));
      avatarPending.value = false;
      if (!saved) {
        copy.headImg = before;
        f.bridge.toast('头像未能保存，已恢复原头像');
      }
    });
  }

  /** The code button of a form view: asks for a code, then counts down and checks what is typed. */
  async function requestCode(view: CodeView) {
    const state = codes[view];
    if (state.disabled) return;
    const phone = view === 'changePhotoNum' ? bound.value ?? '' : String(copy.mobile ?? '');
    const caption = state.verified ? DEFAULT_CAPTION : state.caption;
    // A refusal's detail is shown by the channel.
    const out = await f.call(api.verificationCode, { username: phone });
    if (!out.ok) return;
    if (!out.answer?.sid) {
      // Whatever the status inside the answer, its detail is what the user reads.
      const a = out.answer as { detail?: string; result?: string };
      f.bridge.toast(a?.detail || a?.result || '验证码发送失败');
      return;
    }
    state.verified = false;
    runPhoneCode({
      timer: (step, count, finish) => timer(step, count, finish),
      phone,
      caption,
      readCode: () => String(copy.verfiyCodeInput ?? ''),
      check: async (p, code) => {
        const r = await f.call(api.verify, { username: p, verificationCode: code }, { quiet: true, takeRefusal: true });
        return r.ok && r.answer?.result === 'success';
      },
      show: (b) => Object.assign(state, b),
      verified: () => (state.verified = true),
    });
  }

  return {
    f, copy, bound, filing, password, stack, chooser, avatarPending, codes,
    load, loaded, top, push, pop, closeWindow, saveUserInfo, saveSysUser, pickPhoto, upload, changeAvatar, requestCode, fireAtLaunch,
  };
}

export type SettingStore = ReturnType<typeof createSetting>;
const KEY: InjectionKey<SettingStore> = Symbol('setting');

export function provideSetting(s: SettingStore): void {
  provide(KEY, s);
}
export function useSetting(): SettingStore {
  const s = inject(KEY);
  if (!s) throw new Error('useSetting() outside the personal center');
  return s;
}
