// Draws the app's small raster icons (list icons, menu and back images) from simple shapes.
// Run once with `node scripts/make-images.mjs`; the PNGs are committed under src/img/.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Taken from the script's own location, so the working directory does not matter.
 */
const OUT = join(dirname(new URL(import.meta.url).pathname), '..', 'src', 'img');

/**
 * The CRC-32 that PNG prescribes: lowest bit first, starting from all ones and inverted at the
 * end. The final `>>> 0` makes the result unsigned, since writeUInt32BE throws on a negative
 * number.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND thus
 * takes 12 bytes: 4 + 4 + 0 + 4.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, shade) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra first byte is the row's filter type, left at 0 for no filter; at size 48 a row has
    // 193 bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Samples the pixel's centre in a unit square, so a shape fits any size: at 48, pixel 0 lies
      // at 0.5 / 48, about 0.01.
      const [r, g, b, a] = shade((x + 0.5) / size, (y + 0.5) / size);
      row.set([r, g, b, a], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel and colour type 6, RGB with alpha, which the four bytes per pixel above
  // must match; the zeros are the standard compression and filter methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Shapes are tests on a point, with y growing downwards. Corners must run from low to high, or
 * nothing matches.
 */
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * `w` is half the stroke: radius 0.4 with 0.05 covers 0.35 to 0.45.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w;
/**
 * Measures the distance to the nearest point of the segment; clamping `t` to 0..1 gives round
 * ends. The two ends must differ, or 0 / 0 makes `t` NaN and nothing is drawn.
 */
const line = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w;
};
const any = (...fs) => (x, y) => fs.some((f) => f(x, y));

/**
 * Pixels are either opaque or fully transparent, so edges are not smoothed.
 */
function icon(colour, shape) {
  return (x, y) => (shape(x, y) ? [...colour, 255] : [0, 0, 0, 0]);
}

const BLUE = [33, 110, 180];
const GREY = [120, 120, 120];
const RED = [200, 50, 50];
const GREEN = [40, 150, 80];
const ORANGE = [230, 140, 30];

/**
 * File name to side in pixels and shader; overlapping shapes merge, as an icon has one colour.
 */
const images = {
  'menu.png': [48, icon(GREY, any(rect(0.15, 0.2, 0.85, 0.3), rect(0.15, 0.45, 0.85, 0.55), rect(0.15, 0.7, 0.85, 0.8)))],
  'back.png': [48, icon(GREY, any(line(0.65, 0.15, 0.3, 0.5, 0.07), line(0.3, 0.5, 0.65, 0.85, 0.07)))],
  'study-icon.png': [110, icon(BLUE, any(ring(0.5, 0.5, 0.38, 0.05), rect(0.3, 0.3, 0.7, 0.36), rect(0.3, 0.47, 0.7, 0.53), rect(0.3, 0.64, 0.6, 0.7)))],
  'error.png': [110, icon(RED, any(ring(0.5, 0.5, 0.4, 0.06), line(0.33, 0.33, 0.67, 0.67, 0.05), line(0.67, 0.33, 0.33, 0.67, 0.05)))],
  'scheduled2.png': [110, icon(BLUE, any(ring(0.5, 0.5, 0.4, 0.05), line(0.5, 0.5, 0.5, 0.25, 0.04), line(0.5, 0.5, 0.68, 0.6, 0.04)))],
  'clock.png': [160, icon(GREY, any(ring(0.5, 0.5, 0.4, 0.05), line(0.5, 0.5, 0.5, 0.2, 0.04), line(0.5, 0.5, 0.72, 0.5, 0.04)))],
  'message.png': [110, icon(BLUE, any(rect(0.15, 0.25, 0.85, 0.3), rect(0.15, 0.7, 0.85, 0.75), rect(0.15, 0.25, 0.2, 0.75), rect(0.8, 0.25, 0.85, 0.75), line(0.15, 0.28, 0.5, 0.55, 0.04), line(0.85, 0.28, 0.5, 0.55, 0.04)))],
  'warning.png': [110, icon(ORANGE, any(line(0.5, 0.15, 0.15, 0.85, 0.05), line(0.5, 0.15, 0.85, 0.85, 0.05), rect(0.15, 0.8, 0.85, 0.88), rect(0.47, 0.38, 0.53, 0.65), circle(0.5, 0.74, 0.04)))],
  'results.png': [110, icon(GREEN, any(rect(0.2, 0.55, 0.3, 0.8), rect(0.45, 0.35, 0.55, 0.8), rect(0.7, 0.2, 0.8, 0.8)))],
  'vitals.png': [110, icon(RED, any(line(0.1, 0.5, 0.35, 0.5, 0.04), line(0.35, 0.5, 0.45, 0.2, 0.04), line(0.45, 0.2, 0.55, 0.8, 0.04), line(0.55, 0.8, 0.65, 0.5, 0.04), line(0.65, 0.5, 0.9, 0.5, 0.04)))],
  'fitness.png': [110, icon(GREEN, any(rect(0.2, 0.45, 0.8, 0.55), rect(0.12, 0.3, 0.22, 0.7), rect(0.78, 0.3, 0.88, 0.7)))],
  'facility.png': [160, icon(BLUE, any(rect(0.25, 0.2, 0.75, 0.85), rect(0.45, 0.3, 0.55, 0.55), rect(0.38, 0.38, 0.62, 0.47)))],
  'LocalSync.png': [160, icon(BLUE, any(ring(0.5, 0.5, 0.32, 0.05), line(0.82, 0.5, 0.72, 0.38, 0.04), line(0.82, 0.5, 0.92, 0.38, 0.04), line(0.18, 0.5, 0.08, 0.62, 0.04), line(0.18, 0.5, 0.28, 0.62, 0.04)))],
  'box-logo.png': [160, icon([0, 97, 213], any(ring(0.3, 0.55, 0.14, 0.05), ring(0.7, 0.55, 0.14, 0.05), rect(0.14, 0.2, 0.19, 0.55)))],
  'Viewed.png': [48, icon(GREY, ring(0.5, 0.5, 0.3, 0.07))],
  'NonViewed.png': [48, icon(BLUE, circle(0.5, 0.5, 0.3))],
  'Delete.png': [48, icon(RED, ring(0.5, 0.5, 0.36, 0.08))],
};

mkdirSync(OUT, { recursive: true });
// Existing files of the same name are overwritten; images dropped from the table stay on disk.
for (const [name, [size, shade]] of Object.entries(images)) {
  writeFileSync(join(OUT, name), png(size, shade));
}
console.log(`wrote ${Object.keys(images).length} images to ${OUT}`);
