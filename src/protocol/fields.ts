// Lenient readers of request fields: codes as numbers or texts, "" for none. Both sides import them:
// the service reads every request through them, the harness fuzzes by their kind.

/** A rejected input: answered as HTTP 200 with httpStatusCode 400 and a Chinese detail. */
export class BadInput extends Error {
  constructor(public detail: string) {
    super(detail);
  }
}

/** What the fuzzer should aim a field at (real ids of that kind, phone numbers, money ...). */
export type FieldKind =
  | 'id' | 'orderId' | 'userId' | 'teamId' | 'typeId' | 'stageId' | 'majorId' | 'lineId' | 'workTypeId' | 'memberId'
  | 'favoriteId' | 'paymentId' | 'mobile' | 'password' | 'smsCode' | 'code' | 'money' | 'text' | 'ms' | 'day' | 'date'
  | 'page' | 'modelId' | 'pics' | 'list' | 'record' | 'bool' | 'payOrder' | 'rating';

/**
 * One request field: how the service reads it (`T`), and, for the client's request type, what may
 * be sent (`In`) and whether it must be (`Need`).
 */
export interface Field<T, In = unknown, Need extends boolean = false> {
  kind: FieldKind;
  read(v: unknown): T;
  readonly __in?: In;
  readonly __need?: Need;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Fields = Record<string, Field<unknown, any, boolean>>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Read<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T, any, any> ? T : never };
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InOf<X> = X extends Field<any, infer I, any> ? I : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Needed<F extends Fields> = { [K in keyof F]: F[K] extends Field<any, any, true> ? K : never }[keyof F];
/** The request as the client sends it, derived from the descriptor's fields. */
export type Sent<F extends Fields> =
  { [K in Needed<F>]: InOf<F[K]> } & { [K in Exclude<keyof F, Needed<F>>]?: InOf<F[K]> } extends infer O ? { [K in keyof O]: O[K] } : never;

type Typed = string | number;

const MAX_TEXT = 2000;
const ID_RE = /^[0-9a-f]{32}$/;

export function text(v: unknown, opts: { max?: number; field?: string } = {}): string {
  if (v === null || v === undefined) return '';
  let s: string;
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else if (typeof v === 'boolean') s = String(v);
  else throw new BadInput(`${opts.field ?? '字段'}格式错误`);
  if (s.length > (opts.max ?? MAX_TEXT)) throw new BadInput(`${opts.field ?? '字段'}过长`);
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

/** true, "true", 1 and "1" are yes; absent, "", false, 0 are no; anything else is refused. */
export function bool(v: unknown, field = '字段'): boolean {
  if (v === null || v === undefined || v === '' || v === false || v === 0 || v === '0' || v === 'false') return false;
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  throw new BadInput(`${field}格式错误`);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Field builders for endpoint descriptors. */
export const f = {
  text: (field: string, max = MAX_TEXT, kind: FieldKind = 'text'): Field<string, Typed | null> =>
    ({ kind, read: (v) => text(v, { max, field }).trim() }),
  /** Text kept as typed (passwords). */
  raw: (field: string, max = MAX_TEXT, kind: FieldKind = 'text'): Field<string, Typed | null> => ({ kind, read: (v) => text(v, { max, field }) }),
  optText: (field: string, max = MAX_TEXT, kind: FieldKind = 'text'): Field<string | null, Typed | null> =>
    ({ kind, read: (v) => optText(v, { max, field }) }),
  reqText: (field: string, max = MAX_TEXT, kind: FieldKind = 'text'): Field<string, Typed, true> => ({ kind, read: (v) => requireText(v, field, max) }),
  id: (field: string, kind: FieldKind = 'id'): Field<string | null, string | null> => ({ kind, read: (v) => optId(v, field) }),
  reqId: (field: string, kind: FieldKind = 'id'): Field<string, string, true> => ({ kind, read: (v) => requireId(v, field) }),
  int: (field: string, dflt: number, min = 1, max = 1e6, kind: FieldKind = 'page'): Field<number, Typed | null> =>
    ({ kind, read: (v) => int(v, field, dflt, min, max) }),
  code: (field: string, kind: FieldKind = 'code'): Field<number | null, Typed | null> => ({ kind, read: (v) => code(v, field) }),
  money: (field: string, kind: FieldKind = 'money'): Field<number | null, Typed | null> => ({ kind, read: (v) => yuanToFen(v, field) }),
  bool: (field: string, kind: FieldKind = 'bool'): Field<boolean, boolean | Typed | null> => ({ kind, read: (v) => bool(v, field) }),
  /** Absent stays undefined (left as it is); otherwise trimmed text. */
  maybeText: (field: string, max = MAX_TEXT, kind: FieldKind = 'text'): Field<string | undefined, Typed | null> =>
    ({ kind, read: (v) => (v === undefined ? undefined : text(v, { max, field }).trim()) }),
  /** Absent stays undefined (the request is of the other use); otherwise text as typed. */
  maybeRaw: (field: string, max = MAX_TEXT, kind: FieldKind = 'text'): Field<string | undefined, Typed | null> =>
    ({ kind, read: (v) => (v === undefined ? undefined : text(v, { max, field })) }),
  /** Strictly true or false; absent or "" is undefined (left as it is). */
  flag: (field: string, kind: FieldKind = 'bool'): Field<boolean | undefined, boolean | ''> => ({
    kind,
    read: (v) => {
      if (v === undefined || v === '') return undefined;
      if (typeof v !== 'boolean') throw new BadInput(`${field}格式错误`);
      return v;
    },
  }),
  /** A number within [min, max], or null when empty. */
  num: (field: string, min: number, max: number, kind: FieldKind = 'money'): Field<number | null, Typed | null> =>
    ({ kind, read: (v) => num(v, field, min, max) }),
  /** Absent stays undefined (left as it is); otherwise yes or no. */
  optBool: (field: string, kind: FieldKind = 'bool'): Field<boolean | undefined, boolean | Typed | null> =>
    ({ kind, read: (v) => (v === undefined ? undefined : bool(v, field)) }),
  /** A list of record ids, each once, in the order given; absent is an empty list. */
  ids: (field: string, opts: { notList?: string; bad?: string; max?: number } = {}): Field<string[], string[]> =>
    ({ kind: 'list', read: (v) => ids(v, field, opts) }),
  /** One of `values`, or '' when none was sent. */
  oneOf: <V extends string>(field: string, values: readonly V[], bad = `${field}无效`): Field<V | '', V | ''> =>
    ({ kind: 'text', read: (v) => oneOf(v, field, values, bad) }),
  /** One of `values`, which must be sent. */
  reqOneOf: <V extends string>(field: string, values: readonly V[], bad = `${field}无效`): Field<V, V, true> => ({
    kind: 'text',
    read: (v) => {
      const s = oneOf(v, field, values, bad);
      if (s === '') throw new BadInput(`${field}不能为空`);
      return s;
    },
  }),
  /** A list of short texts (keys), trimmed, in the order given; a text of them joined by commas too. */
  keys: (field: string, opts: { notList?: string; bad?: string; max?: number; length?: number } = {}): Field<string[], string[] | string> =>
    ({ kind: 'list', read: (v) => keys(v, field, opts) }),
  /** A list of positive whole numbers (sequence numbers), each once; absent is an empty list. */
  counts: (field: string, opts: { bad?: string; max?: number } = {}): Field<number[], number[]> =>
    ({ kind: 'list', read: (v) => counts(v, field, opts) }),
  /** A list of nested records, each read through its own fields; absent is an empty list. */
  records: <F extends Fields>(field: string, item: F, opts: { notList?: string; max?: number } = {}): Field<Read<F>[], Sent<F>[]> =>
    ({ kind: 'list', read: (v) => records(v, field, item, opts) }),
  /** Sent along by the client, never read: the service has its own value (amounts, names). */
  ignored: (kind: FieldKind = 'record'): Field<undefined> => ({ kind, read: () => undefined }),
  /** Read by the domain itself (fields the client sends along whose shape the domain owns). */
  any: (kind: FieldKind = 'record'): Field<unknown> => ({ kind, read: (v) => v }),
};

function num(v: unknown, field: string, min: number, max: number): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw new BadInput(`${field}格式错误`);
  return n;
}

const LIST_MAX = 1000;

function ids(v: unknown, field: string, opts: { notList?: string; bad?: string; max?: number }): string[] {
  if (v === null || v === undefined || v === '') return [];
  if (!Array.isArray(v)) throw new BadInput(opts.notList ?? `${field}格式错误`);
  if (v.length > (opts.max ?? LIST_MAX)) throw new BadInput(`${field}过多`);
  for (const x of v) if (typeof x !== 'string' || !ID_RE.test(x)) throw new BadInput(opts.bad ?? `${field}无效`);
  return [...new Set(v as string[])];
}

function oneOf<V extends string>(v: unknown, field: string, values: readonly V[], bad: string): V | '' {
  const s = text(v, { max: 64, field }).trim();
  if (s === '') return '';
  if (!(values as readonly string[]).includes(s)) throw new BadInput(bad);
  return s as V;
}

function keys(v: unknown, field: string, opts: { notList?: string; bad?: string; max?: number; length?: number }): string[] {
  if (v === null || v === undefined || v === '') return [];
  const raw = typeof v === 'string' ? v.split(',') : Array.isArray(v) ? v : null;
  if (!raw) throw new BadInput(opts.notList ?? `${field}格式错误`);
  if (raw.length > (opts.max ?? LIST_MAX)) throw new BadInput(`${field}过多`);
  return raw.map((k) => {
    if (typeof k !== 'string' || k.length > (opts.length ?? 80)) throw new BadInput(opts.bad ?? `${field}无效`);
    return k.trim();
  });
}

function counts(v: unknown, field: string, opts: { bad?: string; max?: number }): number[] {
  if (v === null || v === undefined || v === '') return [];
  const bad = opts.bad ?? `${field}无效`;
  if (!Array.isArray(v)) throw new BadInput(bad);
  if (v.length > (opts.max ?? LIST_MAX)) throw new BadInput(`${field}过多`);
  for (const n of v) if (!Number.isSafeInteger(n) || (n as number) <= 0) throw new BadInput(bad);
  return [...new Set(v as number[])];
}

function records<F extends Fields>(v: unknown, field: string, item: F, opts: { notList?: string; max?: number }): Read<F>[] {
  if (v === null || v === undefined || v === '') return [];
  if (!Array.isArray(v)) throw new BadInput(opts.notList ?? `${field}格式错误`);
  if (v.length > (opts.max ?? LIST_MAX)) throw new BadInput(`${field}过多`);
  return v.map((x) => {
    if (!isRecord(x)) throw new BadInput(`${field}格式错误`);
    return readFields(item, x);
  });
}

export function readFields<F extends Fields>(fields: F, body: Record<string, unknown>): Read<F> {
  const out: Record<string, unknown> = {};
  for (const k in fields) out[k] = fields[k].read(body[k]);
  return out as Read<F>;
}
