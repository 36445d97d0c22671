import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useNavigation } from './view_context.tsx';

/**
 * The global busy overlay over the whole app, dialogs included; shown and hidden without
 * animation. While it is up, the navigator ignores the back button.
 */
export function BusyOverlay(): ReactNode {
  const { busy } = useNavigation();
  return (
    <Backdrop
      open={busy}
      transitionDuration={0}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 10, color: '#ffffff' }}
      aria-busy={busy}
    >
      {busy ? <CircularProgress color="inherit" aria-label="busy" /> : null}
    </Backdrop>
  );
}
