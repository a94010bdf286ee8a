import { describe, expect, it } from 'vitest';
import { resolveAddress } from './host';

describe('resolveAddress', () => {
  it.each([
    ['plus/muqiang?id=curtain', 'main', 'plus/muqiang', 'id=curtain'],
    ['../setting', 'plus/construct/x', 'plus/setting', ''],
    ['../../main', 'plus/construct/myteam', 'main', ''],
    ['addbanzu?instanceId=9f', 'plus/construct/myteam', 'plus/construct/addbanzu', 'instanceId=9f'],
    ['construct/myteam?instanceId=1', 'plus/myorder-guzhu-detail', 'plus/construct/myteam', 'instanceId=1'],
    ['./payway.html?id=1&surveyMoney=99', 'plus/muqiang', 'plus/payway', 'id=1&surveyMoney=99'],
    ['/login', 'plus/construct/myteam', 'login', ''],
    ['login', '', 'login', ''],
    ['../../../main', 'plus/x', 'main', ''],
    ['', 'plus/construct/signIn', 'plus/construct', ''],
    ['search?searchName=a?b', 'plus/myorder', 'plus/search', 'searchName=a?b'],
  ])('%j from %j is %j with query %j', (addr, from, address, query) => {
    expect(resolveAddress(addr, from)).toEqual({ address, query });
  });
});
