// Build time only: renders the launch screen to HTML for the start-up page, so its first paint is
// the real home tab rather than an empty frame. The window's services are inert stand-ins: nothing
// the screen asks for at start (position, network) is answered during the render.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Main from './screens/main.vue';
import { WINDOW_KEY, type WindowServices } from './frame';

function inert(): unknown {
  const fn = () => new Promise(() => {});
  return new Proxy(fn, { get: (_t, k) => (k === 'then' ? undefined : inert()), apply: () => new Promise(() => {}) });
}

export async function renderLaunchScreen(): Promise<string> {
  const app = createSSRApp({ name: 'ZWindow', render: () => h(Main) });
  app.provide(WINDOW_KEY, { win: inert(), host: inert(), bridge: inert() } as unknown as WindowServices);
  return picturesAfterPaint(offscreenPictures(emptyHidden(await renderToString(app))));
}

// A blank picture of no size: what the page shows before the app where a picture is off screen.
const NONE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/**
 * The carousel's later pictures and the brand row lie below or beside the first screen: the start-up
 * page leaves them out (every picture is decoded on the phone's one thread before the first paint),
 * keeping their boxes, and the app fills them in.
 */
export function offscreenPictures(html: string): string {
  let banner = 0;
  return html
    .replace(/(<div class="van-swipe-item mn-banner"[^>]*>(?:<!--\[-->)?<img )src="[^"]*"/g, (all, head: string) => (banner++ === 0 ? all : `${head}src="${NONE}"`))
    .replace(/<img class="mn-brand" src="[^"]*" alt="[^"]*"/g, `<img class="mn-brand" src="${NONE}" alt=""`);
}

/** Hidden elements keep their place (the app's markup stays the same shape) without their content. */
export function emptyHidden(html: string): string {
  const open = /<div\b[^>]*style="display:none;"[^>]*>/g;
  let out = '';
  let from = 0;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const start = m.index + m[0].length;
    const tag = /<(\/?)div\b[^>]*>/g;
    tag.lastIndex = start;
    let depth = 1;
    let end = html.length;
    for (let t = tag.exec(html); t; t = tag.exec(html)) {
      depth += t[1] ? -1 : 1;
      if (depth === 0) { end = t.index; break; }
    }
    out += html.slice(from, start);
    from = end;
    open.lastIndex = end;
  }
  return out + html.slice(from);
}


/**
 * Every SVG picture is a document the phone parses on its one thread, and twenty of them cost more
 * than the rest of the page. The start-up page paints its texts, boxes and first banner (the largest
 * picture) at once; the other pictures get their source from the page's inline script right after
 * that first paint, before the app takes over.
 */
export function picturesAfterPaint(html: string): string {
  const banner = html.indexOf('<img', html.indexOf('mn-banner'));
  return html.replace(/<img\b([^>]*?)\bsrc="(data:image\/svg\+xml[^"]*)"/g, (all, before: string, src: string, at: number) =>
    (at === banner ? all : `<img${before}src="${NONE}" data-z-src="${src}"`));
}
