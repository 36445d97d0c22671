import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { primaryColour } from '../common/app_theme.ts';
import type { DispatchOutcome } from '../common/dispatcher.ts';
import { LoadingAnimation } from '../common/loading_animation.tsx';
import { useDispatcher, useView } from '../common/view_context.tsx';

/** The blue page, a plain style given once: the theme's primary colour, its parts 3 spacing steps apart. */
const pageStyle = {
  backgroundColor: primaryColour,
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 24,
  padding: 24,
} as const;

/**
 * Route "/": a blue screen with the loading animation while the dispatcher finds the screen of the
 * current state. A state it cannot leave, or a load that failed, shows its message and a retry.
 */
export function MyCheck(): ReactNode {
  const view = useView();
  const dispatcher = useDispatcher();
  const [attempt, setAttempt] = useState(0);
  const [stuck, setStuck] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void dispatcher.checkState(view).then((outcome: DispatchOutcome) => {
      if (shown && outcome.kind === 'stuck') setStuck(outcome.message);
    });
    return () => {
      shown = false;
    };
  }, [dispatcher, view, attempt]);

  return (
    <main style={pageStyle}>
      {stuck === null ? (
        <LoadingAnimation />
      ) : (
        <>
          <Typography component="h1" variant="h5" sx={{ color: '#ffffff', fontWeight: 700 }}>
            {view.texts.errorTitle}
          </Typography>
          <Typography sx={{ color: '#ffffff', textAlign: 'center' }}>{stuck}</Typography>
          <Button
            variant="contained"
            sx={{ bgcolor: '#ffffff', color: 'primary.dark', '&:hover': { bgcolor: 'grey.100' } }}
            onClick={() => {
              setStuck(null);
              setAttempt((value) => value + 1);
            }}
          >
            {view.texts.retryLabel}
          </Button>
        </>
      )}
    </main>
  );
}
