/** The header's city: the formatted address up to and including its first "市"; none gives "". */
export function cityOf(address: unknown): string {
  if (typeof address !== 'string') return '';
  const at = address.indexOf('市');
  return at < 0 ? '' : address.slice(0, at + 1);
}

export { joinAddress } from '../../protocol/address';
