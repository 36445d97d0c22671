import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey, red } from '@mui/material/colors';
import type { ReactNode } from 'react';

/**
 * The row of Cancel (red, left) and OK (right; blue when ready, grey otherwise) under a form. Both
 * always react: a grey OK says why it cannot go on.
 */
export function CancelOkRow(props: {
  readonly cancelLabel: string;
  readonly okLabel: string;
  readonly ready: boolean;
  readonly onCancel: () => void;
  readonly onOk: () => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 1, pt: 1, pb: '20px' }}>
      <Button
        fullWidth
        variant="contained"
        onClick={props.onCancel}
        sx={{ bgcolor: red[700], color: '#ffffff', '&:hover': { bgcolor: red[800] } }}
      >
        {props.cancelLabel}
      </Button>
      <Button
        fullWidth
        variant="contained"
        disableElevation={!props.ready}
        onClick={props.onOk}
        sx={{
          bgcolor: props.ready ? blue[700] : grey[600],
          color: '#ffffff',
          '&:hover': { bgcolor: props.ready ? blue[800] : grey[600] },
        }}
      >
        {props.okLabel}
      </Button>
    </Box>
  );
}
