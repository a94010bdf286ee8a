// Compiles the service into dist/service/main.js: one ES module, our own code (protocol included)
// bundled, every package left to node_modules. Production runs it with plain `node`.
// An argument names another folder (the tests build into a scratch one).
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'src/service/main.ts' },
  outdir: process.argv[2] ?? 'dist/service',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
