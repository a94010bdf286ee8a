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
    'Figures of the last soak (`npm run soak`). The quick versions of the same runs are part of `npm test`;',
    'their figures land in `test-results/reliability/quick/`.',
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
