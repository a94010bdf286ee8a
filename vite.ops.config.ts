import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './vite.precompress.ts';

/**
 * The sign-in page is a chunk of its own, imported once the frame runs; the page names it and its
 * parts up front so they arrive beside the frame instead of a round trip after it.
 */
function preloadSignIn(): Plugin {
  return {
    name: 'zelvo-ops-preload-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.endsWith('/pages/SignIn.vue'));
        if (!start) throw new Error('the sign-in page chunk is missing');
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (file: string) => {
          const c = chunks.find((x) => x.fileName === file);
          if (!c || c.isEntry || js.has(file)) return;
          js.add(file);
          // A part's styles before those of what uses it, as the page's import would order them.
          c.imports.forEach(visit);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
        };
        visit(start.fileName);
        const href = (f: string) => `/ops/${f}`;
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The operator console: desktop, its own page and bundle, served by the service at /ops/.
export default defineConfig({
  root: fileURLToPath(new URL('./src/ops', import.meta.url)),
  base: '/ops/',
  plugins: [vue(), preloadSignIn(), precompress()],
  // Every component here (ours and Element's) is written with setup(): Vue's options API stays out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist/ops', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    // Desktop browsers that run the console preload modules themselves.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
