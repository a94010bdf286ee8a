// The operator console over a large table on PostgreSQL: the order list's first page with its
// total, its search by the kinds of terms staff type, the next page by position, and a name change
// of a user with many orders. Measured on the domain functions the console's endpoints call.
import { openDb } from '../src/service/db/index';
import { ordersPage } from '../src/service/domain/console';
import { seedBench } from './seed';
import { benchDatabase, quantile, round, type Report } from './lib';

export async function measureConsole(r: Report, pgUrl: string, quick: boolean): Promise<void> {
  const ORDERS = quick ? 100_000 : 1_000_000;
  const RUNS = quick ? 20 : 60;
  const label = `console on PostgreSQL, ${ORDERS.toLocaleString('en-US')} orders`;
  const { admin, dbName, url } = await benchDatabase(pgUrl, 'zelvo_bench_console');
  try {
    const t0 = Date.now();
    const seed = await seedBench(url, { orders: ORDERS, visible: 10_000, scryptN: 2 ** 10 });
    console.log(`console: seeded ${ORDERS} orders in ${round((Date.now() - t0) / 1000, 0)} s`);
    await measureConsoleOn(r, url, { ...seed.employer, visible: seed.visible }, label, RUNS);
  } finally {
    await admin.query(`drop database if exists ${dbName} with (force)`).catch(() => undefined);
    await admin.end();
  }
}

/** The figures on a seeded database; `employer` is the seed's user with many orders. */
export async function measureConsoleOn(
  r: Report, url: string, employer: { id: string; realName: string; mobile: string; visible: number }, label: string, RUNS: number,
): Promise<void> {
  {
    const seed = { employer, visible: employer.visible };
    const opened = await openDb(url, { poolSize: 4 });
    const db = opened.db;
    const tz = 'Asia/Shanghai';
    const time = async (fn: () => Promise<unknown>): Promise<number[]> => {
      await fn();
      const ms: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await fn();
        ms.push(performance.now() - t);
      }
      return ms;
    };
    const page = (search: string, state: number | null = null, after?: string) => ordersPage(db, { page: 1, size: 20, state, search, ...(after ? { after } : {}) }, tz);

    const first = await time(() => page(''));
    const byState = await time(() => page('', 6));
    const start = (await page('')).next!;
    const next = await time(() => page('', null, start));
    r.add({
      key: 'console.orders.page1.p99', figure: `${label}: order list page 1 with its total, p99 (${RUNS} runs; median ${round(quantile(first, 0.5), 1)} ms; one state ${round(quantile(byState, 0.99), 1)} ms; the next page by position ${round(quantile(next, 0.99), 1)} ms)`,
      value: round(Math.max(quantile(first, 0.99), quantile(byState, 0.99), quantile(next, 0.99)), 1), unit: 'ms', target: '≤ 50 ms', pass: Math.max(quantile(first, 0.99), quantile(byState, 0.99), quantile(next, 0.99)) <= 50,
    });

    // Terms as staff type them: part of an address, a person's name, part and whole of a phone
    // number, a company, and one that matches nothing.
    const terms = ['玄武区中山路', seed.employer.realName, seed.employer.mobile.slice(0, 8), seed.employer.mobile, '宝业幕墙', '不存在的街道'];
    const bySearch: Record<string, number> = {};
    let all: number[] = [];
    for (const term of terms) {
      const ms = await time(() => page(term));
      bySearch[term] = round(quantile(ms, 0.99), 1)!;
      all = all.concat(ms);
    }
    r.add({
      key: 'console.orders.search.p99', figure: `${label}: order search page 1 with its total, p99 over ${terms.length} kinds of terms (${Object.entries(bySearch).map(([t, v]) => `${t} ${v} ms`).join(', ')})`,
      value: round(quantile(all, 0.99), 1), unit: 'ms', target: '≤ 50 ms', pass: quantile(all, 0.99) <= 50,
    });

    // The measured employer has 10,000 orders, each with its viewers' cached lists to bump.
    let n = 0;
    const rename = await time(() => db.updateTable('users').set({ real_name: `赵明远${n++ % 2 ? '' : '先生'}` }).where('id', '=', seed.employer.id).execute());
    r.add({
      key: 'console.rename.median', figure: `${label}: a name change of a user with ${seed.visible.toLocaleString('en-US')} orders (its viewers' lists bumped), median (p99 ${round(quantile(rename, 0.99), 0)} ms)`,
      value: round(quantile(rename, 0.5), 1), unit: 'ms',
    });
    await opened.close();
  }
}
