// The screen files and the `meta` each exports, read without the app (no browser, no bundler).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'vue/compiler-sfc';
import ts from 'typescript';
import type { ScreenMeta } from '../src/app/platform/screen-meta';

export const SCREENS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/app/screens');

const USERS: readonly string[] = ['employer', 'lead', 'surveyor', 'worker', 'unverified', 'guest'];

export interface ScreenFile {
  address: string;
  file: string;
  /** null when the file exports none; `problem` says why. */
  meta: ScreenMeta | null;
  problem?: string;
}

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? vueFiles(p) : e.name.endsWith('.vue') ? [p] : [];
  });
}

/** The plain script block of a screen file, compiled and evaluated on its own. */
async function readMeta(file: string): Promise<{ meta: ScreenMeta | null; problem?: string }> {
  const { descriptor, errors } = parse(fs.readFileSync(file, 'utf8'), { filename: file });
  if (errors.length) return { meta: null, problem: `unreadable: ${String(errors[0])}` };
  const block = descriptor.script?.content;
  if (!block) return { meta: null, problem: 'no <script lang="ts"> block exporting `meta`' };
  const js = ts.transpileModule(block, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false } }).outputText;
  if (/^\s*import\s/m.test(js)) return { meta: null, problem: 'the meta block imports at run time (types only)' };
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`)) as { meta?: ScreenMeta };
  const meta = mod.meta;
  if (!meta || typeof meta !== 'object') return { meta: null, problem: 'no exported `meta`' };
  if (!!meta.params === !!meta.noParams) return { meta, problem: '`meta` needs exactly one of `params` and `noParams`' };
  if (!USERS.includes(meta.user)) return { meta, problem: `\`meta.user\` is none of ${USERS.join(', ')}` };
  if (meta.title !== null && (typeof meta.title !== 'string' || meta.title.trim() === '')) return { meta, problem: '`meta.title` is a text or null' };
  if (meta.loadsNothing !== undefined && (typeof meta.loadsNothing !== 'string' || meta.loadsNothing.trim() === '')) return { meta, problem: '`meta.loadsNothing` says why, as a text' };
  if (meta.loadsNothing !== undefined && meta.loadsOn !== undefined) return { meta, problem: '`meta.loadsNothing` and `meta.loadsOn` contradict each other' };
  return { meta };
}

export async function loadScreens(): Promise<ScreenFile[]> {
  const out: ScreenFile[] = [];
  for (const file of vueFiles(SCREENS_DIR).sort()) {
    const address = path.relative(SCREENS_DIR, file).replace(/\\/g, '/').replace(/\.vue$/, '');
    out.push({ address, file, ...(await readMeta(file)) });
  }
  return out;
}

