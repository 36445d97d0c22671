import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { buildIconFont, iconFontFile } from '../../scripts/build_icon_font.ts';
import { QueltoGlyph } from '../../src/assets/quelto_glyphs.ts';
import { QueltoIcon } from '../../src/common/quelto_icon.tsx';

describe('icon font', () => {
  it('the committed woff2 is the one its drawings build (rerun scripts/build_icon_font.ts after a change)', async () => {
    const built = await buildIconFont();
    expect(built.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(Buffer.compare(built, readFileSync(iconFontFile))).toBe(0);
  });

  it.each(Object.entries(QueltoGlyph))(
    '%s is drawn as its code point, hidden from screen readers',
    (_, code) => {
      const markup = renderToStaticMarkup(createElement(QueltoIcon, { code, size: 40 }));
      const span = new RenderedSpan(markup);
      expect(span.attribute('aria-hidden')).toBe('true');
      expect(span.attribute('class')).toBe('quelto-icon');
      expect(span.text().codePointAt(0)).toBe(code);
      expect(span.attribute('style')).toContain('font-size:40px');
    },
  );
});

/** Reads the one element that QueltoIcon renders, without a DOM on Node.js. */
class RenderedSpan {
  constructor(private readonly markup: string) {}
  attribute(name: string): string | undefined {
    return new RegExp(`^<span[^>]*\\s${name}="([^"]*)"`).exec(this.markup)?.[1];
  }
  text(): string {
    return /^<span[^>]*>(.*)<\/span>$/su.exec(this.markup)?.[1] ?? '';
  }
}
