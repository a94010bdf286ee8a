import { randomBytes } from 'node:crypto';
// Shared pieces of the benchmark: figures, statistics, the table, child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Figure {
  /** Stable key in the JSON file, e.g. "client.size.mainJs". */
  key: string;
  /** What the table shows in its first column. */
  figure: string;
  value: number | null;
  unit: string;
  /** The figure measured beside it in the same run (blank page, bare server), if any. */
  limit?: number | null;
  /** value / limit when a limit was measured. */
  ratio?: number | null;
  /** The target in words, e.g. "≤ 70 KB" or "≤ 1.5× limit". */
  target?: string;
  pass?: boolean | null;
  note?: string;
  /** Raw samples or extra detail for the JSON file. */
  detail?: unknown;
}

export class Report {
  readonly figures: Figure[] = [];
  readonly notes: string[] = [];
  /** Analyses kept in the JSON file (bundle weights, query plans). */
  readonly extra: Record<string, unknown> = {};
  add(f: Figure): Figure {
    if (f.limit != null && f.value != null && f.ratio === undefined) f.ratio = f.limit === 0 ? null : f.value / f.limit;
    this.figures.push(f);
    const shown = formatRow(f);
    console.log(`  · ${shown.join(' | ')}`);
    return f;
  }
  /** A figure that could not be measured, with the reason. */
  missing(key: string, figure: string, reason: string, target?: string): void {
    this.add({ key, figure, value: null, unit: '', target, pass: null, note: reason });
  }
  note(text: string): void {
    this.notes.push(text);
    console.log(`  ! ${text}`);
  }
}

export function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

/** Linear-interpolated quantile (q in 0..1). */
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

export function round(x: number | null | undefined, digits = 1): number | null {
  if (x === null || x === undefined || !Number.isFinite(x)) return null;
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

function fmtNum(x: number | null | undefined, unit = ''): string {
  if (x === null || x === undefined || !Number.isFinite(x)) return '—';
  const abs = Math.abs(x);
  const s = abs >= 1000 ? Math.round(x).toLocaleString('en-US') : abs >= 100 ? x.toFixed(0) : abs >= 10 ? x.toFixed(1) : x.toFixed(2);
  return unit ? `${s} ${unit}` : s;
}

export function formatRow(f: Figure): string[] {
  const value = f.value === null ? '—' : fmtNum(f.value, f.unit);
  const limit = f.limit === undefined ? '' : fmtNum(f.limit, f.unit);
  const ratio = f.ratio == null ? '' : `${f.ratio >= 10 ? f.ratio.toFixed(0) : f.ratio.toFixed(2)}×`;
  const rt = [ratio, f.target ? `target ${f.target}` : ''].filter(Boolean).join(', ');
  const pass = f.pass === true ? 'pass' : f.pass === false ? 'FAIL' : f.value === null ? 'n/a' : '';
  const figure = f.note ? `${f.figure} (${f.note})` : f.figure;
  return [figure, value, limit, rt, pass];
}

export function printTable(figs: Figure[]): string {
  const head = ['figure', 'value', 'limit', 'ratio / target', 'pass/fail'];
  const rows = figs.map(formatRow);
  const widths = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i]))));
  const line = (cells: string[]) => cells.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join(' | ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
  return out;
}

/** The same table in Markdown for RESULTS.md. */
export function markdownTable(figs: Figure[]): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  const rows = figs.map((f) => formatRow(f).map(esc));
  return ['| figure | value | limit | ratio / target | pass/fail |', '|---|---|---|---|---|', ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

// Display width: CJK characters take two columns in a terminal.
function width(s: string): number {
  let w = 0;
  for (const ch of s) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return w;
}

export interface Child {
  proc: ChildProcess;
  /** Resolves with the first stdout line matching the pattern. */
  waitFor(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
  /** Everything the child wrote to stderr (for failure messages). */
  stderr(): string;
}

const compiled = new Map<string, string>();

/**
 * A child's entry compiled as production compiles the service (scripts/build-service.mjs: one ES
 * module, packages left to node_modules), so the measured processes run plain node, not tsx's
 * loader and its compiler (≈ 11-16 MB a process of their own).
 */
function compiledEntry(entry: string): string {
  let out = compiled.get(entry);
  if (!out) {
    out = path.join(ROOT, 'dist', 'bench', path.basename(entry).replace(/\.ts$/, '.mjs'));
    buildSync({
      entryPoints: [path.join(ROOT, entry)], outfile: out, bundle: true, platform: 'node', format: 'esm',
      target: 'node24', packages: 'external', sourcemap: true, logLevel: 'warning',
    });
    compiled.set(entry, out);
  }
  return out;
}

/** Starts a TypeScript entry as a child process, compiled first. */
export function startChild(entry: string, args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Child {
  const proc = spawn(process.execPath, [...nodeArgs, compiledEntry(entry), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => {
    err += String(d);
    if (err.length > 20000) err = err.slice(-20000);
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    lines.push(l);
    for (const w of [...waiters]) {
      const m = l.match(w.re);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  let exited = false;
  const exitP = new Promise<void>((r) => proc.on('exit', () => { exited = true; r(); }));
  return {
    proc,
    stderr: () => err,
    waitFor(re, timeoutMs = 120_000) {
      for (const l of lines) {
        const m = l.match(re);
        if (m) return Promise.resolve(m);
      }
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`child ${path.basename(entry)} gave no ${re} within ${timeoutMs} ms\n${err.slice(-3000)}`)), timeoutMs);
        waiters.push({ re, resolve: (m) => { clearTimeout(t); resolve(m); } });
        void exitP.then(() => {
          clearTimeout(t);
          reject(new Error(`child ${path.basename(entry)} exited (code ${proc.exitCode})\n${err.slice(-3000)}`));
        });
      });
    },
    async stop() {
      if (exited) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => { if (!exited) proc.kill('SIGKILL'); }, 5000);
      await exitP;
      clearTimeout(t);
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function kb(bytes: number): number {
  return bytes / 1024;
}

/** Self time by function from a V8 .cpuprofile, largest first (percent of all samples). */
export function hotFunctions(profileFile: string, top = 20): { fn: string; pct: number }[] {
  const prof = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  prof.samples.forEach((id, i) => {
    const n = byId.get(id);
    if (!n) return;
    const url = n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^.*?\/src\//, 'src/').replace(/^file:\/\//, '');
    const k = `${n.callFrame.functionName || '(anonymous)'} ${url}${url ? ':' + (n.callFrame.lineNumber + 1) : ''}`.trim();
    self.set(k, (self.get(k) ?? 0) + (prof.timeDeltas[i] ?? 0));
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0) || 1;
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([fn, t]) => ({ fn, pct: Math.round((1000 * t) / total) / 10 }));
}

/** A PostgreSQL database of its own for one bench part; the caller drops it through `admin`. */
export async function benchDatabase(pgUrl: string, prefix: string) {
  const pg = (await import('pg')).default;
  const dbName = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  const u = new URL(pgUrl);
  u.pathname = `/${dbName}`;
  return { pg, admin, dbName, url: u.toString() };
}

/** A process and all its descendants (Linux /proc), the root first. */
export function processTree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  // Node processes only (a child that runs through tsx has its compiler, esbuild, as a child).
  const node = fs.realpathSync(process.execPath);
  return out.filter((pid) => {
    try { return fs.realpathSync(`/proc/${pid}/exe`) === node; } catch { return false; }
  });
}

/**
 * CPU seconds (user + system) and memory of one process, null when it is gone. RSS counts every page
 * mapped, so the code all node processes map from the same files counts once in each; PSS divides each
 * shared page among the processes that map it (the eight workers' PSS add up to what they take).
 */
export function procSample(pid: number): { cpuS: number; rssBytes: number; anonBytes: number; pssBytes: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The process's own memory; the rest of its RSS is files mapped (node's code), shared with the others.
    const anonKb = Number(/RssAnon:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    const pssKb = Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    // Fields 14 and 15 of stat (utime, stime) in clock ticks of 1/100 s; 24 is the RSS in pages.
    return { cpuS: (Number(f[11]) + Number(f[12])) / 100, rssBytes: Number(f[21]) * 4096, anonBytes: anonKb * 1024, pssBytes: pssKb * 1024 };
  } catch {
    return null;
  }
}

export interface ProcUse { pid: number; cpuPct: number; rssMaxMb: number; anonMaxMb: number; pssMaxMb: number }

/**
 * Watches processes while `during` runs: each one's CPU (percent of one core over the run) and the
 * largest memory seen (sampled every 250 ms), and the largest sum of the PSS of the first `group`
 * processes at one sample (an instance's memory: its processes' peaks need not come at once).
 */
export async function watchProcs<T>(pids: number[], during: () => Promise<T>, group = 0): Promise<{ result: T; use: ProcUse[]; groupPssMaxMb: number }> {
  const peak = new Map(pids.map((p) => [p, { rss: 0, anon: 0, pss: 0 }]));
  let groupPss = 0;
  const sample = () => {
    const xs = pids.map(procSample);
    xs.forEach((x, i) => {
      const m = peak.get(pids[i])!;
      m.rss = Math.max(m.rss, x?.rssBytes ?? 0);
      m.anon = Math.max(m.anon, x?.anonBytes ?? 0);
      m.pss = Math.max(m.pss, x?.pssBytes ?? 0);
    });
    groupPss = Math.max(groupPss, xs.slice(0, group).reduce((s, x) => s + (x?.pssBytes ?? 0), 0));
    return xs;
  };
  const start = sample();
  const t0 = performance.now();
  const timer = setInterval(sample, 250);
  const mb = (b: number) => round(b / 2 ** 20, 0) ?? 0;
  try {
    const result = await during();
    const seconds = (performance.now() - t0) / 1000;
    const end = sample();
    const use = pids.map((pid, i) => {
      const a = start[i];
      const b = end[i];
      const m = peak.get(pid)!;
      return { pid, cpuPct: a && b ? round((100 * (b.cpuS - a.cpuS)) / seconds, 0) ?? 0 : 0, rssMaxMb: mb(m.rss), anonMaxMb: mb(m.anon), pssMaxMb: mb(m.pss) };
    });
    return { result, use, groupPssMaxMb: mb(groupPss) };
  } finally {
    clearInterval(timer);
  }
}
