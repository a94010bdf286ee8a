import { describe, expect, it } from 'vitest';
import { applyPick, applyPosition, parsePick } from './pickPlace';

const blank = { address: '', longitude: null, latitude: null, province: '', city: '', district: '', remark: '备注' };
const nanjing = { address: '江苏省南京市玄武区中山路18号', province: '江苏省', city: '南京市', district: '玄武区', longitude: 118.7838, latitude: 32.0452 };

describe('map pick', () => {
  it('replaces the address from the position but keeps province, city and district', () => {
    const located = applyPosition(blank, nanjing);
    const place = parsePick(JSON.stringify({ name: '上海陆家嘴中心', address: '浦东新区陆家嘴环路1000号', location: '121.5058,31.2397' }))!;
    expect(applyPick(located, place)).toEqual({
      ...blank,
      address: '上海陆家嘴中心(浦东新区陆家嘴环路1000号)',
      longitude: '121.5058',
      latitude: '31.2397',
      province: '江苏省',
      city: '南京市',
      district: '玄武区',
    });
  });

  it.each([
    ['not JSON', '{name:'],
    ['not a record', '"南京"'],
    ['no location', JSON.stringify({ name: 'a', address: 'b' })],
    ['a location without a comma', JSON.stringify({ name: 'a', address: 'b', location: '118.7' })],
  ])('refuses a hand-back that is %s', (_n, json) => {
    expect(parsePick(json)).toBeNull();
  });

  it('fills every part from the position', () => {
    expect(applyPosition(blank, nanjing)).toEqual({ ...blank, ...nanjing });
  });
});
