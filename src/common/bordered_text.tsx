import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A box of the given width around a text view: grey border on all sides, corner radius 4. */
export function getBorder(text: ReactNode, width: number): ReactNode {
  return <Box sx={{ width, border: 1, borderColor: 'grey.500', borderRadius: '4px' }}>{text}</Box>;
}
