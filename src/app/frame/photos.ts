// The two photo sources: each hands a preview address and a one-entry upload list to the screen.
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
