import { describe, expect, it } from 'vitest';
import { address, buildQuery, parseQuery } from './query';

describe('parseQuery (getUrlToObject)', () => {
  it.each<[string, Record<string, string> | undefined]>([
    ['', undefined],
    ['?', undefined],
    ['id=12&name=', { id: '12', name: '' }],
    ['id=12&id=13', { id: '13' }],
    ['isSearch=1&searchName=%E5%8D%97%E4%BA%AC%20%E5%B9%95%E5%A2%99', { isSearch: '1', searchName: '南京 幕墙' }],
    ['searchName=南京', { searchName: '南京' }],
    ['q=A%26B&eq=%3D&hash=%23&slash=%2F', { q: 'A&B', eq: '=', hash: '#', slash: '/' }],
    ['plus=1+1', { plus: '1+1' }],
    ['bad=100%&ok=%E4%B8%AD', { bad: '100%', ok: '中' }],
    ['flag&id=3', { flag: '', id: '3' }],
    ['x=a=b', { x: 'a=b' }],
  ])('%j reads as %j', (query, expected) => {
    expect(parseQuery(query)).toEqual(expected);
  });

  it('keeps a name like "__proto__" as a plain field', () => {
    const q = parseQuery('__proto__=x&id=1') as Record<string, string>;
    expect(Object.keys(q)).toEqual(['__proto__', 'id']);
    expect(q.id).toBe('1');
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype);
  });
});

describe('buildQuery and address', () => {
  it('encodes each value', () => {
    expect(buildQuery({ a: 1, b: '中' })).toBe('a=1&b=%E4%B8%AD');
    expect(buildQuery({ id: null, name: undefined })).toBe('id=&name=');
    expect(address('plus/myorder-guzhu-detail', { id: 'f3a9' })).toBe('plus/myorder-guzhu-detail?id=f3a9');
    expect(address('plus/myorder', {})).toBe('plus/myorder');
    expect(address('plus/myorder')).toBe('plus/myorder');
  });

  it.each([
    { searchName: '苏州 金鸡湖 & 工业园区', isSearch: '1' },
    { detail: 'a=b#c?d%e+f/g', userType: '1' },
    { id: '0123456789abcdef0123456789abcdef', surveyMoney: '99.5' },
  ])('values survive the round trip: %j', (params) => {
    expect(parseQuery(buildQuery(params))).toEqual(params);
  });
});
