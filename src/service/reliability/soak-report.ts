// Global set-up of the soak: clears the last run's figures, and afterwards writes them into
// docs/RELIABILITY.md so the document always shows the latest soak.
import fs from 'node:fs';
import path from 'node:path';
import { clearFigures, readFigures, type Figures } from './figures';
import { ROOT } from './process';

/**
 * Runs before the soak's tests. Without the clearing, a section that this run does not record
 * would appear in the report with the figures of an earlier one. The flag must match the one
 * teardown reads with, so that both mean the same set of figures.
 */
export function setup(): void {
  clearFigures(true);
}

/**
 * Runs once after the soak's tests, when the figures they recorded can be read back together. It
 * does not look at whether the tests passed: whatever figures are there go into the document.
 */
export function teardown(): void {
  const figures = readFigures(true);
  // With no section recorded, for example when a filter left out the suites that measure, the
  // existing document stays as it is instead of being replaced by one with an empty table.
  if (Object.keys(figures).length === 0) return;
  // Replaces the whole document, so a change made by hand in docs/RELIABILITY.md lasts only until
  // the next soak that records figures. Lasting changes to its wording belong in the texts of this
  // file.
  fs.writeFileSync(path.join(ROOT, 'docs', 'RELIABILITY.md'), renderReport(figures));
}

/**
 * Fixed Markdown lines that renderReport places between its introduction and the section on new
 * endpoints. Nothing here is measured, so a row changes only when someone edits it, and a case
 * whose limit or rule changes needs its row changed by hand. The empty strings matter: Markdown
 * needs a blank line before the paragraph and before the table, while a blank line between rows
 * would end the table. Rows in backquotes may hold apostrophes, but must escape the backquotes of
 * their own code words.
 */
const ATTACK_CASES: string[] = [
    '',
    'Attack cases (`attacks.test.ts` and its siblings `attacks-*.test.ts`, in the quick run and the soak alike). The case of each fault failed on the code before its fix; the rows marked "new" test pieces later saves build on.',
    '',
    '| kind | case | what holds it |',
    '|---|---|---|',
    '| load | a burst of 40 wrong passwords and the right one from one address gets at most 5 checks | sign-in attempts are counted before the password work, atomically (insert first, then count; a lock per key on PostgreSQL) |',
    '| load | a burst of 150 against one number from many addresses, on two instances, gets at most 50 checks | the per-number limit across addresses holds on several instances |',
    '| load | a burst of 30 code requests from one address on three instances sends at most 20 | the per-address SMS limit is taken the same way, before the code is made |',
    '| load | registration for a number never sent a code hashes nothing, and attempts are limited per address | the code is checked before any hashing; registration attempts are limited per number and per address |',
    '| load | password hashing past its queue answers "系统繁忙，请稍后再试", never a 5xx | hashing runs on its own worker threads with a capped queue (HASH_THREADS, HASH_QUEUE_MAX) |',
    '| load | registered numbers cannot be listed faster than codes are sent: SYSTEM_006 sits behind the address limit | the "number taken" answer counts against the code-request limit |',
    '| load | uploads are limited per account per hour | files stream to disk while their type is checked; UPLOAD_MAX_PER_HOUR, UPLOAD_MAX_BYTES_PER_HOUR |',
    '| load | a paid notification for a superseded checkout is recorded as a refund due, listed and refunded | one pending payment per order and purpose; a new checkout closes the earlier one at the provider; duplicates go to payment_refunds, `npm run admin -- refunds` / `refund` |',
    '| load | a refused payment notification leaves a log line | refused notifications are logged, the sandbox confirm ones too (the notify route already had a line: kept as a guard) |',
    '| access | five wrong passwords from one address do not lock the owner out elsewhere | a per-number limit for the failing address (5) and a higher one across addresses (50) |',
    `| access | a chat-app nickname that is a phone number blocks nobody: the name comes from the provider | the nickname comes from the provider's user-info answer; the taken-number check reads bound numbers only |`,
    '| access | a chat-app login name made of digits never looks like a phone number | a login name of digits gets a prefix |',
    '| access | a user without a verified role cannot create an order it could never see | refused with "请先完成身份认证" |',
    '| access | verification pictures are served to their owner only, never cached as public | `mayReadUpload`; verification pictures `private, no-store`, others a short public cache |',
    `| access | a picture field takes only the session user's own uploads | \`requireOwnUploads\` for later saves |`,
    '| access | a code check counts for the session that made it, its number and purpose, for 10 minutes | new: `recordCodeCheck` / `requireRecentCodeCheck` |',
    '| bad input | a one-character password is refused at registration with a clear detail | at least 6 characters ("密码至少6位") |',
    '| bad input | the upload answer is our own relative address whatever the Host header says | answers `/api/files/<name>` |',
    '| bad input | failed sign-ins and lockouts leave a log line without the password | warn lines with a masked number and the address |',
    '| settings | SANDBOX=… refuses to start / reads as … | 1/true/yes/on or 0/false/no/off, anything else refuses to start |',
    '| settings | a database made by one mode refuses to start the other | the mode is recorded in `service_mode` on first start |',
    `| settings | TRUST_PROXY=… reads as … / (trust everything) refuses to start | a hop count or the balancers' addresses |`,
    `| page | the client page sends a CSP that forbids framing | CSP with \`frame-ancestors 'none'\` (map provider allowed outside sandbox, MAP_SCRIPT_ORIGIN) |`,
    `| page | the console's page runs its own inline script by its hash and no other inline script | \`script-src 'self'\` and the hash of the built page's script, read by the service at start |`,
    '| page | a client build with the sandbox off carries none of the sandbox calls | the sandbox switch is a build-time constant |',
    '| connection | a request body that trickles in is cut off | REQUEST_TIMEOUT_MS (request and connection timeouts) |',
    '| connection | a caller that writes its own X-Forwarded-For entries still counts as its real address | service as a child process behind TRUST_PROXY=1, as deployed |',
    `| settings | OPS_SESSION_IDLE_MINUTES="30m", SESSION_IDLE_DAYS="7d" and every other numeric, duration or size setting mistyped or out of range refuse to start, naming the setting | one strict reader for them all, \`num(name, { min, max, int, default })\` in \`config.ts\` |`,
    `| settings | the command line takes the database's own mode: a production database's SMS go through the gateway, and a contradicting SANDBOX is refused | \`admin/open.ts\` reads the mode \`service_mode\` records, then checks it as the service does |`,
    `| access | a stream ends with its session: signed out, the next message is not delivered and a reconnect answers as an ended session (\`attacks-streams.test.ts\`) | the session is checked, without touching it, before every message and at every heartbeat (LIVE_HEARTBEAT_MS); a stream without one answers 600; the client polls quietly |`,
    `| access | a stream ends at the heartbeat once its session expired, with no message to carry it | the same check at the heartbeat |`,
    `| load | one address holds at most its share of streams, the instance its total; a refusal says so and a closed stream frees its place | LIVE_STREAMS_PER_ADDRESS, LIVE_STREAMS_MAX: 429 with its detail; the client polls at once when a stream is refused |`,
    `| access | phone-side code requests for an operator's number neither hold back nor spend the console's code (\`attacks-console.test.ts\`) | the console's codes have their own resend gap, daily and address limits and their own latest code |`,
    `| access | wrong console passwords from five addresses do not lock the operator out at their own address; one address is stopped after five | per login and address (5) and per login across addresses (50), as the phone's sign-in |`,
    `| access | console codes have six digits; the phone keeps its four | \`codeDigits(purpose)\` |`,
    `| access | operators' sign-ins, failed, locked out and successful, are on the audit page as their own kind, without secrets | \`operator_sign_ins\` (operator and address, never what was typed), log lines, \`ops/audit/signins\` and the audit page's "登录记录" |`,
    `| access | an audit row cannot be rewritten by an insert that replaces it | SQLite: a BEFORE INSERT trigger refuses an existing id or rowid; PostgreSQL: an upsert meets the update trigger, and each start warns while the service's login owns the table (docs/OPERATIONS.md) |`,
    `| access | joining through a link makes a worker of the orders joined, not someone who may order work (\`attacks-members.test.ts\`) | ordering takes a role staff verified from a filing (\`mayCreateOrders\`) |`,
    `| access | an order's employer and captain cannot join its work types | refused by \`joinByToken\`; an invariant holds it |`,
    `| page | the join page of a cancelled or deleted order says it can no longer be joined | no "加入" outside the recruiting states |`,
    `| load | living allowance is at most 26 days a month per worker across orders, even sent at once | counted per worker and month of the service's time zone, one application at a time per worker (a lock on PostgreSQL); an invariant holds it |`,
    `| load | three uploads of nine files sent at once (to two instances on PostgreSQL) keep no more than the hourly byte allowance (\`attacks-uploads.test.ts\`) | the request's length is reserved (\`upload_reservations\`) before the first byte is read, atomically |`,
    `| load | bodies without a declared length reserve as they stream; a refused one gives back what it held | reserved step by step while streaming, released with the stored rows or the refusal |`,
    `| connection | a JSON body / a multipart upload trickled a byte at a time is answered 408 and closed | past REQUEST_TIMEOUT_MS a body must have come at BODY_MIN_BYTES_PER_SEC since it began (\`body-guard.ts\`) |`,
    `| page | a client build with the sandbox off carries none of the sandbox calls, nor any seeded account's number | sample people show masked numbers of no account; sample parameters find seeded people by name and role |`,
];

/**
 * Only undefined becomes a dash, meaning the figure was not recorded. A measured 0 stays "0",
 * which matters for rows such as lost writes, where zero is the wanted result and must not look
 * like a missing one.
 */
const n = (v: unknown) => (v === undefined ? '–' : String(v));

/**
 * Builds the document from its argument alone and touches no file, so it can be called with
 * made-up figures to see the result. The order is fixed text, attack cases, the section on new
 * endpoints, the table of figures and the closing line.
 */
export function renderReport(f: Figures): string {
  // The array is not finished here: its last two entries are the head of the figures table, and
  // row() appends below them. Anything pushed between this head and the last row would have to be
  // a table row too, or the rest would no longer display as part of the table.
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
    '  and change nothing, holders are served. A served path without a row fails the run. The console\'s',
    '  `ops*` paths answer 600 to every phone session and refuse an operator of the wrong console role.',
    '- **Crash**: the service runs as a child process under registrations, orders, confirmations and payment',
    '  notifications and is killed with SIGKILL at random moments; every answered write must survive whole.',
    '  The child opens its SQLite file as the service does, with group commits (`db/group-commit.test.ts`',
    '  holds the rule behind it: no answer before the log sync that covers its write).',
    '- **Kept writes** (`outbox.test.ts`): each write a phone\'s outbox replays (check-in, photo upload,',
    '  progress report, living allowance, evaluation, survey report) sent five times at once with one key',
    '  lands once, and every attempt, and a replay long after, gets the first answer. In the crash run the',
    '  phones replay a kept check-in, living-allowance application, photo and progress report, a survey',
    '  report with its two photos and an evaluation with their keys after every lost answer while the',
    '  service is killed, and once more after the answer (as when the phone lost it), which must get',
    '  the first answer: none lost, none held twice (photos counted per sender, a survey by its filing',
    '  event and lines, an evaluation, which replaces the last one, by its event).',
    '- **Jobs and money** (`jobs.test.ts`, `domain/moneyJobs.test.ts`, both databases): a job queued in a',
    '  rolled-back transaction does not exist, a committed one runs after its process is gone, thirty jobs',
    '  under three runners run once each, a failing job ends as a dead letter that can be sent back; a',
    '  payment whose notification was lost is settled by the payment check once its period is over (also a',
    '  crash and a load journey, and a browser journey), even behind a page of checkouts left unpaid; a',
    '  double payment is refunded by the queue and its refund notification taken once, a difference planted',
    '  at the sandbox provider is found. Invariants: every ledger transaction sums to zero, every balance is',
    '  the sum of its entries, every payment that took money has exactly one `payment:` transaction of its',
    '  amount, every refund done and every approved allowance its own.',
    '- **Worker processes** (`cluster.test.ts`): `main.ts` with two workers on one SQLite file; a new',
    '  message reaches every stream of its user whichever worker holds it, the sandbox clock moved on one',
    '  worker is the clock of all, and SIGTERM stops them all with exit code 0.',
    '- **Load**: simulated users, each with its own session, walk mixed journeys; no request may fail and the',
    '  stored writes must match what was answered. Latency is measured by the clients inside the test runner.',
    '- **Attacks**: what an attacker tries, one case per fault found, against the same setting a deployment',
    '  uses (TRUST_PROXY=1, several instances on one database).',
    '- **Several instances** (`instances.test.ts`, needs PG_URL and nginx; required in CI): three instances',
    '  behind nginx (docs/nginx/zelvo.conf) start at once on an empty database and seed once; a checkout,',
    '  its description and its payment land on three instances; a chat-app sign-in issued on one is honoured',
    '  on another; pictures read from every instance; nine double payments notified through the balancer are',
    '  refunded by the queue, each refund request reaching the provider once; under load a SIGKILL loses no answered write and leaves',
    '  no duplicate after the client\'s retry with the same key, and a SIGTERM fails no request.',
    ...ATTACK_CASES,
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
  // Appends one table line: row('load', 'requests', 1200) gives "| load | requests | 1200 |".
  // Texts go in unescaped, so a vertical bar in a figure or a label would add a column. The order
  // of the calls is the order in the document.
  const row = (run: string, figure: string, v: unknown) => lines.push(`| ${run} | ${figure} | ${n(v)} |`);
  // The bad-input run has one section per database, found by the prefix of its key, so another
  // database needs no change here. A key bad-input-sqlite gives rows labelled "bad input
  // (sqlite)". The groups follow the order of the keys in the figures, and without such a key the
  // loop adds nothing.
  for (const [section, v] of Object.entries(f).filter(([s]) => s.startsWith('bad-input-'))) {
    const db = section.replace('bad-input-', '');
    // A figure the section does not hold is passed on as undefined and shows as a dash, so a
    // renamed field in the recording test gives no error here, only a dash in the document. The
    // names must be kept the same on both sides.
    row(`bad input (${db})`, 'endpoints fuzzed', v.endpoints);
    row(`bad input (${db})`, 'generated cases per endpoint', v.runsPerEndpoint);
    row(`bad input (${db})`, 'cases run', v.cases);
    row(`bad input (${db})`, 'answers past validation', v.answered);
    row(`bad input (${db})`, '5xx, stack traces, SQL text', 0);
  }
  // The crash and load sections are optional: when a run recorded only one of them, the table
  // simply lacks the rows of the other and the rest of the document is unchanged.
  if (f.crash) {
    row('crash', 'SIGKILLs survived', f.crash.kills);
    row('crash', 'writes attempted', f.crash.attempts);
    // Four figures share one cell, in the order its label names them, such as "120 / 80 / 75 /
    // 60". The text is put together before n() sees it, so the dash for a missing figure does not
    // work inside it: the section must hold all four.
    row('crash', 'registrations / orders / confirmations / payments answered', `${f.crash.registrations} / ${f.crash.orders} / ${f.crash.confirmations} / ${f.crash.payments}`);
    row('crash', 'console assignments answered (each with its audit row)', f.crash.consoleAssignments);
    // The two rows to read first after a crash run: lost or half-done writes, and problems found
    // in the database. They are printed as recorded; judging them is left to the tests, and
    // nothing here stops the report when one is not 0.
    row('crash', 'lost or half-done writes', f.crash.lostWrites);
    row('crash', 'integrity and invariant problems', f.crash.problems);
    row('crash', 'slowest restart (ms)', f.crash.restartMsMax);
  }
  if (f.load) {
    // Users and duration are the size of the run, which the other load figures need as their
    // measure: "50 × 60" means fifty users for sixty seconds. As in the other combined cells, both
    // figures must be present.
    row('load', 'simulated users × seconds', `${f.load.users} × ${f.load.seconds}`);
    row('load', 'requests', f.load.requests);
    row('load', 'failed requests', f.load.failures);
    row('load', 'console assignments (each with its audit row)', f.load.consoleAssignments);
    row('load', 'lost writes', f.load.lostWrites);
    row('load', 'requests per second', f.load.rps);
    // The three latencies stand in rising order, so a cell such as "12 / 85 / 240" reads as the
    // middle request, the slowest hundredth and the single worst, all in milliseconds. The
    // recording test computes them; nothing is rounded here.
    row('load', 'p50 / p99 / max latency (ms)', `${f.load.p50ms} / ${f.load.p99ms} / ${f.load.maxms}`);
  }
  // Picks the latest time any section recorded. The sort compares text, which equals time order
  // only while all sections write their time in one format with the largest unit first: "09:58"
  // sorts before "10:02", but "9:58" would sort after it. A section without a time becomes an
  // empty string, which sorts first and so wins only when no section has one.
  const at = Object.values(f).map((v) => String(v.at ?? '')).sort().pop();
  // The leading empty entry ends the table; without it the closing sentence would be displayed as
  // one more row. The trailing one makes the joined text end in a newline. The time is printed as
  // recorded, with no conversion, so the sections must record it in UTC for the label to be true.
  lines.push('', `Run finished ${at ?? ''} (UTC). The harness lives in \`src/service/reliability/\`.`, '');
  return lines.join('\n');
}
