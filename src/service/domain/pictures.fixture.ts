// Small real pictures for tests and journeys: the upload decodes every picture, so magic bytes alone
// no longer pass.
import sharp from 'sharp';

const b64 = (s: string) => Buffer.from(s, 'base64');

/** 8x6 pictures of the brand colour, one per accepted format. */
export const TINY = {
  png: b64('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAIAAABxZ0isAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWOI2bABK2IYSAkAVf5TQWEgw4sAAAAASUVORK5CYII='),
  jpg: b64('/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAGAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwC+AQR7/9k='),
  gif: b64('R0lGODlhCAAGAIAAAExpcVywsCH5BAUAAAAALAAAAAAIAAYAAAIGjI+py30FADs='),
  webp: b64('UklGRjQAAABXRUJQVlA4ICgAAACQAQCdASoIAAYAAUAmJaACdLoAA5gA/uoq/WhaEDn/zYH5B+/3riAA'),
};

/**
 * A phone's photo: `width` x `height` pixels as stored, with the camera's make and a GPS block in
 * its EXIF and orientation 6 (to be shown turned a quarter right).
 */
export async function phonePhoto(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'ZPhone', Model: 'ZPhone 12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 5/1' },
    })
    .toBuffer();
}

/** Whether the bytes hold an EXIF GPS block (the GPS IFD pointer tag, either byte order). */
export function hasGps(b: Buffer): boolean {
  return b.includes(Buffer.from([0x88, 0x25, 0x00, 0x04])) || b.includes(Buffer.from([0x25, 0x88, 0x04, 0x00]));
}
