// Draws the app logo (a speech bubble with three dots on a transparent background) as a PNG.
// Run once: node scripts/make-logo.mjs; the result is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 512;
const H = 512;
/**
 * Four bytes per pixel (red, green, blue, alpha), row by row from the top. Zero-filled, so a pixel
 * no shape touches stays fully transparent.
 */
const px = Buffer.alloc(W * H * 4);

/**
 * Lays a colour with coverage `a` (0 to 1) over the pixel. Colours are stored unmultiplied by
 * alpha, hence the division by the combined alpha `oa`. White at 0.5 over opaque blue gives oa = 1
 * and red = 255 * 0.5 + 33 * 0.5 = 144.
 */
function blend(x, y, r, g, b, a) {
  const i = (y * W + x) * 4;
  const da = px[i + 3] / 255;
  const oa = a + da * (1 - a);
  if (oa === 0) return;
  px[i] = Math.round((r * a + px[i] * da * (1 - a)) / oa);
  px[i + 1] = Math.round((g * a + px[i + 1] * da * (1 - a)) / oa);
  px[i + 2] = Math.round((b * a + px[i + 2] * da * (1 - a)) / oa);
  px[i + 3] = Math.round(oa * 255);
}

// Anti-aliased fill of a shape given by a signed distance function (negative inside).
function fill(sdf, [r, g, b]) {
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = sdf(x + 0.5, y + 0.5);
      // Distance from the pixel's centre becomes coverage: -0.5 or less is full, 0 is half, 0.5 or
      // more is none.
      const a = Math.min(1, Math.max(0, 0.5 - d));
      if (a > 0) blend(x, y, r, g, b, a);
    }
  }
}

const roundRect = (cx, cy, hw, hh, rad) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + rad;
  const qy = Math.abs(y - cy) - hh + rad;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
};
const circle = (cx, cy, rad) => (x, y) => Math.hypot(x - cx, y - cy) - rad;
/**
 * Yields only -1 or 1, not a distance, so its edges are not smoothed. The corners must run
 * clockwise on screen (y grows downwards); in the reverse order no interior point passes the three
 * tests.
 */
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px1, py1, px2, py2) => (px2 - px1) * (y - py1) - (py2 - py1) * (x - px1);
  const inside = s(ax, ay, bx, by) >= 0 && s(bx, by, cx, cy) >= 0 && s(cx, cy, ax, ay) >= 0;
  return inside ? -1 : 1;
};

const blue = [0x21, 0x96, 0xf3];
// Later shapes cover earlier ones, so the white dots come last. The bubble ends at y = 380 and the
// tail starts at 360, so they join without a gap.
fill(roundRect(256, 230, 200, 150, 70), blue);
fill(triangle(150, 360, 250, 360, 120, 460), blue);
for (const cx of [176, 256, 336]) fill(circle(cx, 230, 30), [255, 255, 255]);

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // `>>> 0` makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}
const raw = Buffer.alloc((W * 4 + 1) * H);
// Each row is preceded by one filter byte, left 0 for "no filter"; hence the + 1.
for (let y = 0; y < H; y++) px.copy(raw, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
// 8 bits per channel, then colour type 6 (RGB with alpha). The last three bytes stay 0: standard
// compression and filtering, no interlacing.
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/images/logonobg.png', import.meta.url), png);
