import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageBackArrow } from './back_control.tsx';

// Plain elements with their styles given once: the frame of every screen draws no style of its own.
const frameStyle = { display: 'flex', flexDirection: 'column', height: '100dvh' } as const;
const bodyStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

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
    <div style={frameStyle}>
      <AppBar>
        <Toolbar>
          <PageBackArrow />
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <main style={bodyStyle}>{props.children}</main>
    </div>
  );
}
