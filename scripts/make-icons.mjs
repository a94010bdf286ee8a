// Draws the app icons (a white "Z" on the theme colour) as PNGs into src/app/public/icons.
// Run once after a change of the theme: node scripts/make-icons.mjs
import fs from 'node:fs';
import zlib from 'node:zlib';

const THEME = [0x5c, 0xb0, 0xb0];

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** maskable: the mark stays within the inner 80 % a launcher may crop to. */
function icon(size, maskable) {
  const rows = [];
  const pad = maskable ? 0.3 : 0.22;
  const lo = size * pad;
  const hi = size * (1 - pad);
  const bar = size * 0.11;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const r = size * 0.18;
      const cx = Math.min(Math.max(x, r), size - r);
      const cy = Math.min(Math.max(y, r), size - r);
      const inside = maskable || (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      // The diagonal runs from the top bar's right end to the bottom bar's left end.
      const t = (y - lo) / (hi - lo);
      const dx = hi - t * (hi - lo);
      const onZ = x >= lo && x <= hi && y >= lo && y <= hi &&
        (y < lo + bar || y > hi - bar || Math.abs(x - dx) < bar * 0.75);
      const o = 1 + x * 4;
      const [cr, cg, cb] = onZ ? [255, 255, 255] : THEME;
      row[o] = cr; row[o + 1] = cg; row[o + 2] = cb; row[o + 3] = inside ? 255 : 0;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dir = new URL('../src/app/public/icons/', import.meta.url);
fs.mkdirSync(dir, { recursive: true });
for (const [name, size, maskable] of [['icon-192.png', 192, false], ['icon-512.png', 512, false], ['maskable-512.png', 512, true], ['apple-touch-180.png', 180, true]]) {
  fs.writeFileSync(new URL(name, dir), icon(size, maskable));
}
