import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './vite.precompress.ts';
import { prerenderIntoPage } from './vite.prerender.ts';

/**
 * The sign-in page is a chunk of its own, imported once the frame runs; the page names it and its
 * parts up front so they arrive beside the frame instead of a round trip after it. The page shows
 * its own copy of the form at first paint (`prerenderSignIn`), so the styles that copy needs (the
 * frame's and the sign-in page's) ride inside the page rather than holding its first paint for
 * their files; the sign-in page's files are still fetched early, for the app's import.
 */
function preloadSignIn(): Plugin {
  return {
    name: 'zelvo-ops-preload-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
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
        const source = (f: string) => {
          const a = bundle[f];
          if (!a || a.type !== 'asset' || typeof a.source !== 'string') throw new Error(`no stylesheet ${f}`);
          return a.source;
        };
        // The frame's stylesheet first, where the page named it, then the sign-in page's, as the app orders them.
        let inlined = false;
        html = html.replace(/<link rel="stylesheet"[^>]*href="\/ops\/(assets\/[^"]+\.css)"[^>]*>/g, (_tag, file: string) => {
          inlined = true;
          return `<style>${source(file)}${[...css].map(source).join('')}</style>`;
        });
        if (!inlined) throw new Error('the frame\'s stylesheet is missing from the page');
        const href = (f: string) => `/ops/${f}`;
        return {
          html,
          tags: [
            ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
            // As the app's loader asks for a stylesheet, so its link takes this answer.
            ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

// The sign-in page rendered at build time into the console's page (src/ops/prerender.ts): the
// operator can type from the first paint; the app's own form takes over the typing once it runs.
function prerenderSignIn(): Plugin {
  return prerenderIntoPage<{ renderSignIn(): Promise<string>; OPS_SIGNED_IN_HINT: string }>({
    name: 'zelvo-prerender-ops', configFile: fileURLToPath(import.meta.url), entry: 'prerender.ts', mark: '<!--sign-in-form-->', noExternal: ['element-plus'],
    fill: async (mod, html) => html.replace('<!--sign-in-form-->', await mod.renderSignIn()).replace('__OPS_SIGNED_IN_HINT__', mod.OPS_SIGNED_IN_HINT),
  });
}

// The operator console: desktop, its own page and bundle, served by the service at /ops/.
export default defineConfig({
  root: fileURLToPath(new URL('./src/ops', import.meta.url)),
  base: '/ops/',
  plugins: [vue(), prerenderSignIn(), preloadSignIn(), precompress()],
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
