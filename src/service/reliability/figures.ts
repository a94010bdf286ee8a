// Figures of a reliability run, one file per section and mode; the soak's become docs/RELIABILITY.md.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './process';

export const SOAK = process.env.SOAK === '1';

export function figuresDir(soak = SOAK): string {
  return path.join(ROOT, 'test-results', 'reliability', soak ? 'soak' : 'quick');
}

export type Figures = Record<string, Record<string, number | string>>;

export function readFigures(soak = SOAK): Figures {
  const dir = figuresDir(soak);
  const out: Figures = {};
  if (!fs.existsSync(dir)) return out;
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
    try {
      out[f.replace(/\.json$/, '')] = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
    } catch { /* a half-written file of a killed run */ }
  }
  return out;
}

/** Test files run in parallel processes, so each section has its own file. */
export function recordFigures(section: string, values: Record<string, number | string>): void {
  const dir = figuresDir();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${section}.json`);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ ...values, at: new Date().toISOString() }, null, 2));
  fs.renameSync(tmp, file);
  console.log(`[reliability] ${section}: ${JSON.stringify(values)}`);
}

export function clearFigures(soak = SOAK): void {
  fs.rmSync(figuresDir(soak), { recursive: true, force: true });
}
