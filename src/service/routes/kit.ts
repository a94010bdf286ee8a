import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db, DialectName } from '../db/index';
import type { UsersTable } from '../db/schema';
import type { ServiceConfig } from '../config';
import type { Clock } from '../clock';
import type { Providers } from '../providers/index';
import { BadInput } from '../errors';

export type UserRow = UsersTable;

/** What every handler may use; built once per server. */
export interface Services {
  db: Db;
  dialect: DialectName;
  config: ServiceConfig;
  clock: Clock;
  providers: Providers;
}

export interface Ctx extends Services {
  /** The session's user; null only on public endpoints. */
  user: UserRow | null;
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type Body = Record<string, unknown>;
export type Handler = (ctx: Ctx, body: Body) => Promise<unknown>;

export interface EndpointInfo {
  path: string;
  auth: 'public' | 'user';
  kind: 'json' | 'multipart';
}

// ---- lenient readers: codes as numbers or texts, "" for none ----

const MAX_TEXT = 2000;

export function text(v: unknown, opts: { max?: number; field?: string } = {}): string {
  if (v === null || v === undefined) return '';
  let s: string;
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else if (typeof v === 'boolean') s = String(v);
  else throw new BadInput(`${opts.field ?? '字段'}格式错误`);
  const max = opts.max ?? MAX_TEXT;
  if (s.length > max) throw new BadInput(`${opts.field ?? '字段'}过长`);
  // PostgreSQL text cannot hold NUL; no field has a use for it.
  if (s.includes('\u0000')) throw new BadInput(`${opts.field ?? '字段'}包含非法字符`);
  return s;
}

/** Trimmed text or null when empty. */
export function optText(v: unknown, opts: { max?: number; field?: string } = {}): string | null {
  const s = text(v, opts).trim();
  return s === '' ? null : s;
}

export function requireText(v: unknown, field: string, max = MAX_TEXT): string {
  const s = text(v, { max, field }).trim();
  if (s === '') throw new BadInput(`${field}不能为空`);
  return s;
}

/** An integer code or null for none; "3" and 3 are the same. */
export function code(v: unknown, field = '代码'): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || Math.abs(n) > 1e9) throw new BadInput(`${field}格式错误`);
  return n;
}

export function int(v: unknown, field: string, dflt: number, min = 1, max = 1e6): number {
  if (v === null || v === undefined || v === '') return dflt;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw new BadInput(`${field}格式错误`);
  return n;
}

const ID_RE = /^[0-9a-f]{32}$/;

/** A record id (32 hex), or null when absent or empty. Anything else is refused. */
export function optId(v: unknown, field = 'id'): string | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string' || !ID_RE.test(v)) throw new BadInput(`${field}无效`);
  return v;
}

export function requireId(v: unknown, field = 'id'): string {
  const id = optId(v, field);
  if (!id) throw new BadInput(`${field}不能为空`);
  return id;
}

/** Yuan (number or decimal text) to integer fen; null when empty. */
export function yuanToFen(v: unknown, field = '金额'): number | null {
  if (v === null || v === undefined || v === '') return null;
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^-?\d{1,12}(\.\d{1,2})?$/.test(s) && !(typeof v === 'number' && Number.isFinite(v))) {
    throw new BadInput(`${field}格式错误`);
  }
  const n = Math.round(Number(s) * 100);
  if (!Number.isSafeInteger(n)) throw new BadInput(`${field}格式错误`);
  return n;
}

/** Integer fen to yuan on the wire (a JSON number). */
export function fenToYuan(fen: number | null | undefined): number | null {
  if (fen === null || fen === undefined) return null;
  return Math.round(fen) / 100;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The registry of served endpoints, read by the reliability harness. */
export function endpointsOf(app: FastifyInstance): EndpointInfo[] {
  return (app as unknown as { zelvoEndpoints: EndpointInfo[] }).zelvoEndpoints;
}
