/**
 * Builds the app's icon font src/assets/quelto_icons.woff2 from the drawings in assets/icon_font/
 * (one 24 x 24 SVG per glyph, named as in src/assets/quelto_glyphs.ts). Run with
 * `npx tsx scripts/build_icon_font.ts`; the sources and the woff2 are both committed, and a unit
 * test checks that the committed font is the one these sources build.
 */
import { createReadStream, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import ttf2woff2Untyped from 'ttf2woff2';
import { QueltoGlyph, type QueltoGlyphName, queltoIconsFamily } from '../src/assets/quelto_glyphs.ts';

// The package declares its converter as `any`; it takes the TrueType bytes and returns the woff2 bytes.
const ttf2woff2 = ttf2woff2Untyped as (ttf: Buffer) => Buffer;

export const iconFontSources = new URL('../assets/icon_font/', import.meta.url);
export const iconFontFile = new URL('../src/assets/quelto_icons.woff2', import.meta.url);

// A fixed date (2026-01-01) in the font's header, so that the same drawings give the same bytes.
const fontTimestamp = 1_767_225_600;

/** Draws the glyphs into an SVG font: each glyph scaled to the em, descending 1/8 below the baseline. */
function svgFont(): Promise<string> {
  return new Promise((resolve, reject) => {
    const font = new SVGIcons2SVGFontStream({
      fontName: queltoIconsFamily,
      fontHeight: 1000,
      descent: 125,
      normalize: true,
      centerHorizontally: true,
    });
    let text = '';
    font.setEncoding('utf8');
    font.on('data', (chunk: string) => (text += chunk));
    font.on('end', () => resolve(text));
    font.on('error', reject);
    for (const [name, codePoint] of Object.entries(QueltoGlyph) as [QueltoGlyphName, number][]) {
      const drawing = createReadStream(new URL(`${name}.svg`, iconFontSources));
      drawing.on('error', reject);
      Object.assign(drawing, { metadata: { name, unicode: [String.fromCodePoint(codePoint)] } });
      font.write(drawing);
    }
    font.end();
  });
}

/** The woff2 bytes of the icon font, built from the drawings. */
export async function buildIconFont(): Promise<Buffer> {
  const ttf = svg2ttf(await svgFont(), {
    ts: fontTimestamp,
    version: 'Version 1.0',
    description: 'Button glyphs of the Quelto time clock',
    url: 'https://quelto.example/',
  });
  return ttf2woff2(Buffer.from(ttf.buffer));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const woff2 = await buildIconFont();
  writeFileSync(iconFontFile, woff2);
  console.log(`${fileURLToPath(iconFontFile)}: ${woff2.length} bytes`);
}
