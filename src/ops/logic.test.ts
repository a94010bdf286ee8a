import { describe, expect, it } from 'vitest';
import { changes, lastMonth, parseRoute, routeHash, thumbnail, valueText } from './logic';

describe('console addresses', () => {
  const id = 'a'.repeat(32);
  it.each([
    ['', { page: 'orders', state: null }],
    ['#/orders?state=3', { page: 'orders', state: 3 }],
    ['#/orders?state=-2', { page: 'orders', state: -2 }],
    ['#/orders?state=9', { page: 'orders', state: null }],
    ['#/orders?state=abc', { page: 'orders', state: null }],
    [`#/order/${id}`, { page: 'order', id }],
    ['#/order/not-an-id', { page: 'orders', state: null }],
    ['#/filings', { page: 'filings' }],
    ['#/refunds', { page: 'refunds' }],
    ['#/finance', { page: 'finance' }],
    ['#/wages', { page: 'wages' }],
    ['#/nowhere', { page: 'orders', state: null }],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });
  it('goes back and forth', () => {
    for (const h of ['#/orders', '#/orders?state=1', `#/order/${id}`, '#/audit']) expect(routeHash(parseRoute(h))).toBe(h);
  });
});

describe('audit values as staff read them', () => {
  it.each([
    ['statusCode', 3, '查勘结束未支付预付款'],
    ['statusCode', -2, '已取消'],
    ['status', 'approved', '已通过'],
    ['role', 'finance', '财务'],
    ['role', 2, '施工队长'],
    ['surveyUser', { id: 'x', name: '刘海波', mobile: '13900000003' }, '刘海波（13900000003）'],
    ['surveyUser', null, '无'],
    ['active', 0, '否'],
  ])('%s %j', (key, v, text) => {
    expect(valueText(key, v)).toBe(text);
  });

  it('shows each changed value as before → after, and unchanged ones once', () => {
    expect(changes({ statusCode: 1, surveyUser: null }, { statusCode: 2, surveyUser: { name: '刘海波', mobile: '13900000003' } }))
      .toEqual(['订单状态：已支付未查勘 → 查勘中', '查勘员：无 → 刘海波（13900000003）']);
    expect(changes(null, { login: 'sunli', role: 'finance' })).toEqual(['账号：sunli', '岗位：财务']);
    expect(changes({ statusCode: 6 }, { statusCode: 6 })).toEqual(['订单状态：施工中']);
  });
});

describe('the timesheet month', () => {
  it.each([
    [new Date(2027, 0, 2, 9).getTime(), '2026-12'],
    [new Date(2026, 11, 31, 23).getTime(), '2026-11'],
    [new Date(2026, 9, 1, 0).getTime(), '2026-09'],
  ])('before %i is %s', (ms, month) => expect(lastMonth(ms)).toBe(month));
});

describe('thumbnail', () => {
  const name = `${'c4'.repeat(16)}.jpg`;
  it.each([
    [`/api/files/${name}`, `/api/files/${name}?w=160`],
    [`http://127.0.0.1:8080/api/files/${name}`, `http://127.0.0.1:8080/api/files/${name}?w=160`],
    ['/api/files/a.jpg', '/api/files/a.jpg'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
  ])('%s → %s', (url, src) => {
    expect(thumbnail(url)).toBe(src);
  });
});
