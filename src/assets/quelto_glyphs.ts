/**
 * The glyphs of the app's own icon font and their code points. The font build reads this table too,
 * so a glyph's drawing (assets/icon_font/NAME.svg) and its code point are bound in one place.
 */
export const QueltoGlyph = {
  close: 0xe801,
  login: 0xe802,
  start: 0xe803,
  stop: 0xe804,
} as const;

export type QueltoGlyphName = keyof typeof QueltoGlyph;
export type QueltoGlyph = (typeof QueltoGlyph)[QueltoGlyphName];

/** The CSS font family that the @font-face rule of quelto_icons.css declares. */
export const queltoIconsFamily = 'QueltoIcons';
