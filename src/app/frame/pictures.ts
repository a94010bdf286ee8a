// A stored picture address as an image source. Its own module: the launch screen shows pictures
// from its first paint, while picking and uploading photos (photos.ts) loads with the screens that do.
import { config } from '../config';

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
