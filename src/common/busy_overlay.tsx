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
  // Drawn only while busy: without animation a hidden backdrop shows nothing, and its styles would
  // cost every start's first drawing.
  if (!busy) return null;
  return (
    <Backdrop
      open
      transitionDuration={0}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 10, color: '#ffffff' }}
      aria-busy
    >
      <CircularProgress color="inherit" aria-label="busy" />
    </Backdrop>
  );
}
