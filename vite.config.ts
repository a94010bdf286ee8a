import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { createHash } from 'node:crypto';
import { precompress } from './vite.precompress.ts';
import { prerenderIntoPage } from './vite.prerender.ts';
import { launchPictures, nameLaunchPictures } from './vite.launch-pictures.ts';

/** A screen's chunk with the chunks it imports (the entry aside) and their styles, as links to add. */
function screenCode(bundle: Record<string, any>, facade: RegExp): [string, string][] {
  const chunks = Object.values(bundle).filter((c: any) => c.type === 'chunk');
  const start = chunks.find((c: any) => facade.test(c.facadeModuleId ?? ''));
  if (!start) throw new Error(`no chunk for ${facade}`);
  const out: [string, string][] = [];
  const seen = new Set<string>();
  const visit = (c: any) => {
    if (!c || c.isEntry || seen.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const i of c.imports ?? []) visit(chunks.find((x: any) => x.fileName === i));
    out.push(['modulepreload', './' + c.fileName]);
    for (const css of c.viteMetadata?.importedCss ?? []) out.push(['preload', './' + css]);
  };
  visit(start);
  return out;
}

// The launch screen is a lazy chunk like every screen; preloading it (and its CSS) from the page
// saves one round trip of the start-up waterfall.
function preloadLaunchScreen() {
  return {
    name: 'zelvo-preload-launch-screen',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(html: string, ctx: { bundle?: Record<string, any> }) {
        const bundle = ctx.bundle ?? {};
        // The entry stylesheet is small: inlined, it no longer holds the first paint for a round trip.
        html = html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file) => {
          const asset = bundle[file];
          return asset && typeof asset.source === 'string' ? `<style>${asset.source}</style>` : tag;
        });
        html = html.replace('/*z-tile-code*/null', JSON.stringify(screenCode(bundle, /[\\/]screens[\\/]plus[\\/]muqiang\.vue$/)));
        const main = Object.values(bundle).find((c: any) => c.type === 'chunk' && /[\\/]screens[\\/]main\.vue$/.test(c.facadeModuleId ?? ''));
        if (!main) return html;
        const tags: { tag: string; attrs: Record<string, string>; injectTo: 'head' }[] = [];
        for (const css of main.viteMetadata?.importedCss ?? []) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: './' + css }, injectTo: 'head' });
        for (const f of [main.fileName, ...(main.imports ?? [])]) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: './' + f }, injectTo: 'head' });
        return { html, tags };
      },
    },
  };
}

// The launch screen rendered at build time into the start-up page: its first paint is the real home tab
// (tiles, first banner, news line, pictures, tab bar), which the app replaces with its own window of the
// very same markup once its script has run. An SSR build of src/app/prerender.ts renders it.
function prerenderLaunchScreen() {
  return prerenderIntoPage<{ renderLaunchScreen(): Promise<string> }>({
    name: 'zelvo-prerender-launch-screen', configFile: fileURLToPath(import.meta.url), entry: 'prerender.ts', mark: '<!--launch-screen-->', noExternal: ['vant'],
    fill: async (mod, html) => html.replace('<!--launch-screen-->', nameLaunchPictures(await mod.renderLaunchScreen())),
  });
}

// The operator console is a second entry with its own config and bundle (vite.ops.config.ts), so
// nothing of its desktop kit can reach the phone client's chunks; one `vite build` makes both.
function buildOpsConsole() {
  return {
    name: 'zelvo-ops-console',
    // Not in the launch screen's SSR render, which runs this same config.
    apply: (_c: unknown, env: { command: string; isSsrBuild?: boolean }) => env.command === 'build' && !env.isSsrBuild,
    async closeBundle() {
      if (process.env.ZELVO_SKIP_OPS === '1') return;
      await build({ configFile: fileURLToPath(new URL('./vite.ops.config.ts', import.meta.url)) });
    },
  };
}

// The component library's icon font is inlined as woff2; its second source is a font on another
// site. Dropped, so the page loads nothing from outside (and its CSP allows fonts from us only).
function dropRemoteFontSource() {
  return {
    name: 'zelvo-drop-remote-font-source',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
      const out = code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
      return out === code ? null : { code: out, map: null };
    },
  };
}

// The service worker: the template with this build's files (the page, every chunk and stylesheet,
// the pictures, the manifest and icons) and a version that changes with any of them.
function serviceWorker() {
  let root = '';
  let outDir = '';
  return {
    name: 'zelvo-service-worker',
    apply: (_c: unknown, env: { command: string; isSsrBuild?: boolean }) => env.command === 'build' && !env.isSsrBuild,
    configResolved(c: { root: string; build: { outDir: string } }) {
      root = c.root;
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // Once the files are written: exactly what the service will serve.
    writeBundle() {
      const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]);
      const kept = walk(outDir).map((f) => path.relative(outDir, f).split(path.sep).join('/'))
        .filter((f) => f !== 'sw.js' && /\.(js|css|svg|png|webp|woff2?|html|webmanifest)$/.test(f)).sort();
      const hash = createHash('sha256');
      for (const f of kept) hash.update(f).update(fs.readFileSync(path.join(outDir, f)));
      const source = fs.readFileSync(path.join(root, 'sw.template.js'), 'utf8')
        .replace('__VERSION__', hash.digest('hex').slice(0, 16))
        .replace('__FILES__', JSON.stringify(['./', ...kept.map((f) => './' + f)]));
      fs.writeFileSync(path.join(outDir, 'sw.js'), source);
    },
  };
}

function sandboxBuild(): boolean {
  const v = (process.env.VITE_SANDBOX ?? '1').trim();
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`VITE_SANDBOX=${JSON.stringify(v)}: use 1/true/yes/on or 0/false/no/off`);
}

/** Android 8 and later with the system WebView (Chrome) 88 or newer, iOS 15 Safari and later. */
export const BROWSERS = ['es2019', 'chrome88', 'safari15', 'ios15', 'edge88', 'firefox91'];

const LAZY_PICTURES = /[\\/](brand-(?!ornament)[^\\/]+|icon-(checkin|gear|orders|favorite|gift|service)|avatar-default|banner-guide)\.svg$/;

// What nearly every screen imports beside the entry (the title bar, the call states, the descriptors'
// base, Vant's loading and pull-to-refresh): one chunk, so a screen opened cold costs one round trip for
// them instead of a file each over the phone's few connections.
const SCREEN_KIT = /[\\/]src[\\/]app[\\/](components[\\/](NavHeader\.vue|useCall\.ts|KeptNote\.vue|CallState\.vue)|logic[\\/]keptReads\.ts|assets[\\/]img[\\/]e-arrow-right\.svg)|[\\/]src[\\/]protocol[\\/](fields|checkout|api[\\/](endpoint|orders))\.ts|[\\/]vant[\\/]es[\\/](loading|pull-refresh)[\\/]|plugin-vue:export-helper|@oxc-project\+runtime@[^\\/]*[\\/]helpers[\\/]esm[\\/](typeof|toPrimitive|toPropertyKey|defineProperty)\.js$/;

// The client lives in src/app; the service serves dist/app on the same origin.
export default defineConfig({
  root: fileURLToPath(new URL('./src/app', import.meta.url)),
  base: './',
  plugins: [vue(), launchPictures(), dropRemoteFontSource(), prerenderLaunchScreen(), preloadLaunchScreen(), serviceWorker(), precompress(), buildOpsConsole()],
  // Fixed at build time, so a build with the sandbox off carries none of its code (nor its dev calls).
  // Every component (ours and Vant's) is written with setup(): Vue's options API stays out of the entry.
  define: { __ZELVO_SANDBOX__: JSON.stringify(sandboxBuild()), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    // The oldest browsers the app supports (README: "Phones and browsers"): the code and the CSS are
    // written down to them.
    target: BROWSERS,
    cssCodeSplit: true,
    // Small pictures ride inside the code, except those the launch screen does not show at start (the
    // brand row below its first screen, the carousel's second banner, the "me" tab's icons): its code is loaded before it shows.
    assetsInlineLimit: (file: string) => (LAZY_PICTURES.test(file) ? false : undefined),
    // The console's own build and the compression run after the bundle by design; their time is no fault.
    rolldownOptions: {
      checks: { bundlerTimings: false },
      // The entry's group comes first and takes everything the page's script imports, as without the
      // groups (else the kit would draw Vue and the launch code out of the entry into a chunk of its own).
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', test: /[\\/]src[\\/]app[\\/](index\.html|main\.ts)$/, priority: 2 },
            { name: 'screen-kit', test: SCREEN_KIT, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/ops': 'http://127.0.0.1:8080' },
  },
});
