// Access rights as a table: every served path has a row naming the relation its caller needs; a
// signed-in user without it is refused and nothing changes, and the holder's same request works.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../test-kit';
import type { OpenedDb } from '../db/index';
import { ACCESS_TABLE, HOLDERS, OPERATORS, OPS_HOLDERS, PEOPLE, refused, relationOf, rowFor, type AccessRow, type OpsRelation } from './access-table';
import { isOpsAccess } from '../../protocol/api/endpoint';
import { tableNames } from './invariants';
import { buildWorld, servedEndpoints, type World } from './world';
import { ENDPOINTS } from '../../protocol/api/all';

/**
 * Awaited at the top of the module because the case tables below are built while tests are
 * collected, before a `beforeAll` could have run.
 */
const endpoints = await servedEndpoints();
const served = new Map(endpoints.map((e) => [e.path, e]));

// Tables a refused request may still touch: session bookkeeping and failure counters.
const VOLATILE = new Set(['sessions', 'operator_sessions', 'auth_failures', 'kysely_migration', 'kysely_migration_lock']);

/**
 * Reads every table outside VOLATILE in full and keeps one string per table, so two snapshots can
 * be compared by plain equality.
 */
async function snapshot(opened: OpenedDb): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const t of [...(await tableNames(opened))].sort()) {
    // SQLite keeps its own bookkeeping in tables named `sqlite_…`, which are not the service's
    // data.
    if (VOLATILE.has(t) || t.startsWith('sqlite_')) continue;
    const r = await sql.raw<Record<string, unknown>>(`select * from "${t}"`).execute(opened.db);
    // A select without an order may return rows in any sequence, so the serialised rows are
    // sorted. Duplicates stay, so a second identical row still counts as a change.
    out.set(t, r.rows.map((x) => JSON.stringify(x)).sort().join('\n'));
  }
  return out;
}

/**
 * Names the tables that differ. Keys of both snapshots are joined, so a table found in only one is
 * reported too: an empty one gives '' against undefined.
 */
function changed(a: Map<string, string>, b: Map<string, string>): string[] {
  return [...new Set([...a.keys(), ...b.keys()])].filter((t) => a.get(t) !== b.get(t));
}

/**
 * What remains are relations to a particular object. These are looked up in HOLDERS, so a new
 * relation of this sort needs an entry there.
 */
const isObjectRelation = (r: AccessRow) => !['public', 'session', 'self'].includes(relationOf(r)) && !isOpsAccess(relationOf(r));

describe('read endpoints', () => {
  it('marks every get… endpoint as a read, and no read takes uploads or an idempotency key', () => {
    // Only the last path segment counts, and a capital must follow `get`: `a/getThing` matches,
    // `a/getter` does not.
    const gets = ENDPOINTS.filter((e) => /^get[A-Z]/.test(e.path.split('/').at(-1)!)).map((e) => e.path);
    expect(gets.filter((p) => !endpointRead(p)), 'add read: true to these descriptors').toEqual([]);
    expect(ENDPOINTS.filter((e) => e.read && (e.kind !== 'json' || e.idempotent)).map((e) => e.path)).toEqual([]);
  });
});

/**
 * An unknown path counts as not a read, since `undefined === true` is false.
 */
function endpointRead(path: string): boolean {
  return ENDPOINTS.find((e) => e.path === path)?.read === true;
}

describe.each(DIALECTS)('access rights (%s)', (dialect) => {
  it('serves exactly the descriptors of the endpoint table, each with the access it declares', () => {
    // Sorted lists, not sets, so a path served or declared twice fails here as well.
    expect(endpoints.map((e) => e.path).sort()).toEqual(ENDPOINTS.map((e) => e.path).sort());
    // The path is put into both strings so that a mismatch names its endpoint. The lookup cannot
    // miss, because the comparison above has already matched the paths.
    for (const e of endpoints) expect(`${e.path}: ${e.access}`).toBe(`${e.path}: ${ENDPOINTS.find((d) => d.path === e.path)!.access}`);
  });

  it('has a row for every served endpoint', () => {
    const missing = endpoints.map((e) => e.path).filter((p) => !rowFor(p));
    expect(missing, 'add these paths to ACCESS_TABLE with the relation they need').toEqual([]);
  });

  it('lists each path once; a served path takes its relation from its descriptor alone', () => {
    const paths = ACCESS_TABLE.map((r) => r.path);
    expect(paths.length).toBe(new Set(paths).size);
    for (const r of ACCESS_TABLE) {
      // A relation written in both places could drift apart, so a served path's row must leave it
      // out. Rows for paths that are not served are not checked.
      if (served.has(r.path)) expect(r.relation, `${r.path}: the descriptor already names its relation`).toBeUndefined();
    }
  });

  // Public paths have no caller to refuse, and a row without a served endpoint has nothing to
  // call.
  const rows = ACCESS_TABLE.filter((r) => served.has(r.path) && relationOf(r) !== 'public');
  describe.each(rows.map((r) => [r.path, relationOf(r), r] as const))('%s (%s)', (path, relation, row) => {
    let w: World;
    // One world per row, shared by all its cases, so what one case writes the next one sees. In
    // the object cases the refusals come before the holder's request, which may change the data.
    beforeAll(async () => { w = await buildWorld(dialect, { seed: false }); }, 60_000);
    afterAll(async () => { await w?.close(); });

    // Sends the row's request as the named person or operator, or without a cookie for null. The
    // body is built anew on each call from the world as it then stands.
    const post = (as: keyof World['people'] | keyof World['operators'] | null) => {
      const body = row.makeRequest(w);
      const cookie = as === null ? undefined : as in w.operators ? w.operators[as as keyof World['operators']].cookie : w.people[as as keyof World['people']].cookie;
      if (served.get(path)!.kind === 'multipart') {
        // The payload is just the closing boundary, a form without parts. The answer is reshaped
        // to status, json and headers so the same checks can read it.
        return w.kit.app.inject({
          method: 'POST', url: w.kit.services.config.apiBase + path,
          headers: { 'content-type': 'multipart/form-data; boundary=x', ...(cookie ? { cookie } : {}) },
          payload: '--x--\r\n',
        }).then((r) => ({ status: r.statusCode, json: safeJson(r.body), headers: r.headers }));
      }
      return w.kit.post(path, body, cookie);
    };

    if (isOpsAccess(relation)) {
      const holders = OPS_HOLDERS[relation as OpsRelation];
      it.each(PEOPLE)('answers 600 to the phone client\'s session of %s and changes nothing', async (who) => {
        const before = await snapshot(w.kit.opened);
        expect((await post(who)).status).toBe(600);
        expect(changed(before, await snapshot(w.kit.opened))).toEqual([]);
      });
      const wrong = OPERATORS.filter((o) => !holders.includes(o));
      // When every operator holds the relation there is nobody to refuse.
      if (wrong.length) {
        it.each(wrong)('refuses the operator %s of the wrong console role and changes nothing', async (who) => {
          const before = await snapshot(w.kit.opened);
          const a = await post(who);
          expect(refused(a), `answered ${JSON.stringify(a.json)?.slice(0, 300)}`).toBe(true);
          expect(changed(before, await snapshot(w.kit.opened))).toEqual([]);
        });
      }
      it(`accepts the same request from ${holders[0]}`, async () => {
        const a = await post(holders[0]);
        // A status of 200 is not enough by itself, as `refused` also has to say no. A row whose
        // success looks different brings its own `accepted`.
        const ok = row.accepted ? row.accepted(a, w) : a.status === 200 && !refused(a);
        expect(ok, `answered ${JSON.stringify(a.json)?.slice(0, 300)}`).toBe(true);
      });
    }

    it('answers 600 to a caller without a session and changes nothing', async () => {
      const before = await snapshot(w.kit.opened);
      const a = await post(null);
      expect(a.status).toBe(600);
      expect(changed(before, await snapshot(w.kit.opened))).toEqual([]);
    });

    if (isObjectRelation(row)) {
      const holders = HOLDERS[relation as keyof typeof HOLDERS];
      // Everyone not listed as a holder must be refused, so adding a person to PEOPLE widens this
      // check to them without further work.
      const outsiders = PEOPLE.filter((p) => !holders.includes(p));
      it.each(outsiders)('refuses %s and changes nothing', async (who) => {
        const before = await snapshot(w.kit.opened);
        const a = await post(who);
        expect(refused(a), `answered ${JSON.stringify(a.json)?.slice(0, 300)}`).toBe(true);
        expect(changed(before, await snapshot(w.kit.opened))).toEqual([]);
      });
      // A row may name a holder other than the first. It has to be one listed for the relation, or
      // the same person would be expected to be both refused and accepted.
      const holder = row.holder ?? holders[0];
      it(`accepts the same request from the ${holder}`, async () => {
        const a = await post(holder);
        const ok = row.accepted ? row.accepted(a, w) : a.status === 200 && !refused(a);
        expect(ok, `answered ${JSON.stringify(a.json)?.slice(0, 300)}`).toBe(true);
      });
    }

    if (relation === 'self') {
      it("shows and changes nothing of another user's when a stranger names them", async () => {
        const a = await post('strangerEmployer');
        expect(a.status).toBe(200);
        // Every row with the relation `self` must define `leak`, which returns null when nothing
        // of the other user was shown or changed.
        expect(await row.leak!(a, w)).toBeNull();
      });
    }

    if (served.get(path)?.read) {
      // A read may be repeated at will (the bench does, thousands of times): the second asking changes nothing.
      it('changes nothing when asked again (a read)', async () => {
        // Picks a caller who is allowed in: an operator for console relations, otherwise the row's
        // own holder, then the relation's first holder, then the employer.
        const who = isOpsAccess(relation) ? OPS_HOLDERS[relation as OpsRelation][0]
          : row.holder ?? (isObjectRelation(row) ? HOLDERS[relation as keyof typeof HOLDERS][0] : 'employer');
        // The first asking is made before the snapshot, so whatever it writes does not count; only
        // the repeat is measured.
        await post(who);
        const before = await snapshot(w.kit.opened);
        const a = await post(who);
        expect(a.status).toBe(200);
        expect(changed(before, await snapshot(w.kit.opened))).toEqual([]);
      });
    }

    if (relation === 'session' || relation === 'self') {
      it(`works for a signed-in user (${row.holder ?? 'employer'})`, async () => {
        const a = await post(row.holder ?? 'employer');
        expect(a.status).toBe(200);
        if (row.accepted) expect(row.accepted(a, w), `answered ${JSON.stringify(a.json)?.slice(0, 300)}`).toBe(true);
      });
    }
  });
});

/**
 * A body that is not JSON comes back as the raw string, so a failing check can still print it.
 */
function safeJson(s: string): unknown {
  try { return JSON.parse(s); } catch { return s; }
}
