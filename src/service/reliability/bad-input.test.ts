// Bad input on every endpoint the service serves, as anonymous and as each role. The endpoint list
// comes from the running server, so endpoints that land later are fuzzed without touching this file.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../test-kit';
import { TINY } from '../domain/pictures.fixture';
import { HOSTILE_TEXTS, MALFORMED_JSON, bodyFor, type Pools } from './arbitraries';
import { classify, judge, leakIn, SESSION_PATHS, type Got, type Sent } from './judge';
import { invariantProblems } from './invariants';
import { allRoutes, buildWorld, servedEndpoints, sessionFits, type Identity, type World } from './world';
import { SOAK, recordFigures } from './figures';

/**
 * FUZZ_RUNS wins over both defaults when set. The count applies per endpoint and per dialect, so
 * the time a run takes grows with all three.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? (SOAK ? 3000 : 200));
const SEED = Number(process.env.FUZZ_SEED ?? 0x2e1e0);

/**
 * Awaited at module level because describe.each needs the list while the tests are being
 * collected, before any beforeAll has run.
 */
const endpoints = await servedEndpoints();

/** Stable per path, so a failing case replays on its own. */
function seedOf(path: string): number {
  // Multiplies by 31 and adds each character code, cut to a signed 32-bit integer by `| 0`. With
  // FUZZ_SEED=0 the path 'ab' gives 97, then 97 * 31 + 98 = 3105. Another FUZZ_SEED moves the
  // seeds of the paths, while adding an endpoint leaves the others' cases as they were.
  let h = SEED;
  for (const ch of path) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h;
}

/**
 * Goes through the app's inject, so no port is opened. An empty `contentType` leaves the header
 * out altogether, while leaving the argument away means JSON; an identity without a user sends no
 * cookie. The answer comes back in the shape classify and judge take.
 */
async function send(w: World, path: string, body: string, who: Identity, contentType = 'application/json'): Promise<Got> {
  const res = await w.kit.app.inject({
    method: 'POST',
    url: w.kit.services.config.apiBase + path,
    headers: { ...(contentType ? { 'content-type': contentType } : {}), ...(who.user ? { cookie: who.user.cookie } : {}) },
    payload: body,
  });
  return { status: res.statusCode, body: res.body, contentType: String(res.headers['content-type'] ?? '') };
}

describe.each(DIALECTS)('bad input on every endpoint (%s)', (dialect) => {
  let w: World;
  let pools: Pools;
  // Path, then kind of answer, then count. Each JSON endpoint's test puts its own object in here
  // and goes on counting in it, so afterAll sees the figures even of a test that failed midway.
  const tally: Record<string, Record<string, number>> = {};
  let cases = 0;

  beforeAll(async () => {
    w = await buildWorld(dialect);
    pools = await w.pools();
  }, 60_000);
  afterAll(async () => {
    // Recorded before the world is closed; `w?.` below covers a buildWorld that failed and left
    // `w` unset.
    recordFigures(`bad-input-${dialect}`, {
      endpoints: endpoints.length, runsPerEndpoint: RUNS, cases,
      answered: Object.values(tally).reduce((n, t) => n + (t.answered ?? 0), 0),
      ...Object.fromEntries(Object.entries(tally).map(([p, t]) => [p, Object.entries(t).map(([k, v]) => `${k} ${v}`).join(', ')])),
    });
    await w?.close();
  });

  it('finds the endpoints to fuzz', () => {
    // describe.each makes no tests from an empty list, so without this an empty endpoint list
    // would pass unnoticed.
    expect(endpoints.length).toBeGreaterThan(0);
  });

  describe.each(endpoints.filter((e) => e.kind === 'json').map((e) => [e.path, e] as const))('%s', (path, ep) => {
    it(`keeps the answer rules for ${RUNS} generated bodies`, async () => {
      const ids = w.identities();
      const t: Record<string, number> = (tally[path] = {});
      // The cases run one after another on one shared database, so each meets what the earlier
      // ones wrote. endOnFailure stops at the first failing case instead of shrinking it, as a
      // shrunk body would be tried against a database the failure had already changed.
      await fc.assert(
        fc.asyncProperty(fc.nat({ max: ids.length - 1 }), bodyFor(path, pools), async (who, body) => {
          cases += 1;
          const id = ids[who];
          const a = await send(w, path, body, id);
          const kind = classify(a);
          t[kind] = (t[kind] ?? 0) + 1;
          // `signedIn` is more than having a cookie: sessionFits decides whether this identity's
          // session suits the endpoint's access, so a user of the wrong sort is judged as not
          // signed in.
          const sent: Sent = { path, auth: ep.access === 'public' ? 'public' : 'user', signedIn: sessionFits(id, ep.access), body };
          // judge answers null when the rules hold and otherwise the reason, which is thrown so
          // that fast-check reports it with the body and identity that caused it.
          const why = judge(sent, a);
          if (why) throw new Error(`${why} — as ${id.name}: HTTP ${a.status} ${a.body.slice(0, 400)}`);
        }),
        { numRuns: RUNS, seed: seedOf(path), endOnFailure: true },
      );
      // Cases on these paths can disturb the sessions the identities carry, so they are renewed
      // before the next test asks for identities. Otherwise later endpoints would be fuzzed with
      // sessions that no longer hold.
      if (SESSION_PATHS.has(path)) await w.refresh();
      // Run after each endpoint, so a broken invariant shows up at the endpoint whose cases caused
      // it.
      expect(await invariantProblems(w.kit.opened)).toEqual([]);
      // Signed-in cases must reach the handler, or the fuzz proves nothing about it.
      if (ep.access !== 'public') expect((t.answered ?? 0) + (t.refused ?? 0), 'no case reached the handler').toBeGreaterThan(0);
    }, SOAK ? 600_000 : 120_000);

    it('refuses a broken transport cleanly', async () => {
      // Relies on buildWorld listing the anonymous identity first; the employer is looked up by
      // name instead.
      const anon = w.identities()[0];
      const employer = w.identities().find((i) => i.name === 'employer')!;
      // Valid JSON under a wrong or absent content type, a multipart body, and a JSON body of just
      // over 3 MiB join the malformed texts. Each is sent with and without a session.
      const tries: { body: string; type: string }[] = [
        ...MALFORMED_JSON.map((body) => ({ body, type: 'application/json' })),
        { body: '{"a":1}', type: 'text/plain' },
        { body: 'a=1&b=2', type: 'application/x-www-form-urlencoded' },
        { body: '{"a":1}', type: '' },
        { body: '{"a":1}', type: 'application/jsonp' },
        { body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n', type: 'multipart/form-data; boundary=x' },
        { body: JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) }), type: 'application/json' },
      ];
      for (const who of [anon, employer]) {
        for (const { body, type } of tries) {
          const a = await send(w, path, body, who, type);
          const why = judge({ path, auth: ep.access === 'public' ? 'public' : 'user', signedIn: sessionFits(who, ep.access), body, brokenTransport: true }, a);
          expect(why, `${type || 'no content type'} ${JSON.stringify(body.slice(0, 40))} as ${who.name}: HTTP ${a.status} ${a.body.slice(0, 200)}`).toBeNull();
        }
      }
      if (SESSION_PATHS.has(path)) await w.refresh();
    });
  });

  describe.each(endpoints.filter((e) => e.kind === 'multipart').map((e) => [e.path, e] as const))('%s (multipart)', (path, ep) => {
    // A quarter of the JSON runs but at least 50: the default 200 gives 50, the soak's 3000 gives
    // 750.
    it(`keeps the answer rules for ${Math.max(50, RUNS / 4)} generated uploads`, async () => {
      const ids = w.identities();
      const part = fc.record({
        field: fc.constantFrom('file', 'files', 'client', 'uid', '', '__proto__', '../x'),
        filename: fc.constantFrom('a.jpg', '../../evil.php', 'x.png\u0000.sh', '幕墙.gif', '', 'a'.repeat(300), '..'),
        type: fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/octet-stream', ''),
        content: fc.oneof(
          fc.uint8Array({ maxLength: 64 }).map((u) => Buffer.from(u)),
          fc.constantFrom(
            Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
            Buffer.from('<svg onload=alert(1)></svg>'),
            Buffer.from('ffd8ffe000104a464946', 'hex'),
            Buffer.from('GIF89a'),
            TINY.png,
            TINY.jpg,
          ),
        ),
      });
      await fc.assert(
        fc.asyncProperty(fc.nat({ max: ids.length - 1 }), fc.array(part, { maxLength: 4 }), fc.boolean(), async (who, parts, fields) => {
          cases += 1;
          // Not drawn from the seed: a replay sends the same parts under another boundary.
          const boundary = 'zelvo' + Math.random().toString(16).slice(2);
          const chunks: Buffer[] = [];
          if (fields) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="client"\r\n\r\nHelloH5+\r\n--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n12345678\r\n`));
          for (const p of parts) {
            // The field and file names go in raw, with no escaping, so the NUL character and the
            // path pieces reach the multipart parser as they are. An empty `type` leaves out the
            // part's Content-Type line. The content is appended as a Buffer, because joining it as
            // text would change bytes that aren't valid UTF-8.
            chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
            chunks.push(p.content, Buffer.from('\r\n'));
          }
          chunks.push(Buffer.from(`--${boundary}--\r\n`));
          const res = await w.kit.app.inject({
            method: 'POST', url: w.kit.services.config.apiBase + path,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(ids[who].user ? { cookie: ids[who].user!.cookie } : {}) },
            payload: Buffer.concat(chunks),
          });
          const a = { status: res.statusCode, body: res.body, contentType: String(res.headers['content-type'] ?? '') };
          const why = judge({ path, auth: ep.access === 'public' ? 'public' : 'user', signedIn: sessionFits(ids[who], ep.access), body: '', odd: true }, a);
          if (why) throw new Error(`${why} — as ${ids[who].name}: HTTP ${a.status} ${a.body.slice(0, 300)}`);
          // Whatever the client called the file, the stored name is the service's own.
          if (a.status === 200 && a.body.startsWith('[')) {
            for (const f of JSON.parse(a.body) as { filePath?: string }[]) {
              // Decoded first, so a percent-encoded piece of the client's file name would show
              // too.
              expect(decodeURIComponent(String(f.filePath))).toMatch(/\/files\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/);
            }
          }
        }),
        { numRuns: Math.max(50, RUNS / 4), seed: seedOf(path), endOnFailure: true },
      );
      expect(await invariantProblems(w.kit.opened)).toEqual([]);
    }, SOAK ? 600_000 : 120_000);
  });

  // Routes made by hand outside the router (the payment provider's notification, served files):
  // they answer in their own formats, but never with a 5xx or a leak.
  it('keeps the routes outside the router free of 5xx and leaks', async () => {
    const api = w.kit.services.config.apiBase;
    const routed = new Set(endpoints.map((e) => api + e.path));
    // What is left under the API base once the listed endpoints are taken out; a route added by
    // hand is picked up here without being named.
    const others = allRoutes(w.kit.app).filter((r) => r.url.startsWith(api) && !routed.has(r.url));
    const form = fc.dictionary(
      fc.constantFrom('notify_id', 'out_trade_no', 'trade_no', 'total_amount', 'seller_id', 'app_id', 'trade_status', 'sign', 'sign_type', 'x'),
      fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom(...HOSTILE_TEXTS), fc.constantFrom(...(pools.orderId ?? ['']) as string[])),
    ).map((d) => new URLSearchParams(d).toString());
    const bodies = fc.oneof(
      form.map((b) => ({ b, t: 'application/x-www-form-urlencoded' })),
      bodyFor('', pools).map((b) => ({ b, t: 'application/json' })),
      fc.constantFrom(...MALFORMED_JSON).map((b) => ({ b, t: 'application/x-www-form-urlencoded' })),
    );
    // Includes names that are percent-encoded already. They are encoded once more below, so '%00'
    // travels as '%2500' and a single decoding gives back '%00'.
    const names = fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('..%2f..%2fetc%2fpasswd', '%00', '0'.repeat(32) + '.png', 'a'.repeat(500), '%E4%B8%AD.jpg'));
    for (const r of others) {
      await fc.assert(fc.asyncProperty(bodies, names, async ({ b, t }, name) => {
        cases += 1;
        // Fills each `:param` of the route with the same name. The replacement is a function
        // because a `$` in a generated string would be read as a pattern in a plain replacement
        // text.
        const url = r.url.replace(/:(\w+)/g, () => encodeURIComponent(name));
        // One method per route: a route that takes POST isn't tried with GET here.
        const method = r.methods.includes('POST') ? 'POST' : 'GET';
        const res = await w.kit.app.inject({ method, url, headers: { 'content-type': t }, payload: method === 'POST' ? b : undefined });
        // 600 is the ended session's answer (the live stream's too), not a failure.
        if (res.statusCode >= 500 && res.statusCode !== 600) throw new Error(`${method} ${url}: HTTP ${res.statusCode} ${res.body.slice(0, 300)}`);
        const leak = leakIn(res.body);
        if (leak) throw new Error(`${method} ${url}: answer shows a ${leak}: ${res.body.slice(0, 300)}`);
        // A notification no one signed is never taken.
        if (method === 'POST' && /notify/.test(url)) expect(res.body).not.toBe('success');
      }), { numRuns: RUNS, seed: seedOf(r.url), endOnFailure: true });
    }
    expect(await invariantProblems(w.kit.opened)).toEqual([]);
  }, SOAK ? 600_000 : 120_000);

  it('leaves the database sound after everything', async () => {
    expect(await invariantProblems(w.kit.opened)).toEqual([]);
  });
});
