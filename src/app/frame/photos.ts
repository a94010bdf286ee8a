// The two photo sources: each hands a preview address and a one-entry upload list to the screen.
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

export { pictureUrl } from './pictures';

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
  upload(files: UploadFile[], done: (answer: any) => void, failed?: (status: number) => void): void;
}

/**
 * Offers camera and gallery on the action sheet, uploads the picked picture at once and hands over
 * its stored address; a refusal is shown with its detail and hands over nothing.
 */
export async function addPhoto(f: PhotoUploader, title: string, added: (path: string) => void, keptFor?: string): Promise<void> {
  const choice = await f.bridge.actionSheet({ title, ...PHOTO_SHEET, buttons: [...PHOTO_SHEET.buttons] }).catch(() => 0);
  if (choice !== 1 && choice !== 2) return;
  const source = choice === 1 ? getImage : galleryImg;
  const done = (answer: unknown) => {
    const r = readUpload(answer);
    if (r.ok) added(r.path);
    else f.bridge.toast(r.detail);
  };
  // A site form (keptFor: the signed-in user) keeps the photo in the outbox when there is no connection.
  source(() => undefined, (files) => (keptFor ? void import('./outbox').then((ob) => ob.uploadOrKeep(f, files, keptFor, done, added)) : f.upload(files, done)), f.bridge);
}
