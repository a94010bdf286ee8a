import { build, type Plugin } from 'vite';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * A screen rendered at build time into its page: an SSR build of a small module beside the page
 * (`entry`, under the config's root) runs once, and `fill` puts what it renders where the page
 * marks it. The page's first paint is the real screen rather than an empty frame; the app puts its
 * own copy of the same markup in its place once its script has run.
 */
export function prerenderIntoPage<M>(o: {
  name: string;
  /** The config the page is built with (the SSR build runs it again, without this plugin). */
  configFile: string;
  entry: string;
  mark: string;
  /** Packages whose styles and components the SSR build must take in rather than import from node_modules. */
  noExternal: string[];
  fill(mod: M, html: string): string | Promise<string>;
}): Plugin {
  let root = '';
  return {
    name: o.name,
    apply: (_c, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(c) {
      root = c.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(o.mark)) return html;
        const outDir = fileURLToPath(new URL(`./node_modules/.cache/${o.name}`, import.meta.url));
        await build({
          configFile: o.configFile,
          logLevel: 'warn',
          build: {
            ssr: path.join(root, o.entry), outDir, emptyOutDir: true, copyPublicDir: false,
            rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
          },
          ssr: { noExternal: o.noExternal },
        });
        const mod = (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href + `?t=${Date.now()}`)) as M;
        return o.fill(mod, html);
      },
    },
  };
}
