import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../testing';
import { createState, getState, principal, setState } from './session';

describe('sign-in state', () => {
  it('createState keeps other fields of the record, stores the token under principal, then continues', () => {
    const s = memoryStorage({ loginState: '{"username":"old","token":"t0","since":"2026"}' });
    let continued = false;
    createState('王立军', 'c0ffee00c0ffee00c0ffee00c0ffee00', () => (continued = true), s);
    expect(continued).toBe(true);
    expect(JSON.parse(s.getItem('loginState') as string)).toEqual({ username: '王立军', token: 'c0ffee00c0ffee00c0ffee00c0ffee00', since: '2026' });
    expect(principal(s)).toBe('c0ffee00c0ffee00c0ffee00c0ffee00');
  });

  it.each([
    [{}, null],
    [{ loginState: 'not json' }, null],
    [{ loginState: '[1]' }, null],
    [{ principal: '' }, null],
  ])('damaged or absent state %j reads as empty', (init, who) => {
    const s = memoryStorage(init as Record<string, string>);
    expect(getState(s)).toEqual({});
    expect(principal(s)).toBe(who);
  });

  it('setState(null) empties the record and leaves principal alone', () => {
    const s = memoryStorage({ loginState: '{"username":"a","token":"b"}', principal: 'b' });
    setState(null, s);
    expect(getState(s)).toEqual({});
    expect(principal(s)).toBe('b');
    setState({ username: '刘海波', token: 'd1' }, s);
    expect(getState(s)).toEqual({ username: '刘海波', token: 'd1' });
  });
});
