import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { precompress } from './vite.precompress';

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

// The operator console is a second entry with its own config and bundle (vite.ops.config.ts), so
// nothing of its desktop kit can reach the phone client's chunks; one `vite build` makes both.
function buildOpsConsole() {
  return {
    name: 'zelvo-ops-console',
    apply: 'build' as const,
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

function sandboxBuild(): boolean {
  const v = (process.env.VITE_SANDBOX ?? '1').trim();
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`VITE_SANDBOX=${JSON.stringify(v)}: use 1/true/yes/on or 0/false/no/off`);
}

// The client lives in src/app; the service serves dist/app on the same origin.
export default defineConfig({
  root: fileURLToPath(new URL('./src/app', import.meta.url)),
  base: './',
  plugins: [vue(), dropRemoteFontSource(), preloadLaunchScreen(), precompress(), buildOpsConsole()],
  // Fixed at build time, so a build with the sandbox off carries none of its code (nor its dev calls).
  define: { __ZELVO_SANDBOX__: JSON.stringify(sandboxBuild()) },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2019',
    cssCodeSplit: true,
    assetsInlineLimit: 4096,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/ops': 'http://127.0.0.1:8080' },
  },
});
