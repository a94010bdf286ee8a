import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Services } from '../context';

// The operator's command table. Each file in commands/ exports `commands`; the dispatcher finds
// them all, so a new group of staff actions is one new file.

export interface AdminContext {
  services: Services;
  /** One line of output (tests collect them). */
  out(line: string): void;
}

export interface AdminCommand {
  name: string;
  /** e.g. "--mobile <手机号> [--role employer|lead|worker|none]" */
  usage: string;
  summary: string;
  run(ctx: AdminContext, args: ParsedArgs): Promise<void>;
}

export interface ParsedArgs {
  positional: string[];
  flags: Record<string, string | true>;
}

/** A failure the operator caused (bad arguments, unknown record): printed without a stack. */
export class AdminError extends Error {}

export function parseArgs(argv: string[]): ParsedArgs {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') { positional.push(...argv.slice(i + 1)); break; }
    const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
    if (!m) { positional.push(a); continue; }
    if (m[2] !== undefined) flags[m[1]] = m[2];
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[m[1]] = argv[++i];
    else flags[m[1]] = true;
  }
  return { positional, flags };
}

export function flag(args: ParsedArgs, name: string): string | undefined {
  const v = args.flags[name];
  return typeof v === 'string' ? v : undefined;
}

export function requireFlag(args: ParsedArgs, name: string): string {
  const v = flag(args, name);
  if (v === undefined || v.trim() === '') throw new AdminError(`缺少参数 --${name}`);
  return v.trim();
}

/** Lines of a plain table: columns padded by display width (CJK counts double). */
export function table(header: string[], rows: (string | number | null)[][]): string[] {
  const cells = [header, ...rows.map((r) => r.map((c) => (c === null ? '-' : String(c))))];
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  const cols = header.map((_, i) => Math.max(...cells.map((r) => width(r[i] ?? ''))));
  return cells.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c + ' '.repeat(cols[i] - width(c)))).join('  ').trimEnd());
}

export async function loadCommands(dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'commands')): Promise<AdminCommand[]> {
  const files = fs.readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.(ts|js)$/.test(f)).sort();
  const all: AdminCommand[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { commands?: AdminCommand[] };
    for (const c of mod.commands ?? []) {
      if (all.some((x) => x.name === c.name)) throw new Error(`admin command ${c.name} defined twice`);
      all.push(c);
    }
  }
  return all;
}

export function helpLines(commands: AdminCommand[]): string[] {
  const lines = ['用法: npm run admin -- <命令> [参数]', '', '命令:'];
  for (const c of [...commands].sort((a, b) => a.name.localeCompare(b.name))) {
    lines.push(`  ${c.name}${c.usage ? ' ' + c.usage : ''}`, `      ${c.summary}`);
  }
  return lines;
}

/** Runs one command line; answers the exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext, commands?: AdminCommand[]): Promise<number> {
  const list = commands ?? (await loadCommands());
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    for (const l of helpLines(list)) ctx.out(l);
    return name ? 0 : 1;
  }
  const cmd = list.find((c) => c.name === name);
  if (!cmd) {
    ctx.out(`未知命令: ${name}`);
    for (const l of helpLines(list)) ctx.out(l);
    return 1;
  }
  try {
    await cmd.run(ctx, parseArgs(rest));
    return 0;
  } catch (e) {
    if (e instanceof AdminError) {
      ctx.out(`错误: ${e.message}`);
      ctx.out(`用法: npm run admin -- ${cmd.name} ${cmd.usage}`);
      return 2;
    }
    throw e;
  }
}
