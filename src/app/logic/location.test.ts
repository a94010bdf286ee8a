import { expect, it } from 'vitest';
import { cityOf } from './location';

it.each([
  ['江苏省南京市玄武区中山路18号', '江苏省南京市'],
  ['上海市浦东新区世纪大道100号', '上海市'],
  ['广东省深圳市南山区深南大道', '广东省深圳市'],
  ['香港特别行政区中西区', ''],
  ['', ''],
  [null, ''],
  [undefined, ''],
])('city of %s is "%s"', (address, city) => {
  expect(cityOf(address)).toBe(city);
});
