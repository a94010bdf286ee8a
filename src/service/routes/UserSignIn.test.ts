import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { build, DIALECTS, type Kit } from '../test-kit';
import { newOrder, person, putOnOrder, type Person } from '../domain/orders.fixture';
import { dayBefore, distanceMetres } from '../domain/signins';
import { invariantProblems } from '../reliability/invariants';

const DAY = 86_400_000;
// The site: 南京德基广场. About 600 m north-east of it, and Shanghai far away.
const SITE = { longitude: 118.7838, latitude: 32.0452 };
const NEAR = { longitude: 118.7880, latitude: 32.0490 };
const FAR = { longitude: 121.5055, latitude: 31.2405 };

describe.each(DIALECTS)('check-ins (%s)', (dialect) => {
  let k: Kit;
  let captain: Person;
  let otherCaptain: Person;
  let worker: Person;
  let second: Person;
  let outsider: Person;
  let order: string;

  beforeAll(async () => {
    k = await build(dialect);
    // 2026-12-23 10:00 in Shanghai.
    const employer = await person(k, { userType: 0 });
    captain = await person(k, { userType: 2, realName: '王立军' });
    otherCaptain = await person(k, { userType: 2, realName: '周志强' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    second = await person(k, { userType: 3, realName: '李振华' });
    outsider = await person(k, { userType: 3, realName: '吴海军' });
    order = await newOrder(k, employer);
    await k.services.db.updateTable('survey_instances').set({ ...SITE, status_code: 6 }).where('id', '=', order).execute();
    await putOnOrder(k, order, captain, 'captain');
    await putOnOrder(k, order, worker, 'member');
    await putOnOrder(k, order, second, 'member');
    const elsewhere = await newOrder(k, employer, 'LightSteel');
    await putOnOrder(k, elsewhere, otherCaptain, 'captain');
    await putOnOrder(k, elsewhere, outsider, 'member');
  }, 60_000);
  afterAll(async () => {
    expect(await invariantProblems(k.opened)).toEqual([]);
    await k.close();
  });

  const save = (p: Person, body: Record<string, unknown>) => k.post(api.saveUserSignIn.path, { userId: p.id, ...body }, p.cookie);

  it('checks in once a day: a second check-in answers the same record and adds nothing', async () => {
    const a = await save(worker, { days: '23', ...NEAR });
    expect(a.json).toMatchObject({ userId: worker.id, userYearMonth: `${worker.id}-2026-12`, days: '23' });
    expect(a.json.id).toMatch(/^[0-9a-f]{32}$/);
    const again = await save(worker, { days: 23, ...FAR });
    expect(again.json).toEqual(a.json);
    const rows = await k.services.db.selectFrom('user_sign_ins').selectAll().where('user_id', '=', worker.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].distance_m).toBeGreaterThan(400);
    expect(rows[0].distance_m).toBeLessThan(800);
    const list = await k.post(api.getUserSignIns.path, {}, worker.cookie);
    expect(list.json).toEqual([a.json]);
  });

  it.each([
    ['another user', () => ({ userId: second.id, days: '23' }), '只能为自己签到'],
    ['another day', () => ({ days: '22' }), '只能签到今天（12月23日）'],
    ['no day', () => ({ days: '' }), '签到日期不能为空'],
    ['half a position', () => ({ days: '23', longitude: 118.78 }), '位置不完整'],
    ['a position off the globe', () => ({ days: '23', longitude: 500, latitude: 32 }), '经度格式错误'],
  ])('refuses a check-in for %s', async (_what, body, detail) => {
    const a = await k.post(api.saveUserSignIn.path, { userId: outsider.id, ...body() }, outsider.cookie);
    expect(a.json).toEqual({ httpStatusCode: 400, detail });
    const rows = await k.services.db.selectFrom('user_sign_ins').select('id').where('user_id', 'in', [outsider.id, second.id]).execute();
    expect(rows).toEqual([]);
  });

  it("the next day the captain sees and confirms only yesterday's check-ins of the captain's workers", async () => {
    await save(second, { days: '23', ...FAR });
    await save(outsider, { days: '23' });
    k.clock.advance(DAY);
    // Today's check-in is not yesterday's.
    await save(worker, { days: '24' });

    const pending = await k.post(api.getApplyUserSignIns.path, {}, captain.cookie);
    expect(pending.json.map((e: { userId: string }) => e.userId).sort()).toEqual([worker.id, second.id].sort());
    const near = pending.json.find((e: { userId: string }) => e.userId === worker.id);
    expect(near).toMatchObject({ user: { userName: '张德明', mobile: worker.mobile }, yesterday: '2026-12-23', userYearMonth: `${worker.id}-2026-12`, located: true, offSite: false });
    const far = pending.json.find((e: { userId: string }) => e.userId === second.id);
    expect(far.offSite).toBe(true);
    expect(far.distance).toBeGreaterThan(200_000);

    expect((await k.post(api.getApplyUserSignIns.path, {}, otherCaptain.cookie)).json.map((e: { userId: string }) => e.userId)).toEqual([outsider.id]);
    expect((await k.post(api.getApplyUserSignIns.path, {}, worker.cookie)).json).toEqual([]);

    // The outsider's key rides along in the list and the selection: passed over.
    const sent = [...pending.json, { user: { userName: '吴海军', mobile: '' }, yesterday: '2026-12-23', userYearMonth: `${outsider.id}-2026-12` }];
    const done = await k.post(api.updateUserSignIn.path, {
      userIds: [near.userYearMonth, `${outsider.id}-2026-12`].join(','), list: sent,
    }, captain.cookie);
    expect(done.json.map((e: { userId: string }) => e.userId)).toEqual([worker.id]);
    const left = await k.post(api.getApplyUserSignIns.path, {}, captain.cookie);
    expect(left.json.map((e: { userId: string }) => e.userId)).toEqual([second.id]);
    const outsiderRow = await k.services.db.selectFrom('user_sign_ins').select('confirmed_at').where('user_id', '=', outsider.id).executeTakeFirstOrThrow();
    expect(outsiderRow.confirmed_at).toBeNull();

    // Confirming again changes nothing; a day later yesterday is another day.
    expect((await k.post(api.updateUserSignIn.path, { userIds: [near.userYearMonth], list: [] }, captain.cookie)).json).toEqual([]);
    k.clock.advance(DAY);
    expect((await k.post(api.getApplyUserSignIns.path, {}, captain.cookie)).json.map((e: { yesterday: string }) => e.yesterday)).toEqual(['2026-12-24']);
    const late = await k.post(api.updateUserSignIn.path, { userIds: [far.userYearMonth], list: [] }, captain.cookie);
    expect(late.json).toEqual([]);
  });

  it('refuses a confirmation by someone who leads no order', async () => {
    const a = await k.post(api.updateUserSignIn.path, { userIds: [`${worker.id}-2026-12`], list: [] }, worker.cookie);
    expect(a.json).toEqual({ httpStatusCode: 400, detail: '只有施工队长可以确认员工签到' });
    expect((await k.post(api.updateUserSignIn.path, { userIds: { a: 1 }, list: [] }, captain.cookie)).json.httpStatusCode).toBe(400);
  });

  it('takes a check-in without a position as not located', async () => {
    const a = await save(outsider, { days: '25', longitude: '', latitude: null });
    expect(a.json.days).toBe('23,25');
    k.clock.advance(DAY);
    const [e] = (await k.post(api.getApplyUserSignIns.path, {}, otherCaptain.cookie)).json;
    expect(e).toMatchObject({ userId: outsider.id, located: false, offSite: false, distance: null });
  });
});

describe.each(DIALECTS)('check-ins taken offline and sent later (%s)', (dialect) => {
  let k: Kit;
  let captain: Person, worker: Person, idle: Person;
  // 2026-12-23 23:30 and 2026-12-24 00:40 in Shanghai.
  const TAKEN = Date.UTC(2026, 11, 23, 15, 30);
  const SENT = Date.UTC(2026, 11, 23, 16, 40);

  beforeAll(async () => {
    k = await build(dialect);
    const employer = await person(k, { userType: 0 });
    captain = await person(k, { userType: 2, realName: '王立军' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    idle = await person(k, { userType: 3, realName: '赵文斌' });
    const order = await newOrder(k, employer);
    await k.services.db.updateTable('survey_instances').set({ ...SITE, status_code: 6 }).where('id', '=', order).execute();
    await putOnOrder(k, order, captain, 'captain');
    await putOnOrder(k, order, worker, 'member');
    // An order still under survey: no work on site that day.
    const waiting = await newOrder(k, employer, 'LightSteel');
    await k.services.db.updateTable('survey_instances').set({ status_code: 2 }).where('id', '=', waiting).execute();
    await putOnOrder(k, waiting, idle, 'member');
    k.clock.set(SENT);
  }, 60_000);
  afterAll(async () => {
    expect(await invariantProblems(k.opened)).toEqual([]);
    await k.close();
  });

  const send = (p: Person, body: Record<string, unknown>) => k.post(api.saveUserSignIn.path, { userId: p.id, ...SITE, ...body }, p.cookie);

  it('counts one taken before midnight for its day and shows the captain it was sent late', async () => {
    const a = await send(worker, { days: '23', takenAt: TAKEN });
    expect(a.json).toMatchObject({ userId: worker.id, userYearMonth: `${worker.id}-2026-12`, days: '23' });
    const row = await k.services.db.selectFrom('user_sign_ins').selectAll().where('user_id', '=', worker.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ day: '2026-12-23', signed_at: TAKEN, received_at: SENT });
    const [e] = (await k.post(api.getApplyUserSignIns.path, {}, captain.cookie)).json;
    expect(e).toMatchObject({ userId: worker.id, yesterday: '2026-12-23', sentLate: '离线签到，00:40 补发' });
  });

  it.each([
    ['taken more than the allowed delay ago', () => ({ days: '23', takenAt: SENT - 13 * 3600_000 }), '离线签到已超过12小时，不能补发'],
    ['taken on a day no order of the worker was in work', () => ({ userId: idle.id, days: '23', takenAt: TAKEN }), '签到当天没有施工中的订单，离线签到未被接受'],
    ['dated ahead of the service clock', () => ({ days: '24', takenAt: SENT + 3600_000 }), '签到时间晚于当前时间，请检查手机时间'],
    ['a day that is not the one it was taken', () => ({ days: '24', takenAt: TAKEN }), '只能签到今天（12月23日）'],
    ['a time that is no time', () => ({ days: '24', takenAt: 'yesterday' }), '签到时间格式错误'],
  ])('refuses a check-in %s', async (_what, body, detail) => {
    const b: Record<string, unknown> = body();
    const who = b.userId === idle.id ? idle : captain;
    expect((await send(who, b)).json).toEqual({ httpStatusCode: 400, detail });
    expect(await k.services.db.selectFrom('user_sign_ins').select('id').where('user_id', 'in', [idle.id, captain.id]).execute()).toEqual([]);
  });

  it("takes a captain's check-in sent after midnight for the day of the captain's site", async () => {
    const a = await send(captain, { days: '23', takenAt: TAKEN + 60_000 });
    expect(a.json).toMatchObject({ userId: captain.id, days: '23' });
    await k.services.db.deleteFrom('user_sign_ins').where('user_id', '=', captain.id).execute();
  });

  it('a check-in sent as it is taken is not marked late', async () => {
    k.clock.set(SENT + 2 * 86_400_000);
    await send(worker, { days: '26', takenAt: k.clock.now() - 5_000 });
    k.clock.advance(86_400_000);
    const [e] = (await k.post(api.getApplyUserSignIns.path, {}, captain.cookie)).json;
    expect(e).toMatchObject({ userId: worker.id, yesterday: '2026-12-26' });
    expect(e.sentLate).toBeUndefined();
  });
});

describe('check-in arithmetic', () => {
  it.each([
    ['2026-12-24', '2026-12-23'], ['2027-01-01', '2026-12-31'], ['2024-03-01', '2024-02-29'], ['2026-03-01', '2026-02-28'],
  ])('the day before %s is %s', (d, want) => expect(dayBefore(d)).toBe(want));

  it('measures great-circle distances', () => {
    expect(distanceMetres(118.7838, 32.0452, 118.7838, 32.0452)).toBe(0);
    // Nanjing to Shanghai is about 270 km.
    expect(Math.round(distanceMetres(118.7838, 32.0452, 121.5055, 31.2405) / 1000)).toBeGreaterThan(260);
    expect(Math.round(distanceMetres(118.7838, 32.0452, 121.5055, 31.2405) / 1000)).toBeLessThan(280);
  });
});
