import { describe, expect, it } from 'vitest';
import { markerPlaces, infoCard } from './markers';

describe('map markers', () => {
  it.each([
    ['first without a position, second with one', [{ longitude: null, latitude: null }, { longitude: 118.78, latitude: 32.04 }], [[118.78, 32.04]]],
    ['one coordinate missing', [{ longitude: 121.5 }, { latitude: 31.2, longitude: null }, { longitude: 120.1, latitude: 30.2 }], [[120.1, 30.2]]],
    ['two at the same place give two markers', [{ longitude: 116.46, latitude: 39.91 }, { longitude: 116.46, latitude: 39.91 }], [[116.46, 39.91], [116.46, 39.91]]],
    ['coordinates as texts', [{ longitude: '113.32', latitude: '23.12' }, { longitude: '', latitude: '23.1' }, { longitude: 'x', latitude: '1' }], [[113.32, 23.12]]],
    ['zero is a position', [{ longitude: 0, latitude: 0 }], [[0, 0]]],
    ['holes in the list', [null, 'x', { longitude: 1, latitude: 2 }], [[1, 2]]],
  ])('%s', (_n, result, expected) => {
    expect(markerPlaces(result).map((m) => [m.lng, m.lat])).toEqual(expected);
  });

  it.each([[undefined], [null], ['BUSINESS_017'], [[]]])('no list (%j) gives no markers', (result) => {
    expect(markerPlaces(result)).toEqual([]);
  });

  it('keeps the order with its marker', () => {
    const o = { id: 'x', longitude: 1, latitude: 2 };
    expect(markerPlaces([o])[0].order).toBe(o);
  });
});

describe('infoCard', () => {
  it("shows the tapped order's own company, address, state and pictures, leaving out what it lacks", () => {
    const card = infoCard({
      surveyType: { typeDesc: '幕墙工程' }, organName: '南京鸿远置业有限公司', address: '南京市鼓楼区汉中路89号',
      captainUserName: null, createDate: '2026-12-20 09:30:00', picPath: 'files/a.jpg,files/b.jpg',
    }, '施工中');
    expect(card.title).toBe('幕墙工程');
    expect(card.lines).toEqual([
      ['工程类别：', '幕墙工程'], ['公司：', '南京鸿远置业有限公司'], ['地址：', '南京市鼓楼区汉中路89号'], ['状态：', '施工中'], ['下单时间：', '2026-12-20'],
    ]);
    expect(card.pictures).toEqual(['files/a.jpg', 'files/b.jpg']);
    expect(infoCard({}, '').pictures).toEqual([]);
  });
});
