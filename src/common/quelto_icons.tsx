import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import '../assets/quelto_icons.css';
import { QueltoGlyph, type QueltoGlyphName } from '../assets/quelto_glyphs.ts';

/** A glyph of the app's own icon font at the given size; hidden from screen readers. */
export function QueltoIcon(props: { readonly glyph: QueltoGlyphName; readonly size: number }): ReactNode {
  return (
    <Box component="span" className="quelto-icon" aria-hidden="true" sx={{ fontSize: props.size }}>
      {String.fromCodePoint(QueltoGlyph[props.glyph])}
    </Box>
  );
}
