// The two photo sources: each hands a preview address and a one-entry upload list to the screen.
import { config } from '../config';
import { bridge as currentBridge, type Bridge, type PickedImage, type UploadFile } from '../platform/bridge';

export type PreviewHandler = (path: string) => void;
export type ListHandler = (files: UploadFile[]) => void;

/** Form field of a picked picture in the upload. */
export const PHOTO_FIELD = 'file';

/** A picture the bridge holds in the page is drawn anew before anyone sees or sends it. */
async function cleaned(img: PickedImage): Promise<PickedImage> {
  if (!img.blob) return img;
  const out = await reencodePhoto(img.blob);
  return out === img.blob ? img : { path: URL.createObjectURL(out), blob: out };
}

async function hand(img: PickedImage | null, preview: PreviewHandler, list: ListHandler): Promise<void> {
  if (!img) return;
  const photo = await cleaned(img);
  preview(photo.path);
  list([{ path: photo.path, name: PHOTO_FIELD, ...(photo.blob ? { blob: photo.blob } : {}) }]);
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
// Our own stored pictures, which the service answers in sized versions.
const OWN_STORED = /\/api\/files\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Device pixels for a picture shown `shown` CSS pixels wide (screens past 3x gain nothing visible). */
function devicePixels(shown: number): number {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? Math.min(devicePixelRatio, 3) : 1;
  return Math.ceil(shown * ratio);
}

/**
 * A stored picture address as an image source: absolute http(s), data: and blob: addresses stay as
 * they are; "/path" is on our own origin; a bare relative address is under the service base. With
 * `shown` (the CSS width it is shown at) one of our stored pictures is asked for in that size.
 */
export function pictureUrl(stored: unknown, shown?: number, base: string = config.server): string {
  if (typeof stored !== 'string' || stored.trim() === '') return '';
  const s = stored.trim();
  if (KEPT_AS_IS.test(s) && !s.startsWith('http')) return s;
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.href : 'http://127.0.0.1/';
  let url: URL;
  try {
    const root = new URL(base, origin);
    url = KEPT_AS_IS.test(s) ? new URL(s) : new URL(s, s.startsWith('/') ? root.origin : root.href);
  } catch {
    return s;
  }
  if (!shown || !OWN_STORED.test(url.pathname) || url.search) return KEPT_AS_IS.test(s) ? s : url.href;
  url.search = `?w=${devicePixels(shown)}`;
  return url.href;
}

const PHOTO_SIDE = 2000;

/**
 * A photo drawn anew as a JPEG of at most 2000 px a side: nothing of the camera's metadata (the
 * position, the device) goes with it, and the orientation is applied in the drawing. A picture
 * the browser cannot draw goes as it is (the service cleans it as well).
 */
export async function reencodePhoto(blob: Blob): Promise<Blob> {
  if (!/^image\//.test(blob.type) || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  try {
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const scale = Math.min(1, PHOTO_SIDE / Math.max(bmp.width, bmp.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')?.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    bmp.close?.();
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
    return out ?? blob;
  } catch {
    return blob;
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
