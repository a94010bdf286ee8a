import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, api, journey, signIn, topAt, type PhoneContext, notice, realErrors, shot } from './kit';
import { hashPassword } from '../src/service/domain/passwords';
import { insertUser } from '../src/service/domain/users';
import { newId } from '../src/service/domain/orders';
import { syncViewers } from '../src/service/domain/visibility';
import type { Services } from '../src/service/context';
import { transact } from '../src/service/db/index';

// Two workers on the captain's site check in (one at the site, one from Shanghai); the next day the
// captain confirms on the confirmation screen and sees which check-in was made far away.

const SECOND = { mobile: '13951701234', name: '李振华' };
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. It shifts the captain's browser clock and the
 * expected day number alike, so the two must use the same value.
 */
const DAY = 86_400_000;

/** A site at the sandbox's preset place (南京德基广场) led by the demo lead, with both workers on its team. */
async function siteAtPresetPlace(s: Services): Promise<void> {
  const db = s.db;
  const by = async (mobile: string) => (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  const second = await insertUser(db, {
    username: SECOND.mobile, mobile: SECOND.mobile, passwordHash: await hashPassword(DEMO.password, s.config.scryptN),
    realName: SECOND.name, userType: 3, verified: true, createdAt: s.clock.now(),
  });
  const type = await db.selectFrom('survey_types').select(['id', 'survey_money_fen']).where('model_id', '=', 'MuQiang').executeTakeFirstOrThrow();
  const now = s.clock.now();
  const order = newId();
  const [employer, surveyor, lead, worker] = [await by(DEMO.employer), await by(DEMO.surveyor), await by(DEMO.lead), await by(DEMO.worker)];
  // One connection on SQLite: everything read before the transaction takes it.
  await transact(db, async (trx) => {
    await trx.insertInto('survey_instances').values({
      id: order, survey_type_id: type.id, status_code: 6, create_user_id: employer, survey_user_id: surveyor,
      captain_user_id: lead, username: '陈建国', mobile: DEMO.employer, address: '南京市玄武区中山路18号德基广场',
      longitude: 118.7838, latitude: 32.0452, province: '江苏省', city: '南京市', district: '玄武区', remark: null, pay_type: 1,
      is_open_ticket: '0', ticket_name: null, survey_money_fen: type.survey_money_fen, tax_fen: 0, organ_name: null,
      total_amount_fen: null, down_payment_fen: null, pic_path: null, visit_date: null, survey_finish_date: null, created_at: now, updated_at: now,
    }).execute();
    const team = newId();
    const work = newId();
    await trx.insertInto('survey_instance_teams').values({ id: team, instance_id: order, parent_id: null, name: '幕墙安装二班', count: '6', created_at: now }).execute();
    await trx.insertInto('team_work_types').values({
      id: work, team_id: team, instance_id: order, profession: '幕墙安装工', salary_criteria_fen: 35000, start_date: null, end_date: null, count: '6', created_at: now,
    }).execute();
    for (const u of [worker, second.id]) {
      await trx.insertInto('team_members').values({ id: newId(), work_type_id: work, instance_id: order, user_id: u, created_at: now }).execute();
    }
    await syncViewers(trx, order);
  });
}

async function openCheckIn(p: PhoneContext) {
  const main = await topAt(p.page, 'main');
  await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  await main.locator('.mn-me-checkin').waitFor({ state: 'visible', timeout: 5000 });
  await main.locator('.mn-me-checkin').click();
  return topAt(p.page, 'plus/construct/signIn');
}

/** Today's day of the month in the service's zone, as the phone shows it. */
const dayNumber = (ms: number) => Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(ms));

async function checkInToday(p: PhoneContext, name: string): Promise<void> {
  const screen = await openCheckIn(p);
  const count = screen.locator('.si-count b');
  await expect.poll(() => screen.locator('.si-cell--today').count()).toBe(1);
  // The month's check-ins come after the calendar: counted before they come, the count would read 0.
  await expect.poll(() => screen.locator('.cs-loading').count()).toBe(0);
  const before = Number(await count.textContent());
  await screen.locator('.si-cell--today').click();
  await notice(p.page, '签到成功').waitFor({ state: 'visible', timeout: 5000 });
  await expect.poll(() => count.textContent()).toBe(String(before + 1));
  await expect.poll(() => screen.locator('.si-cell--today.si-cell--done').count()).toBe(1);
  await shot(p.page, name);
}

journey('check-in', (j) => {
  it('workers check in; the next day the captain confirms and sees the far check-in', async () => {
    await siteAtPresetPlace(j.app.app.zelvo as unknown as Services);
    const start = Date.now();

    // At the site (the sandbox's preset position).
    const worker = await j.phone();
    await signIn(worker, j.url, DEMO.worker);
    await checkInToday(worker, 'checkin-1-worker-checked-in');
    expect(await worker.page.locator('.si-cell--today').textContent()).toContain(String(dayNumber(start)));

    // From Shanghai, ~270 km away.
    const second = await j.phone();
    await signIn(second, j.url, SECOND.mobile);
    await second.page.evaluate(() => localStorage.setItem('sandboxPlace', '上海陆家嘴中心'));
    await checkInToday(second, 'checkin-2-far-worker-checked-in');

    // The next day, on the service and on the captain's phone.
    const moved = await api<{ now: string }>(j.url, 'dev/clock', { days: 1 });
    expect(moved.now).toBeTruthy();
    const captain = await j.phone();
    await captain.context.clock.install({ time: Date.now() + DAY });
    await signIn(captain, j.url, DEMO.lead);
    const cal = await openCheckIn(captain);
    await expect.poll(() => cal.locator('.si-cell--today').textContent()).toContain(String(dayNumber(start + DAY)));
    await cal.getByRole('button', { name: '确认员工签到信息' }).click();
    const confirm = await topAt(captain.page, 'plus/construct/signInConfirm');
    const rows = confirm.locator('.sc-row');
    await expect.poll(() => rows.count()).toBe(2);
    const far = rows.filter({ hasText: SECOND.name });
    await expect.poll(() => far.locator('.sc-mark').textContent()).toMatch(/^异地签到 2\d\d\.\d公里$/);
    const near = rows.filter({ hasText: '张德明' });
    expect(await near.locator('.sc-mark').count()).toBe(0);
    await shot(captain.page, 'checkin-3-captain-list');

    await near.locator('.sc-box').check();
    await expect.poll(() => confirm.locator('.sc-submit--on').count()).toBe(1);
    await confirm.getByRole('button', { name: '提交' }).click();
    await notice(captain.page, '确认成功').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => rows.count()).toBe(1);
    // The month view counts the confirmed day at the daily wage of the work type on the order it was confirmed for.
    const wage = confirm.locator('.sc-wage').filter({ hasText: '张德明' });
    await expect.poll(() => wage.textContent()).toMatch(/· 1天 × \d+元/);
    const [, daily, due] = /· 1天 × (\d+)元(\d+)\.00元/.exec((await wage.textContent()) ?? '') ?? [];
    expect(due).toBe(daily);
    await shot(captain.page, 'checkin-4-confirmed');

    for (const p of [worker, second, captain]) {
      expect(p.outside).toEqual([]);
      expect(realErrors(p.errors)).toEqual([]);
    }
  }, 90_000);
});
