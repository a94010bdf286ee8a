// Screen addresses carry their parameters in the query. Values are percent-encoded when written and
// fully decoded when read, so "A&B", "=", "#" or Chinese text arrive as they were sent.

export type QueryParams = Record<string, string | number | null | undefined>;

/** "a=1&b=%E4%B8%AD": each name and value encoded; null and undefined travel as the empty text. */
export function buildQuery(params: QueryParams): string {
  return Object.keys(params)
    .map((name) => {
      const v = params[name];
      return `${encodeURIComponent(name)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`;
    })
    .join('&');
}

/** "path?query", or the bare path when there are no parameters. */
export function address(path: string, params?: QueryParams): string {
  const q = params ? buildQuery(params) : '';
  return q ? `${path}?${q}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" (typed by hand into an address) keeps its raw form rather than losing the value.
    return text;
  }
}

/**
 * The query text (after "?") as a record of texts; undefined when it is empty.
 * The last of repeated names wins; "name=" and a bare "name" give the empty text; "+" stays "+".
 */
export function parseQuery(query: string): Record<string, string> | undefined {
  const q = query.startsWith('?') ? query.slice(1) : query;
  if (!q) return undefined;
  const out: Record<string, string> = {};
  for (const pair of q.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decode(pair.slice(at + 1));
    // defineProperty keeps a name such as "__proto__" as a plain field.
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
