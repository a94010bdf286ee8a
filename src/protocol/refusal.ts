// How an answer says no. The service refuses with HTTP 200 and `{ httpStatusCode: 400, detail }`, or
// with a `result` code (`{ result: 'SYSTEM_006' }`) that some screens read as a value of its own.

type Answer = { detail?: unknown; result?: unknown; httpStatusCode?: unknown };

function asRecord(answer: unknown): Answer | null {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Answer) : null;
}

/** The refusal's words: a non-empty `detail` that is not a success, or a bare `httpStatusCode`. */
export function refusalOf(answer: unknown): string | null {
  const a = asRecord(answer);
  if (!a || a.result === 'success') return null;
  if (typeof a.detail === 'string' && a.detail !== '') return a.detail;
  if (typeof a.httpStatusCode === 'number') return '请求被拒绝';
  return null;
}

/** A `result` code other than success, for callers that treat it as a refusal too. */
export function resultCodeOf(answer: unknown): string | null {
  const a = asRecord(answer);
  return a && typeof a.result === 'string' && a.result !== 'success' ? a.result : null;
}
