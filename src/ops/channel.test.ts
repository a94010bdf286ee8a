import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shown = vi.hoisted(() => [] as string[]);
vi.mock('./ui', () => ({
  ElMessage: {
    error: (o: { message: string }) => shown.push(`error: ${o.message}`),
    warning: (o: { message: string }) => shown.push(`warning: ${o.message}`),
  },
}));

import { call, session } from './channel';
import { opsMe } from '../protocol/api/ops';

function answer(status: number, body: unknown) {
  // 600 is no status a Response may carry: the answer as the channel reads it.
  vi.stubGlobal('fetch', vi.fn(async () => ({ status, json: async () => body })));
}

describe("the console's channel", () => {
  beforeEach(() => {
    shown.length = 0;
    session.operator = { id: 'o1', login: 'wang', realName: '王敏', role: 'support' } as never;
    session.checked = true;
  });
  afterEach(() => vi.unstubAllGlobals());

  it('returns to sign-in when the session has ended, telling a signed-in operator once', async () => {
    answer(600, '');
    expect(await call(opsMe, {})).toEqual({ ok: false, detail: '请先登录' });
    expect(session.operator).toBeNull();
    expect(await call(opsMe, {})).toEqual({ ok: false, detail: '请先登录' });
    expect(shown).toEqual(['warning: 登录已过期，请重新登录']);
  });

  it('says why the sign-in is back when a background call meets the ended session', async () => {
    answer(600, '');
    expect(await call(opsMe, {}, { quiet: true })).toEqual({ ok: false, detail: '请先登录' });
    expect(session.operator).toBeNull();
    expect(shown).toEqual(['warning: 登录已过期，请重新登录']);
  });

  it.each([
    { name: 'a refusal', status: 200, body: { httpStatusCode: 400, detail: '该订单不在查勘中' }, detail: '该订单不在查勘中' },
    { name: 'a result code', status: 200, body: { result: 'SYSTEM_006' }, detail: 'SYSTEM_006' },
    { name: 'a server failure', status: 500, body: { detail: '服务器内部错误' }, detail: '请求失败：500' },
  ])('shows $name and answers it as a failure', async ({ status, body, detail }) => {
    answer(status, body);
    expect(await call(opsMe, {})).toEqual({ ok: false, detail });
    expect(shown).toEqual([`error: ${detail}`]);
    expect(session.operator).not.toBeNull();
  });

  it('says the network is gone when nothing could be sent', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    expect(await call(opsMe, {}, { quiet: true })).toEqual({ ok: false, detail: '未连接网络' });
    expect(shown).toEqual([]);
  });
});
