// Draws the app's icons, favicon, splash logo and avatar fallback as PNG files
// (a tiny RGBA encoder on zlib). Run: node scripts/draw-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];

/**
 * Lookup table for the CRC-32 that PNG requires: entry n is the result of pushing byte n through
 * eight shift steps. The final shift by zero makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR yields a signed number, and writeUInt32BE throws on negatives, hence the unsigned
  // shift.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data, while the length counts the data alone. IEND, for
  // example, has length 0 but still a checksum over its four letters.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** PNG bytes of an RGBA image. */
export function encodePng(width, height, rgba) {
  // Bytes 10 to 12 stay zero, which in PNG means deflate compression, the standard filter method
  // and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one extra leading byte for its filter type. A 72-pixel icon needs 72 * 4 + 1
  // = 289 bytes a row, 20,808 in all.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders `paint(u, v)` (u, v in 0..1, returns [r, g, b, a] or null) with 4x4 supersampling. */
function render(size, paint) {
  const out = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const c = paint((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          if (!c) continue;
          // Colours are weighted by alpha and divided by the total later, so empty samples do not
          // darken edges. With 4 of 16 samples yellow, the colour stays 245, 183, 0 and alpha
          // becomes round(4 / 16 * 255) = 64.
          const ca = c[3] / 255;
          r += c[0] * ca; g += c[1] * ca; b += c[2] * ca; a += ca;
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a); out[i + 1] = Math.round(g / a); out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return encodePng(size, size, out);
}

const YELLOW = [245, 183, 0, 255];
const NAVY = [22, 38, 74, 255];
const WHITE = [255, 255, 255, 255];

const inRoundRect = (u, v, x0, y0, x1, y1, r) => {
  // Clamps the point to the rectangle shrunk by r and measures the distance from there. For the
  // icon's corner (0, 0) with r = 0.18 the nearest point is (0.18, 0.18), farther away than r, so
  // the corner stays empty.
  const cx = Math.min(Math.max(u, x0 + r), x1 - r);
  const cy = Math.min(Math.max(v, y0 + r), y1 - r);
  return (u - cx) ** 2 + (v - cy) ** 2 <= r * r && u >= x0 && u <= x1 && v >= y0 && v <= y1;
};
const inCircle = (u, v, cx, cy, r) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r;

/** A front-facing school bus: body, windscreen, lights and wheels. */
function bus(u, v) {
  // The first match wins, so details must be tested before the shape they lie on: the windscreen,
  // lights and strip come before the navy body that would cover them.
  if (inCircle(u, v, 0.34, 0.76, 0.07) || inCircle(u, v, 0.66, 0.76, 0.07)) return NAVY;
  if (inRoundRect(u, v, 0.22, 0.26, 0.78, 0.74, 0.06)) {
    if (inRoundRect(u, v, 0.28, 0.33, 0.72, 0.52, 0.03)) return WHITE;
    if (inCircle(u, v, 0.32, 0.64, 0.035) || inCircle(u, v, 0.68, 0.64, 0.035)) return WHITE;
    if (v > 0.6 && v < 0.68 && u > 0.42 && u < 0.58) return WHITE;
    return NAVY;
  }
  return null;
}

/**
 * The yellow ground shows only where bus returns null; beyond the rounded corners the pixel stays
 * transparent.
 */
const icon = (u, v) => bus(u, v) ?? (inRoundRect(u, v, 0, 0, 1, 1, 0.18) ? YELLOW : null);
const logo = (u, v) => bus(u, v) ?? (inCircle(u, v, 0.5, 0.5, 0.48) ? YELLOW : null);

function happy(u, v) {
  if (!inCircle(u, v, 0.5, 0.5, 0.48)) return null;
  if (inCircle(u, v, 0.36, 0.4, 0.05) || inCircle(u, v, 0.64, 0.4, 0.05)) return NAVY;
  const d = Math.hypot(u - 0.5, v - 0.52);
  // The smile is the lower part of a ring. At (0.5, 0.74) the distance is 0.22 and the point is
  // navy; (0.5, 0.3) is equally far but above 0.55, so it stays yellow.
  if (v > 0.55 && d > 0.2 && d < 0.25) return NAVY;
  return YELLOW;
}

function write(rel, bytes) {
  const path = join(ROOT, 'src/assets', rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${rel} (${bytes.length} bytes)`);
}

// These calls run whenever the module is loaded, so importing encodePng from here also rewrites
// the image files.
for (const n of ICON_SIZES) write(`icons/icon-${n}x${n}.png`, render(n, icon));
write('img/favicon.png', render(64, icon));
write('img/quorvane.png', render(512, logo));
write('img/happy.png', render(256, happy));
