import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { ScreenFrame } from '../common/screen_frame.tsx';

/** The frame of a setup choice: title, the list filling the screen, the OK button below. */
export function ChoiceFrame(props: {
  readonly title: string;
  readonly okLabel: string;
  readonly ready: boolean;
  readonly onOk: () => void;
  readonly okStyle?: 'normal' | 'large';
  readonly children: ReactNode;
}): ReactNode {
  const large = props.okStyle === 'large';
  return (
    <ScreenFrame title={props.title}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>{props.children}</Box>
      <Box sx={{ px: 1, pb: '20px' }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation={!props.ready}
          aria-disabled={!props.ready}
          onClick={props.onOk}
          sx={{
            bgcolor: props.ready ? blue[700] : grey[600],
            color: '#ffffff',
            fontWeight: large ? 700 : undefined,
            fontSize: large ? '1.3125rem' : undefined,
            '&:hover': { bgcolor: props.ready ? blue[800] : grey[600] },
          }}
        >
          {props.okLabel}
        </Button>
      </Box>
    </ScreenFrame>
  );
}
