/*
 * Captures a service's log in memory for each dialect, then posts as a user, an operator and
 * nobody. The id in the answer's header picks that request's lines out of an array the cases
 * share, and its completion line must name the caller under the expected key.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../protocol/api/index';
import { build, DIALECTS, type Kit } from './test-kit';
import { REQUEST_ID_HEADER } from './server';

describe.each(DIALECTS)('request ids (%s)', (dialect) => {
  let k: Kit;
  const lines: Record<string, unknown>[] = [];
  const log = new PassThrough();
  // A chunk may carry several lines; the trim check drops the empty piece after a final newline,
  // which JSON.parse would throw on.
  log.on('data', (c) => { for (const l of String(c).split('\n')) if (l.trim()) lines.push(JSON.parse(l)); });
  beforeAll(async () => { k = await build(dialect, { logStream: log, config: { logLevel: 'debug' } }); });
  afterAll(async () => { await k.close(); });

  const linesOf = (id: string) => lines.filter((l) => l.reqId === id);

  type Person = { id: string; cookie: string } | null;
  // People are made by functions because k is still unset when these rows are collected.
  it.each([
    ['a signed-in user', async (): Promise<Person> => k.createUser({ userType: 0 }), api.getUserInfo.path, 'userId'],
    ['an operator', async (): Promise<Person> => k.createOperator({ role: 'support' }), 'ops/me', 'operatorId'],
    ['nobody', async (): Promise<Person> => null, api.getSurveyTypes.path, null],
  ] as const)('names every line of a request by the id it answers with, and %s by id', async (_who, who, path, key) => {
    const person = await who();
    const res = await k.post(path, { modelId: 'MuQiang' }, person?.cookie);
    const id = String(res.headers[REQUEST_ID_HEADER]);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The completion line may be written after the answer arrives, so wait for it before the find
    // below.
    await expect.poll(() => linesOf(id).map((l) => l.msg)).toContain('request completed');
    const done = linesOf(id).find((l) => l.msg === 'request completed')!;
    if (key) expect(done[key]).toBe(person!.id);
    else expect(['userId', 'operatorId'].filter((x) => x in done)).toEqual([]);
    // Ids do not repeat between requests.
    const again = await k.post(path, { modelId: 'MuQiang' }, person?.cookie);
    expect(again.headers[REQUEST_ID_HEADER]).not.toBe(id);
  });
});
