// Pictures as kept: every stored picture is decoded and written anew, so what a phone put in it
// (position, device, time) never reaches a viewer; sized versions serve the screens.
import sharp, { type Sharp } from 'sharp';
import type { ImageKind } from './uploads';
import { BadInput } from '../errors';

/** Widths the screens get; a request is answered with the smallest one at least as wide. */
export const PICTURE_WIDTHS = [160, 320, 640, 960] as const;
export type SizedFormat = 'webp' | 'jpg';

export const NOT_A_PICTURE = '只能上传图片文件（JPG、PNG、GIF、WebP）';
export const PICTURE_TOO_LARGE = '图片尺寸过大';

// A small file can still decode to a huge bitmap; phones take at most ~50 megapixels.
const MAX_PIXELS = 60_000_000;

/** The stored name of one sized version of a stored picture. */
export function sizedName(storedName: string, width: number, format: SizedFormat): string {
  return storedName.replace(/\.[a-z]+$/, `-w${width}.${format}`);
}

/** The kept width that serves a request for `wanted` pixels. */
export function sizedWidth(wanted: number): number {
  return PICTURE_WIDTHS.find((w) => w >= wanted) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}

function decode(data: Buffer, kind: ImageKind): Sharp {
  return sharp(data, { limitInputPixels: MAX_PIXELS, animated: kind.ext === 'gif', failOn: 'error' });
}

function refusal(e: unknown): Error {
  return new BadInput(/pixel limit/i.test(String((e as Error)?.message)) ? PICTURE_TOO_LARGE : NOT_A_PICTURE);
}

/**
 * The picture written anew in its own format with no metadata at all, turned the way its
 * orientation tag said. Anything the decoder cannot read is refused as not a picture.
 */
export async function cleanPicture(data: Buffer, kind: ImageKind): Promise<Buffer> {
  try {
    const img = decode(data, kind);
    // GIFs carry no orientation; rotating an animation would flatten it.
    if (kind.ext !== 'gif') img.rotate();
    switch (kind.ext) {
      case 'jpg': return await img.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
      case 'png': return await img.png().toBuffer();
      case 'gif': return await img.gif().toBuffer();
      case 'webp': return await img.webp({ quality: 85 }).toBuffer();
    }
  } catch (e) {
    throw refusal(e);
  }
}

/** Whether the picture holds metadata a viewer should not get (EXIF, XMP, IPTC, an orientation tag). */
export async function carriesMetadata(data: Buffer): Promise<boolean> {
  const m = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata().catch(() => null);
  return !!m && (!!m.exif || !!m.xmp || !!m.iptc || (m.orientation ?? 1) !== 1);
}

/** One sized version of an already cleaned picture: never wider than the picture itself. */
export async function sizedVersion(clean: Buffer, width: number, format: SizedFormat): Promise<Buffer> {
  const img = sharp(clean, { limitInputPixels: MAX_PIXELS }).resize({ width, withoutEnlargement: true });
  return format === 'webp'
    ? img.webp({ quality: 78 }).toBuffer()
    : img.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

/** Every sized version, for the upload to store beside the picture. */
export async function sizedVersions(clean: Buffer): Promise<{ width: number; format: SizedFormat; data: Buffer }[]> {
  const jobs = PICTURE_WIDTHS.flatMap((width) => (['webp', 'jpg'] as const).map((format) => ({ width, format })));
  return Promise.all(jobs.map(async (j) => ({ ...j, data: await sizedVersion(clean, j.width, j.format) })));
}
