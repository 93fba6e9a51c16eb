// Draws the calculator icons (plain and maskable) as PNG files under public/icons/.
// Run by hand after changing the drawing: node app/scripts/make_icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url));

/**
 * Each entry is the CRC-32 remainder of one byte value, made by eight shift steps with the
 * reflected polynomial. The final unsigned shift undoes the signed result of the XOR.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. The empty
 * IEND chunk therefore has length 0 but still carries a CRC over its four type bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Every row is preceded by one filter byte, so at size 192 a row takes 769 bytes instead of 768.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (h) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
];
const BG = hex('#1C1C1E');
const GREY = hex('#A5A5A5');
const DARK = hex('#3A3A3C');
const ORANGE = hex('#FF9500');
const WHITE = hex('#FFFFFF');

/**
 * The colour at (x, y) in a unit square, or null for transparent. `inset` is the fraction kept
 * clear around the keypad (maskable icons keep their content inside the central safe zone).
 */
function shade(x, y, { rounded, inset }) {
  if (rounded) {
    const r = 0.2;
    // The point is clamped to the inner square, so the distance is zero except near edges and
    // exceeds r only in the corners: (0.05, 0.05) clamps to (0.2, 0.2), and 0.045 > 0.04 makes it
    // transparent.
    const cx = Math.min(Math.max(x, r), 1 - r);
    const cy = Math.min(Math.max(y, r), 1 - r);
    if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return null;
  }
  const span = 1 - 2 * inset;
  const u = (x - inset) / span;
  const v = (y - inset) / span;
  // The display: a white bar at the top right.
  if (v > 0.06 && v < 0.16 && u > 0.42 && u < 0.94) return WHITE;
  // A 4 × 4 keypad below it.
  const top = 0.26;
  const cell = (1 - top) / 4;
  if (u < 0 || u > 1 || v < top || v > 1) return BG;
  // The cap matters at u = 1, where the division gives 4, one past the last column.
  const col = Math.min(3, Math.floor(u / 0.25));
  const row = Math.min(3, Math.floor((v - top) / cell));
  const ccx = (col + 0.5) * 0.25;
  const ccy = top + (row + 0.5) * cell;
  // The smaller cell side sets the radius so that the circles stay round and apart: 0.185 * 0.4 =
  // 0.074.
  const rad = Math.min(0.25, cell) * 0.4;
  if ((u - ccx) ** 2 + (v - ccy) ** 2 > rad * rad) return BG;
  // The column is tested before the row, so the top right key is orange, not grey.
  if (col === 3) return ORANGE;
  if (row === 0) return GREY;
  return DARK;
}

function draw(size, opts) {
  const SS = 4; // supersampling for smooth edges
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = shade((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size, opts);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      // Colour is averaged over the opaque samples only, so edges don't darken, and coverage goes
      // into alpha: 8 of 16 samples give 128. With no opaque sample the division would be 0 / 0.
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (SS * SS)) * 255);
    }
  }
  return png(size, out);
}

mkdirSync(OUT, { recursive: true });
const plain = { rounded: true, inset: 0.16 };
const maskable = { rounded: false, inset: 0.22 };
writeFileSync(`${OUT}icon-192.png`, draw(192, plain));
writeFileSync(`${OUT}icon-512.png`, draw(512, plain));
// Without rounding the background fills the corners, and the larger inset keeps the keypad within
// the middle 56% of the width.
writeFileSync(`${OUT}maskable-512.png`, draw(512, maskable));
writeFileSync(`${OUT}apple-touch-icon.png`, draw(180, { rounded: false, inset: 0.16 }));
writeFileSync(`${OUT}favicon-32.png`, draw(32, plain));
console.log(`icons written to ${OUT}`);
