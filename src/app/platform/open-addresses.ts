// Screens the app names but does not have yet. Opening one shows "该功能暂未开放"; any other
// address without a screen is a fault (the address test fails on it).
export const OPEN_ADDRESSES: readonly string[] = [
  'plus/myproject',
  // The worker's order list names a search screen that was never made.
  'plus/construct/search-niuren',
];

export function isOpenAddress(address: string): boolean {
  return OPEN_ADDRESSES.includes(address);
}
