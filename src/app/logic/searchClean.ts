// Characters the order search drops before the text travels as `searchName`.
const REMOVED = new Set(Array.from('`~!@#$^&*()=|{}\':;,[].<>/?' + '！￥…（）—【】‘；：”“。，、？'));

/** Drops the removed characters one by one; everything else (spaces, -, %, + …) stays. */
export function cleanSearch(text: string): string {
  let out = '';
  for (const ch of text) if (!REMOVED.has(ch)) out += ch;
  return out;
}
