import type { ReactNode } from 'react';
import '../assets/quelto_icons.css';
import type { QueltoGlyph } from '../assets/quelto_glyphs.ts';

export { QueltoGlyph, type QueltoGlyphName } from '../assets/quelto_glyphs.ts';

/**
 * One glyph of the app's icon font at `size` pixels, in the colour of the text around it. The
 * glyph is decoration: screen readers skip it, so the button that shows it carries the name (its
 * label, or an aria-label on an icon-only button).
 */
export function QueltoIcon(props: { readonly code: QueltoGlyph; readonly size: number }): ReactNode {
  return (
    <span className="quelto-icon" aria-hidden="true" style={{ fontSize: props.size }}>
      {String.fromCodePoint(props.code)}
    </span>
  );
}
