import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageBackArrow } from './back_control.tsx';

/**
 * A screen with the blue app bar and its title above a body that fills the rest; a page pushed on
 * top of another screen gets the back arrow before its title.
 */
export function ScreenFrame(props: {
  readonly title: string;
  readonly children: ReactNode;
  /** Buttons at the end of the app bar (the app bar menu). */
  readonly actions?: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar>
        <Toolbar>
          <PageBackArrow />
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {props.children}
      </Box>
    </Box>
  );
}
