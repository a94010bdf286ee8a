// Which modules weigh what in the main screen's JavaScript: a second build in memory that records every
// chunk's modules. Used when the size figures miss their targets, or with `--analyze`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Plugin } from 'vite';
import { ROOT } from './lib';

export interface ModuleWeight { module: string; bytes: number; gzip: number }
export interface Analysis {
  /** Chunks the main screen needs before it shows (entry, its static imports, the main screen's chunk). */
  mainChunks: string[];
  modules: ModuleWeight[];
  /** Summed by package (vue, vant/<component>, src/<folder>). */
  groups: ModuleWeight[];
}

interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facade: string | null;
  imports: string[];
  modules: Record<string, { renderedLength: number; code?: string | null }>;
}

function group(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/\\/g, '/');
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + 14).split('/');
    const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    if (pkg === 'vant') {
      const i = rest.indexOf('es');
      return i >= 0 && rest[i + 1] ? `vant/${rest[i + 1]}` : 'vant';
    }
    if (pkg.startsWith('@vue/')) return pkg;
    return pkg;
  }
  const rel = path.relative(ROOT, clean);
  if (rel.startsWith('src/app/')) return rel.split('/').slice(0, 4).join('/');
  return rel.startsWith('..') ? clean : rel;
}

export async function analyzeMain(): Promise<Analysis> {
  const chunks: ChunkInfo[] = [];
  const collector: Plugin = {
    name: 'zelvo-bench-weights',
    generateBundle(_o, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.push({
          fileName: out.fileName,
          isEntry: out.isEntry,
          facade: out.facadeModuleId ?? null,
          imports: out.imports,
          modules: out.modules as ChunkInfo['modules'],
        });
      }
    },
  };
  // Build plugins that post-process the output folder expect it to exist, even with nothing written.
  const outDir = path.join(ROOT, '.tmp/bench-analyze');
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [collector],
    build: { write: false, emptyOutDir: false, outDir },
  });
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const need = new Set<string>();
  const add = (c: ChunkInfo | undefined) => {
    if (!c || need.has(c.fileName)) return;
    need.add(c.fileName);
    for (const i of c.imports) add(byName.get(i));
  };
  for (const c of chunks) if (c.isEntry) add(c);
  add(chunks.find((c) => c.facade && /screens[\\/]main\.vue$/.test(c.facade)));
  const modules: ModuleWeight[] = [];
  for (const name of need) {
    for (const [id, m] of Object.entries(byName.get(name)!.modules)) {
      if (!m.renderedLength) continue;
      const gzip = m.code ? zlib.gzipSync(m.code).length : Math.round(m.renderedLength / 3);
      modules.push({ module: path.relative(ROOT, id.replace(/\?.*$/, '')) || id, bytes: m.renderedLength, gzip });
    }
  }
  modules.sort((a, b) => b.bytes - a.bytes);
  const g = new Map<string, ModuleWeight>();
  for (const m of modules) {
    const k = group(path.resolve(ROOT, m.module));
    const cur = g.get(k) ?? { module: k, bytes: 0, gzip: 0 };
    cur.bytes += m.bytes;
    cur.gzip += m.gzip;
    g.set(k, cur);
  }
  const groups = [...g.values()].sort((a, b) => b.bytes - a.bytes);
  return { mainChunks: [...need], modules, groups };
}

/**
 * Code the launch screen loads later, on idle or on use: any of it in the first screen's chunks is a
 * regression (the outbox with the service worker's registration, any offline store or kept reads, the live stream,
 * the dialogs and sheets, the notices, the whole descriptor table, the hidden panes' components).
 */
const KEPT_OUT = [
  /^src\/app\/frame\/(outbox|live|share|photos)\.ts$/,
  /^src\/app\/frame\/[^/]*(cache|offline|kept)[^/]*$/i,
  /^src\/app\/logic\/kept[^/]*$/i,
  /(^|\/)node_modules\/idb-keyval\//,
  /^src\/app\/platform\/(sheets|toasts)\.ts$/,
  /(^|\/)node_modules\/vant\/es\/(toast|dialog|action-sheet|date-picker|picker|popup|overlay)\//,
  /^src\/protocol\/api\/index\.ts$/,
  /^src\/app\/components\/(MessageList|OutboxBar)\.vue$/,
];

export function keptOut(a: Analysis): string[] {
  return a.modules.map((m) => m.module.replace(/\\/g, '/')).filter((m) => KEPT_OUT.some((re) => re.test(m)));
}

if (process.argv[1] && /analyze\.ts$/.test(process.argv[1])) {
  const a = await analyzeMain();
  console.log(`main screen chunks: ${a.mainChunks.join(', ')}`);
  console.log('by package (rendered bytes, gzip of each module alone):');
  for (const x of a.groups.slice(0, 25)) console.log(`  ${String(x.bytes).padStart(8)}  ${String(x.gzip).padStart(7)}  ${x.module}`);
}
