/**
 * Renders the installable app's icons from the drawings in assets/app_icon/ into public/icons/:
 * 192 and 512 pixels of the rounded icon, and 512 pixels of the maskable one (full-bleed blue).
 * Run with `npx tsx scripts/make_app_icons.ts`; the drawings and the PNGs are both committed.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const drawings = new URL('../assets/app_icon/', import.meta.url);
const output = new URL('../public/icons/', import.meta.url);

/** Each PNG the manifest names, with the drawing it comes from. */
export const appIcons = [
  { file: 'app_icon_192.png', drawing: 'app_icon.svg', size: 192 },
  { file: 'app_icon_512.png', drawing: 'app_icon.svg', size: 512 },
  { file: 'app_icon_maskable_512.png', drawing: 'app_icon_maskable.svg', size: 512 },
] as const;

mkdirSync(output, { recursive: true });
for (const icon of appIcons) {
  const target = fileURLToPath(new URL(icon.file, output));
  // The drawings are 512 units wide; the density scales them to the size before they are rasterised.
  await sharp(fileURLToPath(new URL(icon.drawing, drawings)), { density: (72 * icon.size) / 512 })
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(`${target}: ${icon.size} x ${icon.size}`);
}
