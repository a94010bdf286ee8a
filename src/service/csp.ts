import { createHash } from 'node:crypto';
import type { ServiceConfig } from './config';

// The client page's own policy: scripts from us only (plus the map provider's where the real map
// runs), never framed by another site.

const REAL_MAP = 'https://webapi.amap.com https://*.amap.com';

/** The hashes of the page's own inline scripts (the start-up page's tap keeper): allowed by hash, not 'unsafe-inline'. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

export function contentSecurityPolicy(config: Pick<ServiceConfig, 'sandbox' | 'mapScriptOrigin'>, scriptHashes: string[] = []): string {
  const map = config.mapScriptOrigin || (config.sandbox ? '' : REAL_MAP);
  const extra = map ? ` ${map}` : '';
  const hashes = scriptHashes.length ? ` ${scriptHashes.join(' ')}` : '';
  // Sandbox mode loads nothing from outside; a deployment shows chat-app avatars and share pictures.
  const images = config.sandbox ? "'self' data: blob:" : "'self' data: blob: https:";
  return [
    "default-src 'self'",
    `script-src 'self'${hashes}${extra}`,
    // The start-up shell and the component library style inline.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    // The component library's icon font is inlined as data.
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    `frame-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageSecurityHeaders(config: Pick<ServiceConfig, 'sandbox' | 'mapScriptOrigin'>, scriptHashes: string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config, scriptHashes),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}

/**
 * The operator console's page: everything from us, nothing from outside, in any mode; its own inline
 * script (the sign-in form's keeper) by hash.
 */
export function consoleSecurityHeaders(scriptHashes: string[] = []): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'self'", ['script-src', "'self'", ...scriptHashes].join(' '),
      // The desktop component library positions its popups with inline styles.
      "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:", "font-src 'self' data:", "connect-src 'self'",
      "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}
