// The app's raster icons, drawn at build time: a cream leaf with its midrib on the pine ground. The ground
// fills the square and the leaf stays inside the central circle, so each icon also serves as maskable.
import { crc32, deflateSync } from "node:zlib";

export const ICON_SIZES = [180, 192, 512] as const;

const GROUND: [number, number, number] = [0x17, 0x3f, 0x3a];
const LEAF: [number, number, number] = [0xf6, 0xf0, 0xe5];

// In units where the icon spans -1..1: the leaf's half-length and half-width, and its two bounding circles.
const HALF_LENGTH = 0.6;
const HALF_WIDTH = 0.29;
const CIRCLE_OFFSET = (HALF_LENGTH * HALF_LENGTH - HALF_WIDTH * HALF_WIDTH) / (2 * HALF_WIDTH);
const CIRCLE_RADIUS = CIRCLE_OFFSET + HALF_WIDTH;
const RIB_HALF_WIDTH = 0.022;
const STEM_END = HALF_LENGTH + 0.14;

/** True where the point (in icon units, y down) is leaf colour. */
function onLeaf(u: number, v: number): boolean {
  // The leaf lies along the rising diagonal.
  const x = (u - v) / Math.SQRT2;
  const y = (u + v) / Math.SQRT2;
  const inLens =
    x * x + (y - CIRCLE_OFFSET) * (y - CIRCLE_OFFSET) <= CIRCLE_RADIUS * CIRCLE_RADIUS &&
    x * x + (y + CIRCLE_OFFSET) * (y + CIRCLE_OFFSET) <= CIRCLE_RADIUS * CIRCLE_RADIUS;
  const onRib = Math.abs(y) <= RIB_HALF_WIDTH;
  if (inLens) return !(onRib && x > -HALF_LENGTH * 0.82 && x < HALF_LENGTH * 0.8);
  // The stem continues the midrib past the leaf's lower tip.
  return onRib && x <= -HALF_LENGTH && x >= -STEM_END;
}

const SAMPLES = 4;

export function iconPixels(size: number): Uint8Array {
  const rgb = new Uint8Array(size * size * 3);
  const point = (x: number, y: number) => onLeaf((x / size) * 2 - 1, (y / size) * 2 - 1);
  // Pixel corners first: a pixel whose four corners agree is solid (every shape is wider than a pixel),
  // so only the pixels on an edge are sampled finely.
  const corners = new Uint8Array((size + 1) * (size + 1));
  for (let y = 0; y <= size; y += 1) {
    for (let x = 0; x <= size; x += 1) corners[y * (size + 1) + x] = point(x, y) ? 1 : 0;
  }
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      const at = row * (size + 1) + column;
      const sum = corners[at] + corners[at + 1] + corners[at + size + 1] + corners[at + size + 2];
      let share = sum / 4;
      if (sum !== 0 && sum !== 4) {
        let covered = 0;
        for (let sy = 0; sy < SAMPLES; sy += 1) {
          for (let sx = 0; sx < SAMPLES; sx += 1) {
            if (point(column + (sx + 0.5) / SAMPLES, row + (sy + 0.5) / SAMPLES)) covered += 1;
          }
        }
        share = covered / (SAMPLES * SAMPLES);
      }
      const pixel = (row * size + column) * 3;
      for (let channel = 0; channel < 3; channel += 1) {
        rgb[pixel + channel] = Math.round(GROUND[channel] + (LEAF[channel] - GROUND[channel]) * share);
      }
    }
  }
  return rgb;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the icon at `size` pixels square. */
export function iconPng(size: number): Buffer {
  const rgb = iconPixels(size);
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let row = 0; row < size; row += 1) {
    rows[row * (size * 3 + 1)] = 0;
    rows.set(rgb.subarray(row * size * 3, (row + 1) * size * 3), row * (size * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0))
  ]);
}
