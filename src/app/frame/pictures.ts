// A stored picture address as an image source. Its own module: the launch screen shows pictures
// from its first paint, while picking and uploading photos (photos.ts) loads with the screens that do.
import { config } from '../config';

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
