// The writes a phone keeps while offline and replays on reconnect: a replay may cross the first
// attempt still under way, or arrive after an answer that was lost. Sent five times at once with
// one key, each lands once and every attempt gets the first answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { build, DIALECTS, type Kit } from '../test-kit';
import { person, type Person } from '../domain/orders.fixture';
import { orderUnderSurvey, pictureOf, reportFor } from '../domain/survey.fixture';
import { setStandard } from '../domain/alimony';
import { newId } from '../domain/orders';
import { invariantProblems } from './invariants';
import { crewOnSite } from './journeys';
import { TINY } from '../domain/pictures.fixture';

/**
 * Raw image bytes, used both as the part body in upload and by nothing that alters them, so each
 * attempt sends an identical file.
 */
const JPEG = TINY.jpg;

// The whole block runs once per dialect, each run with its own kit, people, order and key counter.
describe.each(DIALECTS)('queued writes replayed with one key (%s)', (dialect) => {
  let k: Kit;
  let employer: Person, captain: Person, worker: Person, surveyor: Person;
  let order: string, line: string;
  let keySeq = 0;
  // One call makes one logical write: a test takes a key once and passes it to each attempt.
  // Calling this per attempt would turn the five sends into five separate writes. The counter
  // separates keys within a run, and the random tail separates them between runs.
  const key = () => `outbox-${dialect}-${++keySeq}-${newId().slice(0, 8)}`;

  beforeAll(async () => {
    k = await build(dialect);
    employer = await person(k, { realName: '陈建国' });
    captain = await person(k, { userType: 2, realName: '王立军' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    surveyor = await person(k, { userType: 2, realName: '刘海波' });
    // The order needs the ids of the people made above, and the curtain lookup below needs the
    // order.
    order = await crewOnSite(k.services.db, { employerId: employer.id, captainId: captain.id, workerIds: [worker.id] });
    await setStandard(k.services.db, '江苏省', '', '80', 'test', k.clock.now());
    line = (await k.services.db.selectFrom('curtains').select('id').where('instance_id', '=', order).limit(1).executeTakeFirstOrThrow()).id;
  }, 60_000);
  afterAll(async () => {
    expect(await invariantProblems(k.opened)).toEqual([]);
    await k.close();
  });

  // Drivers may return a count as a string or bigint, so Number makes before + 1 an addition
  // rather than a concatenation. The casts are there because the column depends on which table of
  // the union is passed.
  const count = async (table: 'user_sign_ins' | 'curtain_reports' | 'uploads' | 'alimony_applications' | 'stars' | 'order_events', where: [string, string]) =>
    Number((await k.services.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).where(where[0] as never, '=', where[1] as never).executeTakeFirstOrThrow()).n);

  const upload = (cookie: string, idem: string) => {
    const boundary = 'zelvoOutboxBoundary';
    // Joined as buffers because putting the JPEG through a string would corrupt its bytes. The
    // CRLF before the closing boundary belongs to the delimiter, not to the file.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="site.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The result is wrapped as { json } so an upload has the same shape as the k.post answers the
    // shared test compares.
    return k.app.inject({
      method: 'POST', url: k.services.config.apiBase + api.upload.path, payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie, 'idempotency-key': idem },
    }).then((r) => ({ json: r.json() }));
  };

  interface Case {
    name: string;
    send: (idem: string) => Promise<{ json: any }>;
    held: () => Promise<number>;
  }
  // The table is built while tests are collected, before beforeAll has run. Ids and cookies must
  // therefore be read inside the arrow functions; read directly here, they would still be
  // undefined.
  const cases: Case[] = [
    {
      name: 'check-in',
      send: (idem) => k.post(api.saveUserSignIn.path, { userId: worker.id, days: '23', longitude: 118.7838, latitude: 32.0452, takenAt: k.clock.now() - 600_000 },
        worker.cookie, { headers: { 'idempotency-key': idem } }),
      held: () => count('user_sign_ins', ['user_id', worker.id]),
    },
    {
      name: 'photo upload',
      send: (idem) => upload(captain.cookie, idem),
      held: () => count('uploads', ['user_id', captain.id]),
    },
    {
      name: 'progress report',
      // pictureOf is awaited inside send, so each attempt gets its picture first and the five
      // posts may start at different moments.
      send: async (idem) => k.post(api.updateCurtain.path, { id: line, settingSamplePicPath: await pictureOf(k, captain), remark: '12层龙骨安装完成' },
        captain.cookie, { headers: { 'idempotency-key': idem } }),
      held: () => count('curtain_reports', ['curtain_id', line]),
    },
    {
      name: 'living allowance',
      send: (idem) => k.post(api.saveAlimony.path, { id: '', alimony: '80', days: '3', remark: '', userId: worker.id, instanceId: order, applyDate: 0, payDate: '' },
        worker.cookie, { headers: { 'idempotency-key': idem } }),
      held: () => count('alimony_applications', ['user_id', worker.id]),
    },
    {
      name: 'evaluation',
      send: (idem) => k.post(api.saveStar.path, {
        userId: worker.id, clickStarUserId: employer.id, starAttitude: 5, starServes: 4, starCommunication: 5, picture: '', content: '施工认真', cryptonym: false, instanceId: order,
      }, employer.cookie, { headers: { 'idempotency-key': idem } }),
      // A second evaluation replaces the first: what tells a double is the event each one writes.
      held: () => count('order_events', ['kind', 'evaluated']),
    },
  ];

  it.each(cases)('$name lands once and answers the first result to every attempt', async (c) => {
    // Read before the first send, since rows may already exist from setup or earlier cases. With 2
    // held before, six sends under one key must leave 3.
    const before = await c.held();
    const idem = key();
    // Array.from starts all five sends before any is awaited, which is what lets them overlap.
    const answers = await Promise.all(Array.from({ length: 5 }, () => c.send(idem)));
    // Without this check, five identical error answers would satisfy the comparison below.
    expect(answers[0].json.httpStatusCode, JSON.stringify(answers[0].json)).toBeUndefined();
    for (const a of answers) expect(a.json).toEqual(answers[0].json);
    // A replay long after, when the answer was lost, gets the same.
    expect((await c.send(idem)).json).toEqual(answers[0].json);
    // Counted after the late replay, so a second row written by the sixth send would fail here
    // too.
    expect(await c.held()).toBe(before + 1);
  });

  it('survey report lands once; a replay after the order moved on still gets the first answer', async () => {
    const id = await orderUnderSurvey(k, employer, surveyor);
    // Built once, so the attempts, the replay and the final send without a key all carry the same
    // report.
    const body = await reportFor(k, id, [await pictureOf(k, surveyor)]);
    const idem = key();
    const answers = await Promise.all(Array.from({ length: 5 }, () => k.post(api.saveCurtain.path, body, surveyor.cookie, { headers: { 'idempotency-key': idem } })));
    for (const a of answers) expect(a.json).toEqual({ id, statusCode: 3 });
    // By now the first send has changed the order's state, so running the report again would be
    // refused, as the last check shows. Getting statusCode 3 means the stored answer came back.
    const again = await k.post(api.saveCurtain.path, body, surveyor.cookie, { headers: { 'idempotency-key': idem } });
    expect(again.json).toEqual({ id, statusCode: 3 });
    // Without the key, the same report now meets the order's new state.
    expect((await k.post(api.saveCurtain.path, body, surveyor.cookie)).json.httpStatusCode).toBe(400);
  });
});
