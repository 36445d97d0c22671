/*
 * Renders each glyph of QueltoGlyph twice, once through QueltoIcon and once as plain text in the
 * fallback font, so a test can tell whether the icon font supplied it. Rendering starts at load;
 * measure() later waits for the font, reads widths from the rendered spans and counts ink on
 * canvases of its own. The glyph names tie the two steps together through data attributes.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { QueltoGlyph, queltoIconsFamily } from '../../../src/assets/quelto_glyphs.ts';
import { QueltoIcon } from '../../../src/common/quelto_icon.tsx';

export interface GlyphMeasure {
  readonly name: string;
  /** Width of the glyph in the icon font and in the fallback font alone, in pixels at 40 px. */
  readonly width: number;
  readonly fallbackWidth: number;
  /** Pixels the glyph covers when drawn at 40 px, in the icon font and in the fallback alone. */
  readonly ink: number;
  readonly fallbackInk: number;
  readonly ariaHidden: string | null;
}

export interface IconFontApi {
  measure(): Promise<GlyphMeasure[]>;
}

declare global {
  interface Window {
    iconFont?: IconFontApi;
  }
}

const size = 40;
const fallback = 'monospace';

function ink(text: string, family: string): number {
  const canvas = document.createElement('canvas');
  // The canvas is 80 by 80 for a 40 px glyph drawn from x 20 around y 40, which leaves room for
  // parts that overhang.
  canvas.width = canvas.height = size * 2;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.font = `${size}px ${family}`;
  context.textBaseline = 'middle';
  context.fillText(text, size / 2, size);
  let covered = 0;
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  // Pixels are RGBA, so alpha sits at 3, 7, 11 and so on; values up to 127 are left out to ignore
  // faint antialiased edges.
  for (let alpha = 3; alpha < pixels.length; alpha += 4) if ((pixels[alpha] ?? 0) > 127) covered++;
  return covered;
}

const host = document.getElementById('glyphs');
if (host === null) throw new Error('no #glyphs');
const entries = Object.entries(QueltoGlyph);
createRoot(host).render(
  entries.flatMap(([name, code]) => [
    createElement('span', { key: name, 'data-glyph': name }, createElement(QueltoIcon, { code, size })),
    createElement(
      'span',
      { key: `${name}-fallback`, 'data-fallback': name, style: { fontFamily: fallback, fontSize: size } },
      String.fromCodePoint(code),
    ),
  ]),
);

window.iconFont = {
  async measure() {
    // Drawing on a canvas does not wait for a font; without this, ink() could draw the fallback
    // twice and find no difference.
    await document.fonts.load(
      `${size}px ${queltoIconsFamily}`,
      String.fromCodePoint(...Object.values(QueltoGlyph)),
    );
    return entries.map(([name, code]) => {
      const icon = document.querySelector(`[data-glyph="${name}"] > span`);
      const plain = document.querySelector(`[data-fallback="${name}"]`);
      if (icon === null || plain === null) throw new Error(`glyph ${name} was not rendered`);
      const text = String.fromCodePoint(code);
      return {
        name,
        width: icon.getBoundingClientRect().width,
        fallbackWidth: plain.getBoundingClientRect().width,
        ink: ink(text, `${queltoIconsFamily}, ${fallback}`),
        fallbackInk: ink(text, fallback),
        ariaHidden: icon.getAttribute('aria-hidden'),
      };
    });
  },
};
