// Every address the app names in code leads to a screen file, or is listed as knowingly open.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAddress } from '../platform/host';
import { OPEN_ADDRESSES } from '../platform/open-addresses';

const APP = join(__dirname, '..');
const SCREENS = join(APP, 'screens');
// Code that names addresses: screens, their components and the logic they read.
const SOURCES = ['screens', 'components', 'logic', 'frame'].map((d) => join(APP, d));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return files(p);
    return /\.(vue|ts)$/.test(n) && !/\.test\.ts$/.test(n) ? [p] : [];
  });
}

const screenOf = (file: string) => relative(SCREENS, file).replace(/\\/g, '/').replace(/\.vue$/, '');
const screens = files(SCREENS).filter((f) => f.endsWith('.vue'));
const known = new Set(screens.map(screenOf));
const all = SOURCES.flatMap(files);
const text = new Map(all.map((f) => [f, readFileSync(f, 'utf8')]));

// Literal addresses handed to the navigation calls or kept in tables of targets.
const NAMED = /\b(?:clicked|open|address)\(\s*'([^']*)'|\b(?:target|to|path): '([^']*)'/g;

/** Screens that reach a file through imports: its relative addresses are resolved against theirs. */
function reachers(file: string, seen = new Set<string>()): string[] {
  if (file.startsWith(SCREENS) && file.endsWith('.vue')) return [screenOf(file)];
  if (seen.has(file)) return [];
  seen.add(file);
  const base = file.replace(/\.(vue|ts)$/, '').split(/[\\/]/).pop()!;
  const importers = all.filter((f) => f !== file && new RegExp(`from '[^']*/${base}(\\.vue)?'`).test(text.get(f)!));
  return importers.flatMap((f) => reachers(f, seen));
}

function named(): { file: string; literal: string; address: string }[] {
  const out: { file: string; literal: string; address: string }[] = [];
  for (const [file, src] of text) {
    for (const m of src.matchAll(NAMED)) {
      const literal = m[1] ?? m[2];
      // Web addresses and empty targets are not screens.
      if (!literal || /^[a-z]+:/i.test(literal)) continue;
      const from = reachers(file);
      for (const f of from.length ? from : ['main']) out.push({ file: relative(APP, file), literal, address: resolveAddress(literal, f).address });
    }
  }
  return out;
}

describe('addresses named in the code', () => {
  const found = named();

  it('finds the navigation of the screens at all', () => {
    expect(found.map((n) => n.address)).toEqual(expect.arrayContaining(['plus/muqiang', 'plus/myorder', 'plus/payway', 'main']));
  });

  it('each leads to a screen file or is listed as open', () => {
    const missing = found.filter((n) => !known.has(n.address) && !OPEN_ADDRESSES.includes(n.address));
    expect(missing).toEqual([]);
  });

  it('the open list names no screen that exists and nothing nobody names', () => {
    expect(OPEN_ADDRESSES.filter((a) => known.has(a))).toEqual([]);
    const used = new Set(found.map((n) => n.address));
    expect(OPEN_ADDRESSES.filter((a) => !used.has(a))).toEqual([]);
  });
});
