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

// The client lives in src/app; the service serves dist/app on the same origin.
export default defineConfig({
  root: fileURLToPath(new URL('./src/app', import.meta.url)),
  base: './',
  plugins: [vue(), preloadLaunchScreen(), precompress(), buildOpsConsole()],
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
