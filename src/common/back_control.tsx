import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { createContext, useContext, type ReactNode } from 'react';
import { MaterialIcon } from './material_icons.tsx';
import { useView } from './view_context.tsx';

/** Whether the screen drawn inside lies on top of another one on the stack. */
const PushedContext = createContext(false);

/** Tells the screen inside whether a screen lies below it, which its back control returns to. */
export function PushedPage(props: { readonly pushed: boolean; readonly children: ReactNode }): ReactNode {
  return <PushedContext.Provider value={props.pushed}>{props.children}</PushedContext.Provider>;
}

/** The back arrow at the start of an app bar, or in the corner of a screen without one. */
export function BackArrow(props: {
  readonly label: string;
  readonly onBack: () => void;
  readonly disabled?: boolean;
  /** The icon's colour: white on the app bar by default. */
  readonly color?: 'inherit' | 'primary';
}): ReactNode {
  return (
    <IconButton
      edge="start"
      color={props.color ?? 'inherit'}
      aria-label={props.label}
      disabled={props.disabled ?? false}
      onClick={props.onBack}
    >
      <MaterialIcon name="arrowBack" />
    </IconButton>
  );
}

/**
 * The way back of a pushed page: nothing on a screen that is alone on the stack (the app opened it
 * in place of everything else); otherwise a back arrow whose tap is the system back key's, so an
 * installed app without one, or an iPhone, leaves the page just the same way. In an app bar it
 * stands before the title; `corner` puts it in the top corner of a screen without one.
 */
export function PageBackArrow(props: { readonly corner?: boolean }): ReactNode {
  const pushed = useContext(PushedContext);
  const { navigator, texts } = useView();
  if (!pushed) return null;
  const arrow = (
    <BackArrow
      label={texts.backLabel}
      onBack={() => navigator.back()}
      color={props.corner === true ? 'primary' : 'inherit'}
    />
  );
  if (props.corner !== true) return arrow;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 'max(8px, env(safe-area-inset-top))',
        left: 'max(16px, env(safe-area-inset-left))',
        zIndex: 1,
      }}
    >
      {arrow}
    </Box>
  );
}
