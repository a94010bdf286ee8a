import { describe, expect, it } from 'vitest';
import { cleanSearch } from './searchClean';

describe('search cleaning', () => {
  it.each([
    ['each removed ASCII character', '`~!@#$^&*()=|{}\':;,[].<>/?', ''],
    ['each removed full-width character', '！￥…（）—【】‘；：”“。，、？', ''],
    ['a comma between two words joins them', '南京,玄武', '南京玄武'],
    ['a full-width comma too', '南京，玄武', '南京玄武'],
    ['spaces, hyphens, percent and plus stay', 'a b-c%d+e', 'a b-c%d+e'],
    ['quote, backslash, underscore and the right single quote stay', '"\\_’', '"\\_’'],
    ['Chinese text with brackets', '中山路（18号）【德基】', '中山路18号德基'],
    ['a mixed address', '上海市浦东新区陆家嘴环路1000号!', '上海市浦东新区陆家嘴环路1000号'],
    ['characters outside the basic plane are kept whole', '𠀋大厦.', '𠀋大厦'],
    ['empty stays empty', '', ''],
  ])('%s', (_name, raw, cleaned) => {
    expect(cleanSearch(raw)).toBe(cleaned);
  });
});
