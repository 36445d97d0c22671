import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useView } from '../common/view_context.tsx';

/** Stands in for a screen whose view is not part of this build yet: the app title and its name. */
export function PendingScreen(props: { readonly name: string }): ReactNode {
  const { texts } = useView();
  return (
    <ScreenFrame title={texts.appTitle}>
      <Box sx={{ p: 3 }}>
        <Typography>{props.name}</Typography>
      </Box>
    </ScreenFrame>
  );
}
