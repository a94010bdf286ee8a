// One theme: the colours the screens share are the variables of global.css (and the console's
// theme); a screen that writes one of them out would drift from the next change of the theme.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../config';

const SRC = path.resolve(__dirname, '../..');
const read = (p: string) => fs.readFileSync(path.join(SRC, p), 'utf8');

/** #abc, #aabbcc and rgb(r, g, b) as one lower-case #aabbcc. */
function normal(c: string): string | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c.trim());
  if (hex) return '#' + (hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1]).toLowerCase();
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*1\s*)?\)$/i.exec(c.trim());
  return rgb ? '#' + rgb.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0')).join('') : null;
}

/** Literal colours a stylesheet gives its variables of the given prefix. */
function variables(css: string, prefix: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of css.matchAll(new RegExp(`(${prefix}[\\w-]*)\\s*:\\s*([^;]+);`, 'g'))) {
    const c = normal(m[2]);
    if (c) out.set(c, m[1]);
  }
  return out;
}

// Shades the screens used before the theme had a variable for them (and too pale to read).
const FORMER: [string, string][] = [['#3d9a9a', '--z-theme'], ['#3d8d8d', '--z-theme'], ['#30adb3', '--z-theme'], ['#e4393c', '--z-alert'], ['#d9453b', '--z-alert']];

function files(dir: string, keep: (f: string) => boolean): string[] {
  return fs.readdirSync(path.join(SRC, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && keep(e.name))
    .map((e) => path.relative(SRC, path.join(e.parentPath, e.name)));
}

describe('theme colours', () => {
  const theme = variables(read('app/styles/global.css'), '--z-');
  for (const [c, name] of variables(read('ops/console.css'), '--el-color-primary')) if (!theme.has(c)) theme.set(c, name);
  for (const [c, name] of FORMER) theme.set(c, name);

  it('the theme defines its accent, its strong accent and its muted text', () => {
    expect([...theme.values()]).toEqual(expect.arrayContaining(['--z-theme', '--z-theme-strong', '--z-text-muted']));
  });

  it('no screen, component or console page writes a theme colour out', () => {
    const sources = [
      ...files('app', (f) => f.endsWith('.vue') || (f.endsWith('.css') && f !== 'global.css')),
      ...files('ops', (f) => f.endsWith('.vue')),
    ];
    expect(sources.length).toBeGreaterThan(50);
    const found: string[] = [];
    const literal = /#[0-9a-f]{6}\b|#[0-9a-f]{3}\b|rgba?\([^)]*\)/gi;
    for (const f of sources) {
      read(f).split('\n').forEach((line, i) => {
        for (const m of line.matchAll(literal)) {
          const name = theme.get(normal(m[0]) ?? '');
          if (name) found.push(`${f}:${i + 1} ${m[0]} (use var(${name}))`);
        }
      });
    }
    expect(found).toEqual([]);
  });

  it('the status bar colour the shell reads is the strong accent, from the first paint and when installed', () => {
    expect(theme.get(normal(config.themeColor)!)).toBe('--z-theme-strong');
    const page = /<meta name="theme-color" content="([^"]+)"/.exec(read('app/index.html'))?.[1];
    const manifest = JSON.parse(read('app/public/manifest.webmanifest')) as { theme_color?: string };
    expect([normal(page ?? ''), normal(manifest.theme_color ?? '')]).toEqual([normal(config.themeColor), normal(config.themeColor)]);
  });
});
