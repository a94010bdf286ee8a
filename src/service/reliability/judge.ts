// The rules every answer keeps, whatever was sent: HTTP 200 with JSON, 600 for no session, or a 4xx
// when the transport itself was broken; never a 5xx, never a stack trace or the database's own words.
import { refusalOf, resultCodeOf } from '../../protocol/refusal';


/** Paths whose successful answer is a bare text by design (the payment order text). */
export const TEXT_ANSWERS = new Set(['cs/SurveyInstance/confirmIndent.json']);

/** Paths that may start, rotate or end the caller's session. */
export const SESSION_PATHS = new Set(['login', 'login/out', 'login/verificationCode', 'cs/UserInfo/register.json', 'system/SysUser/saveSysUser.json', 'ops/signin', 'ops/signout', 'ops/operator/update']);

const LEAKS: [RegExp, string][] = [
  [/\n\s+at [^\n]+:\d+:\d+/, 'stack trace'],
  [/\bat (async )?[\w.<>]+ \((file:\/\/|\/)[^)]+:\d+:\d+\)/, 'stack frame'],
  [/node_modules|\/src\/service\//, 'source path'],
  [/SQLITE_[A-Z]+|SqliteError|sqlite3?_/i, 'SQLite error'],
  [/syntax error at or near|violates (foreign key|unique|not-null|check) constraint|duplicate key value|relation "[^"]+" does not exist|column "[^"]+" does not exist/, 'PostgreSQL error'],
  [/no such (table|column)|constraint failed|UNIQUE constraint|FOREIGN KEY constraint|NOT NULL constraint/, 'SQL error'],
  [/\b(TypeError|ReferenceError|RangeError|SyntaxError): /, 'JavaScript error'],
  [/Cannot read propert(y|ies) of|is not a function|is not iterable|Maximum call stack/, 'JavaScript error'],
  [/\bFST_[A-Z_]+\b/, 'framework error code'],
  [/password_hash|\$scrypt\$|scrypt:/, 'password hash'],
];

export function leakIn(text: string): string | null {
  for (const [re, what] of LEAKS) if (re.test(text)) return what;
  return null;
}

const CJK = /[\u3400-\u9fff]/;

export interface Sent {
  path: string;
  /** The endpoint needs a session. */
  auth: 'public' | 'user';
  signedIn: boolean;
  /** The body text as sent. */
  body: string;
  /** The transport was broken on purpose (malformed JSON, wrong content type, oversized). */
  brokenTransport?: boolean;
  /** A 4xx is a fair answer to this transport (hand-built multipart bodies). */
  odd?: boolean;
}

export interface Got {
  status: number;
  body: string;
  contentType: string;
}

/** Why the answer breaks the rules, or null when it keeps them. */
export function judge(s: Sent, a: Got): string | null {
  if (a.status >= 500 && a.status !== 600) return `HTTP ${a.status}`;
  const leak = leakIn(a.body);
  if (leak) return `answer shows a ${leak}`;
  let json: unknown;
  let isJson = true;
  try { json = JSON.parse(a.body); } catch { isJson = false; }

  if (a.status === 600) {
    if (!isJson) return '600 without a JSON body';
    if (s.signedIn && !SESSION_PATHS.has(s.path)) return '600 for a live session';
    if (!s.signedIn && s.auth === 'public') return '600 on a public path';
    return null;
  }
  if (a.status >= 400) {
    const poisoned = /"(__proto__|constructor)"\s*:/.test(s.body);
    const oversized = Buffer.byteLength(s.body) > 1024 * 1024;
    if (!s.brokenTransport && !s.odd && !poisoned && !(oversized && a.status === 413)) return `HTTP ${a.status} for a well-formed request`;
    if (!isJson) return `HTTP ${a.status} without a JSON body`;
    return null;
  }
  if (a.status !== 200) return `HTTP ${a.status}`;
  if (s.brokenTransport) {
    // A broken body may still be refused in the answer itself, never served as if it were fine.
    if (!isJson || (json as { httpStatusCode?: number })?.httpStatusCode !== 400) return 'a broken request was answered as done';
  }
  if (!isJson) return TEXT_ANSWERS.has(s.path) && a.body.length > 0 ? null : 'HTTP 200 without a JSON body';
  const refusal = json as { httpStatusCode?: unknown; detail?: unknown };
  if (refusal && typeof refusal === 'object' && refusal.httpStatusCode !== undefined) {
    if (refusal.httpStatusCode !== 400) return `httpStatusCode ${String(refusal.httpStatusCode)}`;
    if (typeof refusal.detail !== 'string' || !CJK.test(refusal.detail)) return 'refusal without a Chinese detail';
  }
  return null;
}

/** What kind of answer it was, for the figures. */
export function classify(a: Got): 'answered' | 'refused' | 'session' | 'transport' {
  if (a.status === 600) return 'session';
  if (a.status !== 200) return 'transport';
  try {
    const j: unknown = JSON.parse(a.body);
    if (refusalOf(j) !== null || resultCodeOf(j) !== null) return 'refused';
  } catch { /* a text answer */ }
  return 'answered';
}
