import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const LOOKUP = fileURLToPath(new URL('./src/app/frame/launch-pictures.ts', import.meta.url));
const MARK = '#z-pic=';

/**
 * Pictures imported with `?launch` are the ones the start-up page already carries as data. The page
 * render (SSR) gets them as data, marked with their name; the app's own code gets only their file's
 * address and takes the data from the page at start, so the entry script does not bring them twice.
 */
export function launchPictures(): Plugin {
  return {
    name: 'zelvo-launch-pictures',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith('?launch')) return null;
      const r = await this.resolve(source.slice(0, -'?launch'.length), importer, { skipSelf: true });
      return r ? `${r.id}?launch` : null;
    },
    load(id, opts) {
      if (!id.endsWith('?launch')) return null;
      const file = id.slice(0, -'?launch'.length);
      const name = path.basename(file).replace(/\.[^.]+$/, '');
      if (opts?.ssr) {
        const data = svgData(fs.readFileSync(file));
        return `export default ${JSON.stringify(data + MARK + name)};`;
      }
      return `import { launchPicture } from ${JSON.stringify(LOOKUP)};\nimport url from ${JSON.stringify(`${file}?no-inline`)};\nexport default launchPicture(${JSON.stringify(name)}, url);`;
    },
  };
}

const nestedQuotes = /"[^"']*'[^"]*"|'[^'"]*"[^']*'/;

/**
 * An SVG as data: text (far smaller than base64 once the page is compressed). A picture with text in
 * it keeps its characters and white space as they are, only the ones a URL or the page's attribute
 * would take for something else written as escapes; the others are squeezed as the bundler does.
 */
export function svgData(content: Buffer): string {
  const text = content.toString();
  if (text.includes('<text') || text.includes('<foreignObject') || nestedQuotes.test(text)) {
    return 'data:image/svg+xml,' + text.trim().replace(/[%#"<>\t\n\r\f ]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  }
  return 'data:image/svg+xml,' + text.trim().replaceAll(/>\s+</g, '><').replaceAll('"', "'").replaceAll('%', '%25').replaceAll('#', '%23')
    .replaceAll('<', '%3c').replaceAll('>', '%3e').replaceAll(/\s+/g, '%20');
}

/** The rendered page: each marked picture's data keeps its name beside it for the app to find. */
export function nameLaunchPictures(html: string): string {
  // The data may hold "&#39;" (a quote in the picture's text form): only the mark ends it.
  return html.replace(/<img\b([^>]*?)\bsrc="(data:[^"]*?)#z-pic=([\w-]+)"/g, (_all, before: string, src: string, name: string) =>
    `<img${before}src="${src}" data-z-pic="${name}"`);
}
