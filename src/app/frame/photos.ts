// The two photo sources: each hands a preview address and a one-entry upload list to the screen.
import { config } from '../config';
import { bridge as currentBridge, type Bridge, type PickedImage, type UploadFile } from '../platform/bridge';

export type PreviewHandler = (path: string) => void;
export type ListHandler = (files: UploadFile[]) => void;

/** Form field of a picked picture in the upload. */
export const PHOTO_FIELD = 'file';

function hand(img: PickedImage | null, preview: PreviewHandler, list: ListHandler): void {
  if (!img) return;
  preview(img.path);
  list([{ path: img.path, name: PHOTO_FIELD }]);
}

/** A new photo from the camera; nothing happens when the user cancels. */
export function getImage(preview: PreviewHandler, list: ListHandler, b: Bridge = currentBridge()): void {
  void b.camera().then((img) => hand(img, preview, list), () => undefined);
}

/** One picture from the gallery; nothing happens when the user cancels. */
export function galleryImg(preview: PreviewHandler, list: ListHandler, b: Bridge = currentBridge()): void {
  void b.gallery().then((img) => hand(img, preview, list), () => undefined);
}

/** Buttons of the photo choice sheet: index 1 is the camera, 2 the gallery, 0 cancel. */
export const PHOTO_SHEET = { cancel: '取消', buttons: ['拍照', '从手机相册选择'] } as const;
export const UPLOAD_FAILED = '图片上传失败，请重试';

export type UploadOutcome = { ok: true; path: string } | { ok: false; detail: string };

function decoded(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/**
 * The upload answer read once for every caller: the first stored picture's address (decoded), or the
 * refusal's own detail. Anything but a list of stored files is a refusal, never a photo.
 */
export function readUpload(answer: unknown): UploadOutcome {
  if (Array.isArray(answer)) {
    const first = answer[0] as { filePath?: unknown } | undefined;
    if (first && typeof first.filePath === 'string' && first.filePath !== '') return { ok: true, path: decoded(first.filePath) };
    return { ok: false, detail: UPLOAD_FAILED };
  }
  const detail = answer && typeof answer === 'object' ? (answer as { detail?: unknown }).detail : undefined;
  return { ok: false, detail: typeof detail === 'string' && detail.trim() !== '' ? detail : UPLOAD_FAILED };
}

const KEPT_AS_IS = /^(https?:|data:|blob:)/i;

/**
 * A stored picture address as an image source: absolute http(s), data: and blob: addresses stay as
 * they are; "/path" is on our own origin; a bare relative address is under the service base.
 */
export function pictureUrl(stored: unknown, base: string = config.server): string {
  if (typeof stored !== 'string' || stored.trim() === '') return '';
  const s = stored.trim();
  if (KEPT_AS_IS.test(s)) return s;
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.href : 'http://127.0.0.1/';
  try {
    const root = new URL(base, origin);
    return new URL(s, s.startsWith('/') ? root.origin : root.href).href;
  } catch {
    return s;
  }
}

export interface PhotoUploader {
  bridge: Bridge;
  upload(files: UploadFile[], done: (answer: any) => void): void;
}

/**
 * Offers camera and gallery on the action sheet, uploads the picked picture at once and hands over
 * its stored address; a refusal is shown with its detail and hands over nothing.
 */
export async function addPhoto(f: PhotoUploader, title: string, added: (path: string) => void): Promise<void> {
  const choice = await f.bridge.actionSheet({ title, ...PHOTO_SHEET, buttons: [...PHOTO_SHEET.buttons] }).catch(() => 0);
  if (choice !== 1 && choice !== 2) return;
  const source = choice === 1 ? getImage : galleryImg;
  source(
    () => undefined,
    (files) =>
      f.upload(files, (answer) => {
        const r = readUpload(answer);
        if (r.ok) added(r.path);
        else f.bridge.toast(r.detail);
      }),
    f.bridge,
  );
}
