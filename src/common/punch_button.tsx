import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { QueltoGlyph, type QueltoGlyphName } from '../assets/quelto_glyphs.ts';
import { QueltoIcon } from './quelto_icon.tsx';

/** The punch button's label in large type, a plain style given once. */
const labelStyle = { fontSize: 25 } as const;

/**
 * The wide punch button of the time-clock screens: its label in large type beside a glyph of the
 * app's icon font, strongly curved corners and a red outline. It reacts to presses whatever its
 * colour says.
 */
export function PunchButton(props: {
  readonly label: string;
  readonly glyph: QueltoGlyphName;
  readonly background: string;
  readonly onPress: () => void;
}): ReactNode {
  return (
    <Button
      onClick={props.onPress}
      sx={{
        mx: 2,
        width: 'calc(100% - 32px)',
        bgcolor: props.background,
        color: '#000000',
        p: 1,
        borderRadius: '72px',
        border: '1px solid red',
        display: 'flex',
        justifyContent: 'space-evenly',
        '&:hover': { bgcolor: props.background, filter: 'brightness(1.05)' },
      }}
    >
      <span style={labelStyle}>{props.label}</span>
      <QueltoIcon code={QueltoGlyph[props.glyph]} size={40} />
    </Button>
  );
}

/** The narrow bar shaded from grey to white above the punch buttons. */
export function ShadeBar(): ReactNode {
  return <Box sx={{ height: 8, my: 2, background: 'linear-gradient(#bdbdbd, #ffffff)' }} />;
}

/** Two digits at least: "07", "100". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * One row of the shift's times: the label in a column of its own, then values in large type, each
 * followed by its unit, so the rows line up under each other.
 */
export function TimeRow(props: {
  readonly label: string;
  readonly parts: readonly { readonly value: string; readonly unit: string }[];
  readonly bold?: boolean;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, my: 0.5 }}>
      <Box component="span" sx={{ width: '7.5em', flexShrink: 0 }}>
        {props.label}
      </Box>
      {props.parts.map((part) => (
        <Box
          component="span"
          key={part.unit}
          sx={{ display: 'inline-flex', alignItems: 'baseline', gap: 1, mr: 1 }}
        >
          <Box
            component="span"
            sx={{ fontSize: '1.5em', fontWeight: props.bold === true ? 'bold' : undefined }}
          >
            {part.value}
          </Box>
          <span>{part.unit}</span>
        </Box>
      ))}
    </Box>
  );
}
