import type { ServiceConfig } from './config';

// The client page's own policy: scripts from us only (plus the map provider's where the real map
// runs), never framed by another site.

const REAL_MAP = 'https://webapi.amap.com https://*.amap.com';

export function contentSecurityPolicy(config: Pick<ServiceConfig, 'sandbox' | 'mapScriptOrigin'>): string {
  const map = config.mapScriptOrigin || (config.sandbox ? '' : REAL_MAP);
  const extra = map ? ` ${map}` : '';
  // Sandbox mode loads nothing from outside; a deployment shows chat-app avatars and share pictures.
  const images = config.sandbox ? "'self' data: blob:" : "'self' data: blob: https:";
  return [
    "default-src 'self'",
    `script-src 'self'${extra}`,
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

export function pageSecurityHeaders(config: Pick<ServiceConfig, 'sandbox' | 'mapScriptOrigin'>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}
