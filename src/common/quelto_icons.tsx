import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * The app's own button glyphs, drawn as inline SVG so that no icon font has to load before the
 * first screen. `code` names the glyph by its code point in the app's icon set.
 */
export type QueltoGlyph = 0xe802;

const paths: Readonly<Record<QueltoGlyph, string>> = {
  // LOGIN: an arrow entering a door frame.
  0xe802:
    'M10 17l1.4-1.4-2.6-2.6H20v-2H8.8l2.6-2.6L10 7l-5 5 5 5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
};

export function QueltoIcon(props: { readonly code: QueltoGlyph; readonly size: number }): ReactNode {
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      aria-hidden="true"
      sx={{ width: props.size, height: props.size, fill: 'currentColor', transform: 'scaleX(-1)' }}
    >
      <path d={paths[props.code]} />
    </Box>
  );
}
