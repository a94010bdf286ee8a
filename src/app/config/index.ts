// Deployment settings, fixed when the client is built (VITE_* variables override them).
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function defaultServer(): string {
  if (typeof location !== 'undefined' && /^https?:/.test(location.protocol)) return `${location.origin}/api/`;
  return 'http://127.0.0.1:8080/api/';
}

export const config = {
  /** Service base URL, ending with "/". */
  server: env.VITE_SERVER || defaultServer(),
  /** Sandbox providers for payment, chat app, map and position (VITE_SANDBOX at build time). */
  sandbox: __ZELVO_SANDBOX__,
  customerServicePhone: env.VITE_SERVICE_PHONE || '400-820-5566',
  shareImageAddress: env.VITE_SHARE_IMAGE || 'https://static.zelvo.cn/share/zelvo-share.png',
  /** The maker's page on Sina Weibo, embedded by plus/commonPage/sina. */
  weiboPage: env.VITE_WEIBO_PAGE || 'https://weibo.com/korveltech',
  makerSiteAddress: env.VITE_MAKER_SITE || 'https://www.zelvo.cn/',
  systemSharePicture: env.VITE_SYSTEM_SHARE_PICTURE || 'https://static.zelvo.cn/share/zelvo-poster.png',
  map: {
    /** JS API key (32 hex). */
    jsKey: env.VITE_MAP_JS_KEY || '',
    /** Web-service key for the hosted location picker (32 hex). */
    webKey: env.VITE_MAP_WEB_KEY || '',
    jsApiVersion: '1.3',
  },
  payAggregation: {
    /** App id at the payment-aggregation service for the app channels (8-4-4-4-12 hex). */
    appId: env.VITE_PAY_APP_ID || '',
    /** App id for the bank-card web channel "UN_WEB". */
    unWebAppId: env.VITE_PAY_UNWEB_APP_ID || '',
    title: env.VITE_PAY_TITLE || 'Korvel科技',
    /** The "uerId" entry of the request's optional map: names the payment service. */
    uerId: env.VITE_PAY_OPTIONAL_NAME || 'zelvo-pay-aggregation',
    /** Where a web payment returns after success. */
    returnUrl: env.VITE_PAY_RETURN_URL || 'https://www.zelvo.cn/pay/return',
  },
  /** The status bar's colour (a literal: the phone's shell reads it): the strong theme colour. */
  themeColor: '#367272',
};

export type AppConfig = typeof config;
