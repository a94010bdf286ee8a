// Property-based request bodies. A body is built as JSON text, not as an object, so it can carry what
// an object cannot: duplicate keys, "__proto__" keys, nesting deeper than JSON.stringify would walk.
import fc from 'fast-check';
import { NESTED, fieldsFor, type FieldKind, type FieldTable } from './fields';

/** Plausible values per field kind: real ids of seeded records, real phone numbers and passwords. */
export type Pools = Partial<Record<FieldKind, unknown[]>>;

/**
 * Generators here yield JSON text, so a plain value passes through this once. Literals already
 * written as JSON, such as '[]' or '"x"', must skip it or they would be quoted a second time.
 */
const j = (v: unknown) => JSON.stringify(v);

/**
 * Raw strings, not JSON: scalarGarbage encodes each one with j, while HUGE joins them first and
 * encodes the result.
 */
export const HOSTILE_TEXTS = [
  "' OR '1'='1", "'; DROP TABLE users; --", '" OR ""="', '\\', '\\\\\'', '%', '_', '%_%', '%%25', '`', ';', '--', '/*', '*/',
  '<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '"><svg onload=alert(1)>', 'javascript:alert(1)', '&lt;&amp;',
  '😀👷‍♂️🏗️', '幕墙工程 façade Ωμέγα עברית العربية', '\u202e\u202d', '𠀀𪚥', '\u0000', '\uFEFF', '\r\nSet-Cookie: a=1',
  '../../etc/passwd', '..\\..\\windows', '%s%n%x', '${7*7}', '{{7*7}}', 'null', 'undefined', 'NaN', 'true', '0x1F', '1e400',
  ' ', '\t', '　', '13800000001', '13800000001 ', '+8613800000001', '00000000000000000000000000000000',
];

const ONE_MB = 1024 * 1024;
/**
 * repeat drops the fraction of its count, so ONE_MB / 3 gives 349525 characters of three UTF-8
 * bytes each: 1,048,575 bytes before the two quotes are added.
 */
const HUGE = [j('x'.repeat(ONE_MB)), j('幕'.repeat(ONE_MB / 3)), j(HOSTILE_TEXTS.join('').repeat(ONE_MB / 400))];

/**
 * Built by repetition, so depth costs no call stack here: deepArray(3) is [[[]]] and deepObject(2)
 * is {"a":{"a":1}}.
 */
function deepArray(d: number): string {
  return '['.repeat(d) + ']'.repeat(d);
}
function deepObject(d: number): string {
  return '{"a":'.repeat(d) + '1' + '}'.repeat(d);
}

/**
 * Some of these texts could never come out of JSON.stringify, which writes -0 as 0.
 * 9007199254740993 lies above 2^53, so JSON.parse rounds it to 9007199254740992. NaN and the
 * infinities are excluded because JSON.stringify would turn them into null.
 */
const scalarGarbage: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('null', 'true', 'false', '0', '-1', '-0', '1.5', '1e308', '-1e308', '9007199254740993', '""', '" "', '[]', '{}', '[null]', '[[]]', '{"":""}'),
  fc.string({ maxLength: 40 }).map(j),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map(j),
  fc.integer().map(j),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(j),
  // numbers as text and text as numbers
  fc.integer({ min: -1e6, max: 1e9 }).map((n) => j(String(n))),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }).map((n) => j(n.toFixed(3))),
  fc.constantFrom(...HOSTILE_TEXTS).map(j),
);

/**
 * fc.json yields text already, so j is not applied. The "__proto__" bodies are written by hand
 * because in an object literal that key sets the prototype, and JSON.stringify would then leave it
 * out.
 */
const structuredGarbage: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 2, arbitrary: fc.constantFrom(deepArray(64), deepArray(2000), deepObject(64), deepObject(1000)) },
  { weight: 1, arbitrary: fc.constantFrom('{"__proto__":{"isAdmin":true}}', '{"constructor":{"prototype":{"x":1}}}', '{"prototype":1}', '[{"__proto__":null}]') },
);

/**
 * The weights add up to 17, so about one draw in 17 is a text from HUGE. Raising that share makes
 * runs much slower, since each such value is around a megabyte.
 */
export const garbage: fc.Arbitrary<string> = fc.oneof(
  { weight: 12, arbitrary: scalarGarbage },
  { weight: 4, arbitrary: structuredGarbage },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
);

const hex32 = fc.stringMatching(/^[0-9a-f]{32}$/);

/** What a well-behaved client might send for a field of this kind, usually a real value. */
function plausible(kind: FieldKind, pools: Pools, depth: number): fc.Arbitrary<string> {
  const pool = pools[kind] ?? [];
  // fc.constantFrom throws when it gets no values, so an empty or absent pool adds no arbitrary at
  // all instead of an empty one.
  const fromPool = pool.length ? [fc.constantFrom(...pool).map(j)] : [];
  // Values from pools.id are offered for every id kind, so a real id can land in a field meant for
  // another kind of record. The last two entries are unconditional, which keeps fc.oneof from ever
  // receiving an empty list.
  const idLike = [...fromPool, ...(pools.id?.length ? [fc.constantFrom(...pools.id).map(j)] : []), hex32.map(j), fc.constant('""')];
  switch (kind) {
    case 'id': case 'orderId': case 'userId': case 'teamId': case 'typeId': case 'stageId': case 'majorId':
    case 'lineId': case 'workTypeId': case 'memberId': case 'favoriteId': case 'paymentId':
      return fc.oneof(...idLike);
    case 'mobile':
      return fc.oneof(...fromPool, fc.stringMatching(/^1[3-9]\d{9}$/).map(j), fc.constantFrom('""', '"1380000000"', '"138000000011"', '13800000001'));
    case 'password':
      return fc.oneof(...fromPool, fc.string({ minLength: 6, maxLength: 20 }).map(j));
    case 'smsCode':
      // The number form has no leading zeros: 42 is sent as 42, where the text form could be
      // "0042".
      return fc.oneof(...fromPool, fc.stringMatching(/^\d{4}$/).map(j), fc.integer({ min: 0, max: 9999 }).map(j));
    case 'code':
      return fc.oneof(fc.integer({ min: -2, max: 6 }).map(j), fc.integer({ min: -2, max: 6 }).map((n) => j(String(n))), fc.constant('""'));
    case 'rating':
      return fc.oneof(fc.integer({ min: 0, max: 6 }).map(j), fc.integer({ min: 1, max: 5 }).map((n) => j(String(n))), fc.constant('""'));
    case 'money':
      // Amounts are drawn as whole hundredths and then divided: 1000 becomes the number 10 in the
      // first form and the text "10.00" in the second.
      return fc.oneof(
        fc.integer({ min: 0, max: 10_000_000 }).map((n) => j(n / 100)),
        fc.integer({ min: 0, max: 10_000_000 }).map((n) => j((n / 100).toFixed(2))),
        fc.constantFrom('""', '"-1"', '-0.01', '"1,000"', '"￥200"', '0.001', '"12.345"'),
      );
    case 'ms':
      return fc.oneof(fc.integer({ min: 0, max: 4_102_444_800_000 }).map(j), fc.constantFrom('""', '"2026-12-23"', '-1'));
    case 'day':
      return fc.oneof(fc.integer({ min: 0, max: 32 }).map(j), fc.integer({ min: 1, max: 31 }).map((n) => j(String(n))));
    case 'date':
      // noInvalidDate is required because toISOString throws on an invalid date. The fixed texts
      // cover what a Date cannot produce, such as 30 February or month 13.
      return fc.oneof(
        fc.date({ min: new Date(2020, 0, 1), max: new Date(2035, 0, 1), noInvalidDate: true }).map((d) => j(d.toISOString().slice(0, 10))),
        fc.constantFrom('"2026-02-30"', '"2026-13-01"', '""', '"明天"'),
      );
    case 'page':
      return fc.oneof(fc.integer({ min: -1, max: 1000 }).map(j), fc.integer({ min: 1, max: 60 }).map((n) => j(String(n))));
    case 'modelId':
      return fc.oneof(...fromPool, fc.constantFrom('"MuQiang"', '"SystemDoorframe"', '"LightSteel"', '"SystemWindows"', '"SteelFrame"', '"WeiXiuMuQiang"', '""'));
    case 'pics':
      return fc.oneof(...fromPool, fc.array(fc.constantFrom('/api/files/0123456789abcdef0123456789abcdef.jpg', 'http://evil.example/x.png', '../../etc/passwd'), { maxLength: 4 }).map((a) => j(a.join(','))));
    case 'bool':
      return fc.constantFrom('true', 'false', '1', '0', '"true"', '""');
    case 'payOrder':
      return fc.oneof(
        ...fromPool,
        ...(pool.length ? [fc.tuple(fc.constantFrom(...(pool as string[])), fc.nat(), fc.string({ minLength: 1, maxLength: 1 })).map(([o, at, c]) => {
          const s = String(o);
          // Picks the character to replace: for "abc" and at = 7, 7 % 3 is 1, so "z" gives "azc".
          // Math.max keeps the modulus from being zero, which would make the index NaN.
          const i = at % Math.max(1, s.length);
          return j(s.slice(0, i) + c + s.slice(i + 1));
        })] : []),
        fc.constantFrom('"app_id=1&biz_content=%7B%7D&sign=x"', '""'),
      );
    case 'text':
      return fc.oneof(fc.string({ maxLength: 30 }).map(j), fc.constantFrom('"南京市玄武区中山路18号"', '"陈建国"', '"幕墙一班"', '"钢结构加固，注意高空作业安全"'));
    case 'list':
      // The depth check ends the recursion. bodyFor starts at 0 and each nested record adds 1, so
      // a list or record field at depth 2 becomes an empty literal. Arbitraries are built eagerly,
      // so a table that led back to itself would otherwise never finish building.
      return depth > 1 ? fc.constant('[]') : fc.oneof(
        fc.array(fc.oneof(...idLike), { maxLength: 3 }).map((a) => `[${a.join(',')}]`),
        fc.array(nestedRecord(NESTED.curtains, pools, depth + 1), { maxLength: 3 }).map((a) => `[${a.join(',')}]`),
      );
    case 'record':
      return depth > 1 ? fc.constant('{}') : nestedRecord(NESTED.models, pools, depth + 1);
  }
}

function fieldValue(kind: FieldKind, pools: Pools, depth: number): fc.Arbitrary<string> {
  // Three draws in four are plausible. Garbage can be huge, so a present field is a megabyte text
  // in roughly 1 of 4 × 17 = 68 draws.
  return fc.oneof({ weight: 3, arbitrary: plausible(kind, pools, depth) }, { weight: 1, arbitrary: garbage });
}

function nestedRecord(table: FieldTable, pools: Pools, depth: number): fc.Arbitrary<string> {
  // Nested records get no extra keys, but their known fields can still hold garbage, including
  // objects with prototype keys.
  return objectText(table, pools, depth, false);
}

const POISON_KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', 'valueOf'];

function objectText(table: FieldTable, pools: Pools, depth: number, extras: boolean): fc.Arbitrary<string> {
  const names = Object.keys(table);
  // Yields the known fields and up to three extra pairs. An extra key may repeat a known name,
  // which is how duplicate keys arise. With an empty table that branch has weight 0 and a dummy
  // constant, since fc.constantFrom needs at least one value.
  const entries = fc.tuple(
    // each known field: absent, or present with a plausible or garbage value
    fc.tuple(...names.map((n) => fc.option(fieldValue(table[n], pools, depth).map((v) => [n, v] as const), { nil: undefined, freq: 4 }))),
    extras
      ? fc.array(fc.tuple(fc.oneof(
        { weight: 6, arbitrary: fc.string({ maxLength: 12 }) },
        { weight: names.length ? 3 : 0, arbitrary: names.length ? fc.constantFrom(...names) : fc.constant('x') },
        { weight: 1, arbitrary: fc.constantFrom(...POISON_KEYS) },
      ), garbage), { maxLength: 3 })
      : fc.constant([] as [string, string][]),
  );
  // Extras are written after the known fields, and JSON.parse keeps the last duplicate, so in
  // {"id":"a","id":null} the extra wins. Keys are encoded with j, while the values are JSON text
  // already and are inserted as they are.
  return entries.map(([known, extra]) => {
    const parts: string[] = [];
    for (const e of known) if (e) parts.push(`${j(e[0])}:${e[1]}`);
    for (const [k, v] of extra) parts.push(`${j(k)}:${v}`);
    return `{${parts.join(',')}}`;
  });
}

/** A request body (JSON text) for one endpoint. A few are valid JSON that is not an object. */
export function bodyFor(path: string, pools: Pools): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 20, arbitrary: objectText(fieldsFor(path), pools, 0, true) },
    { weight: 1, arbitrary: fc.constantFrom('[]', 'null', '"x"', '1', 'true', '[{}]') },
  );
}

/** True when the text holds a key that Fastify's poisoning guard refuses outright. */
export function hasPoisonKey(body: string): boolean {
  // Works on the text, so it finds the key at any depth. The colon keeps a plain value like
  // "constructor" from matching, and a key quoted inside a string does not match either, because
  // its closing quote is preceded by a backslash.
  return /"(__proto__|constructor)"\s*:/.test(body);
}

/** Bodies that break the transport itself: not JSON, or not JSON at all. */
export const MALFORMED_JSON = [
  '', '{', '}', '{"a":}', '{"a":1,}', "{'a':1}", '{"a":1}{"b":2}', 'undefined', 'NaN', '{"a":NaN}', '\u0000',
  '{"a":"\\x41"}', '{"a":"\\u12"}', '[1,2', '{"a" 1}', 'null null', '<xml/>', '%7B%7D',
];
