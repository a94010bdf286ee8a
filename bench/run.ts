// npm run bench: every figure beside its limit, measured in the same run on this machine.
//   --quick            fewer runs and shorter loads (for trying the bench itself)
//   --only=a,b         sizes, tiles, cold, open, orders, memory, scroll, offline, pictures, console-load, crowd, service, boot, instances, streams, console (default: all)
//   --no-build         use dist/app as it is
//   --keep             keep the temporary data directory
//   --profile          CPU-profile the service during its figures and list the hottest functions
//   --analyze          weigh the main screen's modules even when the sizes pass
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { loadConfig } from '../src/service/config';
import { ROOT, Report, hotFunctions, markdownTable, printTable, round, startChild, type Child } from './lib';
import { seedBench, type BenchSeed } from './seed';
import { measureCrowd, measureService, measureSignInRate, signIn } from './service';
import { measureInstances } from './instances';
import { measureStreams } from './streams';
import { measureConsole } from './console';
import { measureBoot } from './boot';
import { BLANK_HTML, measureColdStart, measureColdTiles, measureConsoleLoad, measureMemory, measureMyOrders, measureOffline, measureOpening, measureScroll, measureSizes, type ClientTarget } from './client';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Slice(7) drops `--only=` itself, so `--only=sizes,boot` gives two names. A bare `--only=` splits
 * into one empty name, which the filter removes, leaving the empty list that means every part.
 */
const only = (args.find((a) => a.startsWith('--only='))?.slice(7).split(',') ?? []).filter(Boolean);
const want = (part: string) => only.length === 0 || only.includes(part);
/**
 * Non-empty when at least one browser part is wanted, which is what makes main() prepare a client
 * build. A new browser part has to be named here as well as in clientFigures(), or `--only` with
 * just that part would build nothing and never reach it.
 */
const clientParts = ['sizes', 'tiles', 'cold', 'open', 'orders', 'memory', 'scroll', 'offline', 'pictures', 'console-load'].filter(want);

const report = new Report();
const started = new Date();
/**
 * Holds the client copy, the SQLite file, the data directories and the CPU profiles of this run.
 * It is removed at the very end, once the services using it have stopped.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'));
/**
 * Services started and not yet stopped, newest last. Whoever stops them takes them out with
 * splice(0) first, so a second cleanup further up finds an empty list and stops nothing twice.
 */
const children: Child[] = [];

/**
 * Latest modification time in milliseconds of the files below a directory, found by recursion; 0
 * when there are none. Test files are passed over, so editing one does not cause a rebuild.
 */
function newestMtime(dir: string): number {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newestMtime(p));
    else if (!/\.test\.ts$/.test(e.name)) t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

/**
 * Builds the client when its index.html is missing or older than the app sources or the Vite
 * config, then returns a copy in the temporary directory. Bench pages are added to that copy, so
 * dist/app stays as built.
 */
function ensureBuild(): string {
  const dist = path.join(ROOT, 'dist/app');
  const index = path.join(dist, 'index.html');
  // The existence test comes first because statSync throws on a missing file; with no index the
  // later comparisons are not evaluated.
  const stale = !fs.existsSync(index) || newestMtime(path.join(ROOT, 'src/app')) > fs.statSync(index).mtimeMs
    || fs.statSync(path.join(ROOT, 'vite.config.ts')).mtimeMs > fs.statSync(index).mtimeMs;
  if (stale && !args.includes('--no-build')) {
    console.log('building the client (vite build) ...');
    const b = spawnSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VITE_SANDBOX: '1' } });
    // The status is null when Vite could not be started or was ended by a signal, so anything
    // other than 0 counts as a failed build.
    if (b.status !== 0) throw new Error('vite build failed');
  }
  // Reached with no index mainly under `--no-build`, which skips the build but cannot do without
  // an earlier one.
  if (!fs.existsSync(index)) throw new Error('dist/app/index.html is missing');
  // The blank limit page lives beside the app, served by the same server, in a copy of the build.
  const clientDir = path.join(tmp, 'client');
  fs.cpSync(dist, clientDir, { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'bench-blank.html'), BLANK_HTML);
  return clientDir;
}

/** The bare Vue + Vant page of the home tab's content, built beside the app and compressed alike. */
async function buildBareVue(clientDir: string): Promise<void> {
  const { build } = await import('vite');
  const outDir = path.join(clientDir, 'bench-vue');
  // With configFile off the app's own Vite config has no part in this page. The relative base lets
  // its assets load from the bench-vue/ subdirectory.
  await build({
    configFile: false, root: path.join(ROOT, 'bench/bare-vue'), base: './', logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2019', assetsInlineLimit: 4096 },
  });
  // Returns the full file list before the loop below writes anything, so the new .gz and .br files
  // are not themselves walked and compressed.
  const walk = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
  for (const f of walk(outDir)) {
    if (!/\.(js|css|html|svg)$/.test(f)) continue;
    const data = fs.readFileSync(f);
    // Files under 512 bytes get no compressed copies: one of 511 bytes is skipped, one of 512 is
    // compressed.
    if (data.length < 512) continue;
    fs.writeFileSync(f + '.gz', zlib.gzipSync(data, { level: 9 }));
    fs.writeFileSync(f + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}

const profileDir = path.join(tmp, 'profiles');

/**
 * Starts one service on a port the system picks (PORT 0) and resolves to its base URL once it
 * prints `LISTENING <port>`, waiting up to three minutes. The port is the first capture group of
 * that line.
 */
async function startService(env: Record<string, string>, profile = false): Promise<string> {
  const nodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  // The caller's env is spread last, so its values win over the defaults before it.
  const child = startChild('bench/service-child.ts', [], { SANDBOX: '1', LOG_LEVEL: 'silent', PORT: '0', TRUST_PROXY: '1', ...env }, nodeArgs);
  // Registered before the wait, so a service that never reports its port is still stopped by the
  // cleanup.
  children.push(child);
  const port = Number((await child.waitFor(/^LISTENING (\d+)/, 180_000))[1]);
  return `http://127.0.0.1:${port}/`;
}

async function seedFigure(label: string, seed: BenchSeed): Promise<void> {
  // The figure is shown in rounded seconds but judged on the raw milliseconds: 59,999 passes,
  // 60,000 does not.
  report.add({
    key: `seed.${label}.s`, figure: `${label}: bench seed, ${seed.orders.toLocaleString('en-US')} orders (${seed.visible.toLocaleString('en-US')} visible)`,
    value: round(seed.seedMs / 1000, 1), unit: 's', target: '< 60 s', pass: seed.seedMs < 60_000,
  });
}

/**
 * Runs while the results are being written, so every failure ends in an empty string instead of an
 * error. When the binary cannot be started stdout is null, and the throwing trim() lands in the
 * catch too.
 */
async function chromiumVersion(): Promise<string> {
  try {
    const { findChromium } = await import('../e2e/kit');
    const exe = findChromium();
    if (!exe) return '';
    return spawnSync(exe, ['--version'], { encoding: 'utf8' }).stdout.trim();
  } catch {
    return '';
  }
}

async function clientFigures(base: string, clientDir: string, seed: BenchSeed): Promise<void> {
  const { findChromium, launchBrowser } = await import('../e2e/kit');
  const exe = findChromium();
  // A machine without Chromium gets a note rather than an error, so the service figures that
  // follow still run.
  if (!exe) {
    report.note('no Chromium found (CHROMIUM_PATH or chromium on PATH): client figures skipped');
    return;
  }
  const browser = await launchBrowser(exe);
  try {
    // One sign-in as the seeded employer; the cookie travels in the target that the client
    // measurements share.
    const cookie = await signIn(base, seed.employer.mobile, seed.employer.password);
    const t: ClientTarget = { browser, base, clientDir, seed, cookie, quick };
    if (want('sizes')) {
      console.log('client: sizes');
      // Has to run before bundleWeights(): the argument of that call looks through the report for
      // a main-screen size that failed, and lists the heaviest packages if there is one.
      await measureSizes(report, t);
      // Always weighed: what the first screen must not carry is checked module by module.
      await bundleWeights(args.includes('--analyze') || report.figures.some((f) => f.key.startsWith('client.size.main') && f.pass === false));
    }
    if (want('tiles')) { console.log('client: cold start, tiles'); await measureColdTiles(report, t); }
    if (want('cold')) { console.log('client: cold start'); await measureColdStart(report, t); }
    if (want('open')) { console.log('client: screen opening'); await measureOpening(report, t); }
    if (want('orders')) { console.log('client: my orders'); await measureMyOrders(report, t); }
    if (want('memory')) { console.log('client: memory'); await measureMemory(report, t); }
    if (want('scroll')) { console.log('client: order list scroll'); await measureScroll(report, t); }
    if (want('offline')) { console.log('client: service worker and outbox'); await measureOffline(report, t); }
    if (want('pictures')) {
      console.log('client: picture bytes');
      const { measurePictures } = await import('./pictures');
      // Takes no target: it starts an app of its own and fills it with uploaded photos, leaving
      // the seeded service alone.
      await measurePictures(report, browser);
    }
    if (want('console-load')) { console.log('client: operator console, first load'); await measureConsoleLoad(report, t); }
  } finally {
    await browser.close();
  }
}

const profiling = args.includes('--profile');

/**
 * Call this only after the profiled services have stopped, because Node writes a `--cpu-prof` file
 * when the process exits.
 */
function hotSpots(label: string): void {
  // The directory is absent when no profiled service ran, for example when only client parts were
  // chosen, since their service starts without profiling.
  if (!fs.existsSync(profileDir)) return;
  // The loader's worker thread writes a profile too; the main thread's is the largest.
  const files = fs.readdirSync(profileDir).filter((x) => x.endsWith('.cpuprofile')).map((x) => path.join(profileDir, x));
  const main = files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  if (main) {
    // Fifteen are asked for and the idle entry is dropped afterwards, so the list may hold
    // fourteen. The results file gets them all, the note only the first eight.
    const hot = hotFunctions(main, 15).filter((h) => h.fn !== '(idle)');
    report.extra[`profile.${label}`] = hot;
    report.note(`${label} service, hottest functions (self time, idle left out): ${hot.slice(0, 8).map((h) => `${h.fn} ${h.pct} %`).join('; ')}`);
  }
  // Both databases share this directory, so the files are cleared before the next label looks for
  // its largest one.
  if (!args.includes('--keep')) for (const f of files) fs.rmSync(f);
}

async function bundleWeights(listTop: boolean): Promise<void> {
  try {
    const { analyzeMain, keptOut } = await import('./analyze');
    const a = await analyzeMain();
    report.extra.bundle = a;
    const found = keptOut(a);
    // The check passes only with an empty list. Its joined text is then an empty string, turned
    // into undefined so that no empty note is stored.
    report.add({
      key: 'client.size.mainKeptOut', figure: 'modules the first screen does not need, found in its JS (outbox, offline store, live stream, dialogs, notices, the descriptor table)',
      value: found.length, unit: '', target: '0', pass: found.length === 0, note: found.slice(0, 6).join(', ') || undefined,
    });
    if (!listTop) return;
    const top = a.groups.slice(0, 8).map((g) => `${g.module} ${round(g.bytes / 1024, 1)} KB`).join(', ');
    report.note(`main screen JS by package (rendered, before gzip): ${top}`);
  } catch (e) {
    // A failed analysis becomes a row without a value, and the client figures after it still run.
    report.missing('client.size.mainKeptOut', 'modules kept out of the first screen', `bundle analysis failed: ${(e as Error).message.split('\n')[0]}`, '0');
  }
}

// Worker processes of an instance as production starts it (WORKERS unset: the cores, at most eight).
const INSTANCE_WORKERS = loadConfig({ ...process.env, SANDBOX: '0', WORKERS: '' }).workers;

/**
 * The many-user loads come first, each on a service whose list cache has seen none of their keys:
 * the instance as deployed (its worker processes), then one process for the other figures and the
 * one-process mixed row.
 */
async function serviceFigures(label: string, start: (env: Record<string, string>) => Promise<string>, seed: BenchSeed): Promise<void> {
  const stopAll = async () => { for (const c of children.splice(0)) await c.stop(); };
  // Result of the load on the worker-process instance, handed to the one-process load further
  // down. It stays undefined if that first load throws.
  let instance: Awaited<ReturnType<typeof measureCrowd>>;
  if (want('crowd')) {
    console.log(`${label}: many users, three load processes, ${INSTANCE_WORKERS} worker processes`);
    // Four PostgreSQL connections a worker, as OPERATIONS.md suggests for a busy instance.
    const base = await start({ WORKERS: String(INSTANCE_WORKERS), DB_POOL_SIZE: String(4 * INSTANCE_WORKERS) });
    // Caught here so that a failed load costs one row: the sign-in rate and the one-process
    // figures are still measured.
    try {
      // The service just started is the last child, so this is the process ID of the one under
      // load.
      instance = await measureCrowd(report, { label, base, seed, quick, workers: INSTANCE_WORKERS, pid: children.at(-1)?.proc.pid });
    } catch (e) {
      report.missing(`service.${label}.crowd.mixed.rps`, `${label}: order list, many users`, (e as Error).message.split('\n')[0], '≥ 30 % of bare');
    }
    await measureSignInRate(report, { label, base, seed, quick, workers: INSTANCE_WORKERS })
      .catch((e) => report.missing(`service.${label}.signin.rate`, `${label}: sign-ins per second`, (e as Error).message.split('\n')[0], '≥ 30 /s'));
    // The instance must be gone before the one-process service starts, or the two would share the
    // machine and the database during its figures.
    await stopAll();
  }
  const base = await start({ WORKERS: '1' });
  if (want('crowd')) {
    console.log(`${label}: many users, one process`);
    await measureCrowd(report, { label, base, seed, quick, workers: 1, pid: children.at(-1)?.proc.pid }, true, instance).catch((e) => report.note(`${label}: one-process mixed load failed: ${(e as Error).message.split('\n')[0]}`));
  }
  if (want('service')) {
    console.log(`${label}: service figures`);
    // Not caught here: an error ends the remaining parts, and the service still in `children` is
    // stopped by a caller's cleanup.
    await measureService(report, { label, base, seed, quick });
  }
  await stopAll();
}

/**
 * Repeats the service figures on PostgreSQL in a schema made for this run and dropped afterwards,
 * so the rest of the database is left as it was.
 */
async function postgresFigures(pgUrl: string): Promise<void> {
  const pg = (await import('pg')).default;
  // Four random bytes give eight hex digits, so the name can stand in the SQL below without
  // quoting.
  const schema = `z_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  try {
    const u = new URL(pgUrl);
    // Sets the search path for each connection opened with this URL, so the seed and the services
    // use the bench schema without naming it. The admin client keeps the plain URL.
    u.searchParams.set('options', `-c search_path=${schema}`);
    const url = u.toString();
    console.log('postgres: seeding');
    const seed = await seedBench(url, { scryptN: loadConfig().scryptN });
    await seedFigure('postgres', seed);
    await serviceFigures('postgres', (env) => startService({ DATABASE_URL: url, DATA_DIR: path.join(tmp, 'pg-data'), CLIENT_DIR: '', ...env }, profiling), seed);
  } finally {
    // The services stop first: their open connections could hold locks that block the drop, and
    // their profiles exist only after they exit.
    for (const c of children.splice(0)) await c.stop();
    if (profiling) hotSpots('postgres');
    // A failing drop is swallowed, since throwing from the finally block would hide the error that
    // led here.
    await admin.query(`drop schema ${schema} cascade`).catch(() => undefined);
    await admin.end();
  }
}

async function main(): Promise<void> {
  console.log(`Zelvo bench ${started.toISOString()} on ${os.cpus()[0]?.model ?? '?'} × ${os.cpus().length}, node ${process.version}${quick ? ' (quick)' : ''}`);
  // The service figures serve the page too: it is measured while sign-ins hash.
  const clientDir = clientParts.length || want('service') ? ensureBuild() : null;
  // Goes into the client copy before singleFigures() starts the service that serves that
  // directory.
  if (clientDir && want('tiles')) await buildBareVue(clientDir);
  // Skipped when only parts such as boot or streams are chosen, which saves seeding a SQLite
  // database they do not use.
  if (clientParts.length || want('service') || want('crowd')) await singleFigures(clientDir);
  if (want('boot')) { console.log('service: start-up, compiled and through tsx'); await measureBoot(report, tmp, quick); }
  if (want('instances') && process.env.PG_URL) {
    console.log('instances: one and three behind nginx on PostgreSQL');
    await measureInstances(report, process.env.PG_URL, quick);
  } else if (want('instances')) report.note('PG_URL not set: the multi-instance figures skipped');
  if (want('streams') && process.env.PG_URL) {
    console.log('streams: live message streams on one instance');
    await measureStreams(report, process.env.PG_URL, quick);
  } else if (want('streams')) report.note('PG_URL not set: the live stream figures skipped');
  if (want('console') && process.env.PG_URL) {
    console.log('console: the order list and search over a large table');
    await measureConsole(report, process.env.PG_URL, quick);
  } else if (want('console')) report.note('PG_URL not set: the console figures skipped');
}

/**
 * Seeds one SQLite file and uses it for the client figures and then the service figures, each on
 * freshly started services. The directory is null when only crowd is wanted, and the service then
 * gets an empty CLIENT_DIR.
 */
async function singleFigures(clientDir: string | null): Promise<void> {
  const dataDir = path.join(tmp, 'data');
  const dbFile = path.join(dataDir, 'zelvo.sqlite');
  console.log('sqlite: seeding');
  const seed = await seedBench(dbFile, { scryptN: loadConfig().scryptN });
  await seedFigure('sqlite', seed);
  if (clientDir) {
    const base = await startService({ DATABASE_URL: dbFile, DATA_DIR: dataDir, CLIENT_DIR: clientDir });
    await clientFigures(base, clientDir, seed);
  }
  if (want('service') || want('crowd')) {
    // A service of its own: the client runs leave nothing behind in its heap or caches.
    for (const c of children.splice(0)) await c.stop();
    await serviceFigures('sqlite', (env) => startService({ DATABASE_URL: dbFile, DATA_DIR: dataDir, CLIENT_DIR: clientDir ?? '', ...env }, profiling), seed);
  }
  // Also ends the client's service when no service part was wanted, and must come before
  // hotSpots() reads the profiles.
  for (const c of children.splice(0)) await c.stop();
  if (profiling) hotSpots('sqlite');
  const svcParts = want('service') || want('crowd');
  if (svcParts && process.env.PG_URL) await postgresFigures(process.env.PG_URL);
  else if (svcParts) report.note('PG_URL not set: PostgreSQL figures skipped');
}

/**
 * Prints and stores whatever was collected, also after main() has failed, so a stopped run keeps
 * the figures it reached.
 */
async function finish(): Promise<void> {
  const table = printTable(report.figures);
  console.log('\n' + table);
  for (const n of report.notes) console.log(`note: ${n}`);
  // Compared with false itself, so a figure without a target, whose pass is unset, is not counted
  // as failing.
  const failed = report.figures.filter((f) => f.pass === false).length;
  const missing = report.figures.filter((f) => f.value === null).length;
  console.log(`\n${report.figures.length} figures, ${failed} failing their target, ${missing} not measured.`);
  // Keeps the date and time down to the minute, with hyphens for the colons and the T. Two runs
  // started in the same minute write to the same file.
  const stamp = started.toISOString().replace(/[:T]/g, '-').slice(0, 16);
  const out = {
    started: started.toISOString(),
    machine: { cpu: os.cpus()[0]?.model, cores: os.cpus().length, memoryGb: round(os.totalmem() / 2 ** 30, 1), node: process.version, chromium: await chromiumVersion(), platform: `${os.platform()} ${os.release()}` },
    options: { quick, only },
    figures: report.figures,
    notes: report.notes,
    ...report.extra,
  };
  const file = path.join(ROOT, 'bench', `results-${stamp}.json`);
  fs.writeFileSync(file, JSON.stringify(out, null, 2));
  // The same content under a fixed name, replaced by each run, quick and partial ones included.
  fs.writeFileSync(path.join(ROOT, 'bench', 'results-latest.json'), JSON.stringify(out, null, 2));
  console.log(`figures written to ${path.relative(ROOT, file)}`);
  // A quick or partial run would replace the full table with a rougher or shorter one, so only
  // complete runs get here.
  if (!quick && only.length === 0) updateResultsMd(markdownTable(report.figures), out.machine, started);
}

// The figures section of RESULTS.md follows the last full run; the findings around it are written by hand.
function updateResultsMd(table: string, machine: Record<string, unknown>, at: Date): void {
  const file = path.join(ROOT, 'bench', 'RESULTS.md');
  const begin = '<!-- figures:begin -->';
  const end = '<!-- figures:end -->';
  // The markers are written back around the new table, because the next run finds the section by
  // them.
  const body = `${begin}\nLast full run: ${at.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine.cpu} × ${machine.cores}, ${machine.memoryGb} GB, node ${machine.node}, ${machine.chromium}.\n\n${table}\n${end}`;
  let text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : `# Bench results\n\n${begin}\n${end}\n`;
  // A file without the opening marker gets an empty section at its end, which the replacement then
  // fills.
  if (!text.includes(begin)) text += `\n${begin}\n${end}\n`;
  // The match is lazy and ends at the first closing marker, so text written after the section
  // survives.
  text = text.replace(new RegExp(`${begin}[\\s\\S]*?${end}`), body);
  fs.writeFileSync(file, text);
}

try {
  await main();
} catch (e) {
  report.note(`bench stopped: ${(e as Error).stack ?? e}`);
  // Sets the exit code instead of exiting, so the finally block can still stop the services and
  // write the results.
  process.exitCode = 1;
} finally {
  // Each stop has its own catch: one that fails must not keep the others running or the results
  // unwritten.
  for (const c of children.splice(0)) await c.stop().catch(() => undefined);
  await finish();
  if (!args.includes('--keep')) fs.rmSync(tmp, { recursive: true, force: true });
  else console.log(`kept ${tmp}`);
}
