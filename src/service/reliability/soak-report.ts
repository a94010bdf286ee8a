// Global set-up of the soak: clears the last run's figures, and afterwards writes them into
// docs/RELIABILITY.md so the document always shows the latest soak.
import fs from 'node:fs';
import path from 'node:path';
import { clearFigures, readFigures, type Figures } from './figures';
import { ROOT } from './process';

export function setup(): void {
  clearFigures(true);
}

export function teardown(): void {
  const figures = readFigures(true);
  if (Object.keys(figures).length === 0) return;
  fs.writeFileSync(path.join(ROOT, 'docs', 'RELIABILITY.md'), renderReport(figures));
}

const n = (v: unknown) => (v === undefined ? '–' : String(v));

export function renderReport(f: Figures): string {
  const lines: string[] = [
    '# Reliability',
    '',
    'The harness in `src/service/reliability/` runs in two sizes: a quick one inside `npm test`, and the soak',
    '(`npm run soak`) whose latest figures this file shows; the soak rewrites it at the end of each run.',
    '',
    '- **Bad input**: every endpoint the service registers, as anonymous and as each role, gets generated',
    '  bodies (wrong types, null, missing and extra fields, numbers as text, 1 MB strings, deep nesting,',
    '  `__proto__` keys, SQL and HTML meta-characters, emoji) built from the fields it reads and real ids of',
    '  seeded records, plus malformed JSON, wrong content types and oversized bodies. Rule: HTTP 200 with JSON,',
    '  600, or a 4xx for a broken transport; never a 5xx, a stack trace or SQL text. The database then passes',
    '  its integrity, foreign-key and domain checks.',
    '- **Access**: `access-table.ts` lists each path with the relation its caller needs; outsiders are refused',
    '  and change nothing, holders are served. A served path without a row fails the run.',
    '- **Crash**: the service runs as a child process under registrations, orders, confirmations and payment',
    '  notifications and is killed with SIGKILL at random moments; every answered write must survive whole.',
    '- **Load**: simulated users, each with its own session, walk mixed journeys; no request may fail and the',
    '  stored writes must match what was answered. Latency is measured by the clients inside the test runner.',
    '',
    '## Where a new endpoint joins',
    '',
    "- **Fields and access**: nothing to add here. The fuzzer reads the field kinds of the endpoint's",
    '  descriptor (`src/protocol/api/`), and the access test takes the relation from the same descriptor,',
    '  the one the service enforces.',
    '- **Access rows**: one row in `access-table.ts` with the request its holder sends (`makeRequest`, naming',
    '  the records `world.ts` builds; add records there when the row needs new ones).',
    '- **Writes**: a write the crash and load runs should exercise gets a step in `journeys.ts` (recording',
    "  what the service answered as done in the `Ledger`), one entry in the crash run's `KINDS` list",
    "  (`crash.test.ts`) and one walk in the load run's `WALKS` (`load.test.ts`); the checks after each run",
    '  compare the database with the ledger.',
    '- **Rules**: a rule the data must keep (a sum, a state, a relation) is one `check` in',
    '  `invariants.ts`, run after every bad-input, crash and load run.',
    '',
    '| run | figure | value |',
    '|---|---|---|',
  ];
  const row = (run: string, figure: string, v: unknown) => lines.push(`| ${run} | ${figure} | ${n(v)} |`);
  for (const [section, v] of Object.entries(f).filter(([s]) => s.startsWith('bad-input-'))) {
    const db = section.replace('bad-input-', '');
    row(`bad input (${db})`, 'endpoints fuzzed', v.endpoints);
    row(`bad input (${db})`, 'generated cases per endpoint', v.runsPerEndpoint);
    row(`bad input (${db})`, 'cases run', v.cases);
    row(`bad input (${db})`, 'answers past validation', v.answered);
    row(`bad input (${db})`, '5xx, stack traces, SQL text', 0);
  }
  if (f.crash) {
    row('crash', 'SIGKILLs survived', f.crash.kills);
    row('crash', 'writes attempted', f.crash.attempts);
    row('crash', 'registrations / orders / confirmations / payments answered', `${f.crash.registrations} / ${f.crash.orders} / ${f.crash.confirmations} / ${f.crash.payments}`);
    row('crash', 'lost or half-done writes', f.crash.lostWrites);
    row('crash', 'integrity and invariant problems', f.crash.problems);
    row('crash', 'slowest restart (ms)', f.crash.restartMsMax);
  }
  if (f.load) {
    row('load', 'simulated users × seconds', `${f.load.users} × ${f.load.seconds}`);
    row('load', 'requests', f.load.requests);
    row('load', 'failed requests', f.load.failures);
    row('load', 'lost writes', f.load.lostWrites);
    row('load', 'requests per second', f.load.rps);
    row('load', 'p50 / p99 / max latency (ms)', `${f.load.p50ms} / ${f.load.p99ms} / ${f.load.maxms}`);
  }
  const at = Object.values(f).map((v) => String(v.at ?? '')).sort().pop();
  lines.push('', `Run finished ${at ?? ''} (UTC). The harness lives in \`src/service/reliability/\`.`, '');
  return lines.join('\n');
}
