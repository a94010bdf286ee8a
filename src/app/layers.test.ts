// The client's layers point one way: protocol < platform < frame < components < screens, with logic
// pure beside them. An import against that direction ties a lower part to what is built on it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '..');

/** Every import of a file: static, type-only, dynamic import() and import.meta.glob patterns. */
function importsOf(text: string): { spec: string; typeOnly: boolean }[] {
  const out: { spec: string; typeOnly: boolean }[] = [];
  for (const m of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+'([^']+)'/gm)) out.push({ spec: m[3], typeOnly: !!m[2] });
  for (const m of text.matchAll(/^\s*import\s+'([^']+)'/gm)) out.push({ spec: m[1], typeOnly: false });
  for (const m of text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)) out.push({ spec: m[1], typeOnly: false });
  for (const m of text.matchAll(/import\.meta\.glob\(\s*\[?([^)]*)\)/g)) {
    for (const g of m[1].matchAll(/'(!?)([^']+)'/g)) if (!g[1]) out.push({ spec: g[2], typeOnly: false });
  }
  return out;
}

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(SRC, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => path.relative(SRC, path.join(e.parentPath, e.name)));
}

/** The part of src/ a resolved import lands in: "app/frame", "protocol", "service", a package. */
function partOf(file: string, spec: string): string {
  if (!spec.startsWith('.')) return `package ${spec}`;
  const rel = path.relative(SRC, path.resolve(path.join(SRC, path.dirname(file)), spec));
  const [top, second] = rel.split(path.sep);
  return top === 'app' ? `app/${second.replace(/\.(ts|vue)$/, '')}` : top;
}

// What each part may not reach. The screen table (platform/screens.ts) is where the screens are
// listed, so it alone names them.
const FORBIDDEN: [part: string, never: string[], runtimeOnly?: boolean, except?: string[]][] = [
  ['protocol', ['app/', 'service', 'ops']],
  ['app/platform', ['app/frame', 'app/components', 'app/screens'], false, ['app/platform/screens.ts']],
  ['app/frame', ['app/components', 'app/screens']],
  ['app/components', ['app/screens']],
  // Logic is pure: it may name the bridge's types, never call it.
  ['app/logic', ['app/platform', 'app/frame', 'app/components', 'app/screens'], true],
];

describe('layers', () => {
  it('reads every kind of import', () => {
    const found = importsOf(`import { a } from '../frame';\nimport type { B } from './b';\nexport { c } from '../c';\nimport './x.css';
      void import('../screens/y.vue'); import.meta.glob(['../screens/**/*.vue', '!../screens/main.vue']);`);
    expect(found).toEqual([
      { spec: '../frame', typeOnly: false },
      { spec: './b', typeOnly: true },
      { spec: '../c', typeOnly: false },
      { spec: './x.css', typeOnly: false },
      { spec: '../screens/y.vue', typeOnly: false },
      { spec: '../screens/**/*.vue', typeOnly: false },
    ]);
  });

  it('no part imports a part built on it', () => {
    const wrong: string[] = [];
    for (const [part, never, runtimeOnly, except] of FORBIDDEN) {
      const files = sources(part);
      expect(files.length, part).toBeGreaterThan(0);
      for (const file of files) {
        if (except?.includes(file)) continue;
        for (const { spec, typeOnly } of importsOf(fs.readFileSync(path.join(SRC, file), 'utf8'))) {
          if (runtimeOnly && typeOnly) continue;
          const to = partOf(file, spec);
          if (never.some((n) => to === n || to.startsWith(n))) wrong.push(`${file} → ${spec}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('logic takes no bridge, host or frame to act through', () => {
    const wrong: string[] = [];
    for (const file of sources('app/logic')) {
      const text = fs.readFileSync(path.join(SRC, file), 'utf8');
      for (const m of text.matchAll(/^\s*import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'([^']+)'/gm)) {
        const names = m[1].split(',').map((n) => n.replace(/^\s*type\s+/, '').trim());
        for (const n of names) if (['Bridge', 'PageHost', 'Frame', 'WindowContext'].includes(n)) wrong.push(`${file}: ${n} from ${m[2]}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('the shared title bar draws the only back arrow', () => {
    const own = /arrow-left|left-arrow|van-nav-bar|<NavBar\b|aria-label="返回"/;
    const wrong = [...sources('app/screens'), ...sources('app/components')]
      .filter((f) => f.endsWith('.vue') && !f.endsWith('NavHeader.vue'))
      .filter((f) => own.test(fs.readFileSync(path.join(SRC, f), 'utf8')));
    expect(wrong).toEqual([]);
  });
});
