/**
 * Draws the turning loading icon, public/assets/loading_icon.png: twelve dots on a ring, fading
 * from dark blue, on a round white disc so that it reads on the blue dispatcher view and on white.
 * Run with `npx tsx scripts/make_loading_icon.ts`; the PNG is committed.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 256;
const pixels = new Float64Array(size * size * 4);

function blend(x: number, y: number, rgb: readonly [number, number, number], alpha: number): void {
  const i = (y * size + x) * 4;
  const a = alpha + (pixels[i + 3] ?? 0) * (1 - alpha);
  for (let c = 0; c < 3; c++) {
    const under = (pixels[i + c] ?? 0) * (pixels[i + 3] ?? 0) * (1 - alpha);
    pixels[i + c] = a === 0 ? 0 : (rgb[c]! * alpha + under) / a;
  }
  pixels[i + 3] = a;
}

/** A filled disc, edge smoothed over one pixel by 4 x 4 samples. */
function disc(
  cx: number,
  cy: number,
  r: number,
  rgb: readonly [number, number, number],
  alpha: number,
): void {
  for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
    for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
      if (x < 0 || y < 0 || x >= size || y >= size) continue;
      let inside = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const dx = x + (sx + 0.5) / 4 - cx;
          const dy = y + (sy + 0.5) / 4 - cy;
          if (dx * dx + dy * dy <= r * r) inside++;
        }
      if (inside > 0) blend(x, y, rgb, (alpha * inside) / 16);
    }
  }
}

disc(128, 128, 124, [255, 255, 255], 0.92);
for (let dot = 0; dot < 12; dot++) {
  // Clockwise from the top; the darkest dot leads the turn.
  const angle = (dot / 12) * 2 * Math.PI;
  const fade = 0.2 + 0.8 * (dot / 11);
  disc(128 + 88 * Math.sin(angle), 128 - 88 * Math.cos(angle), 10 + 8 * (dot / 11), [13, 71, 161], fade);
}

const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  raw[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size * 4; x++) {
    const value = pixels[y * size * 4 + x] ?? 0;
    raw[y * (size * 4 + 1) + 1 + x] = Math.round(x % 4 === 3 ? value * 255 : value);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw)),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../public/assets/loading_icon.png', import.meta.url), png);
