import { describe, expect, it } from 'vitest';
import { listRequest, Pager, readPage } from './paging';

const page = (...rows: number[]) => readPage<number>({ pageNumber: 1, lineNumber: 10, totalCount: -1, result: rows });

describe('list request', () => {
  const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  it.each([
    ['first request of the screen', ME, 1, { first: true }, { id: ME, userId: '', pageNumber: 1, lineNumber: '10' }],
    ['later pages', ME, 3, {}, { id: ME, userId: ME, pageNumber: 3, lineNumber: '10' }],
    ['a search carries the text', ME, 1, { search: '中山路' }, { id: ME, userId: ME, pageNumber: 1, lineNumber: '10', address: '中山路' }],
    ['an empty search text still travels', ME, 2, { search: '' }, { id: ME, userId: ME, pageNumber: 2, lineNumber: '10', address: '' }],
    ['nobody signed in', null, 1, {}, { id: '', userId: '', pageNumber: 1, lineNumber: '10' }],
  ])('%s', (_n, me, p, opts, expected) => {
    const req = listRequest(me, p, opts);
    expect(req).toEqual(expected);
    expect(req).not.toHaveProperty('models');
  });
});

describe('page answers', () => {
  it.each([
    [{ result: [1, 2] }, { kind: 'rows', rows: [1, 2] }],
    [{ result: [] }, { kind: 'rows', rows: [] }],
    [{ result: 'BUSINESS_017' }, { kind: 'unverified' }],
    [{}, { kind: 'none' }],
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
    [{ httpStatusCode: 400, detail: '参数错误' }, { kind: 'none' }],
  ])('%j', (answer, expected) => {
    expect(readPage(answer)).toEqual(expected);
  });
});

describe('pager', () => {
  it('an empty last page keeps the counter for the next try, every time', () => {
    const p = new Pager();
    p.settleRestart(p.restart().ticket, page(1));
    const a = p.more();
    expect(a.page).toBe(2);
    expect(p.settleMore(a.ticket, page(11))).toEqual([11]);
    const b = p.more();
    expect(b.page).toBe(3);
    expect(p.settleMore(b.ticket, page())).toBe('end');
    const c = p.more();
    expect(c.page).toBe(3);
    expect(p.settleMore(c.ticket, readPage({}))).toBe('end');
    expect(p.more().page).toBe(3);
  });

  it('a refresh after several pages shows page 1 and restarts paging at page 2', () => {
    const p = new Pager();
    p.settleRestart(p.restart().ticket, page(1));
    for (let i = 0; i < 3; i++) p.settleMore(p.more().ticket, page(i));
    expect(p.page).toBe(4);
    const r = p.restart();
    expect(r.page).toBe(1);
    expect(p.settleRestart(r.ticket, page(1, 2))).toEqual([1, 2]);
    expect(p.more().page).toBe(2);
  });

  it('a refresh without a list keeps rows and counter', () => {
    const p = new Pager();
    p.settleMore(p.more().ticket, page(5));
    expect(p.settleRestart(p.restart().ticket, readPage(''))).toBeNull();
    expect(p.page).toBe(2);
  });

  it('a failed load-more asks for the same page next time', () => {
    const p = new Pager();
    const a = p.more();
    p.abandonMore(a.ticket);
    expect(p.more().page).toBe(2);
    // A failure from before a refresh leaves the counter to the refresh.
    const b = p.more();
    p.restart();
    p.abandonMore(b.ticket);
    expect(p.page).toBe(3);
  });

  it('drops a load-more answer that arrives after a refresh was asked for', () => {
    const p = new Pager();
    const m = p.more();
    const r = p.restart();
    expect(p.settleRestart(r.ticket, page(1))).toEqual([1]);
    expect(p.settleMore(m.ticket, page(11))).toBe('stale');
    expect(p.page).toBe(1);
    expect(p.more().page).toBe(2);
  });
});
