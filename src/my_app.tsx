import '@fontsource/corben/700.css';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appTheme } from './common/app_theme.ts';
import { PushedPage } from './common/back_control.tsx';
import type { AppServices } from './common/app_services.ts';
import { BusyOverlay } from './common/busy_overlay.tsx';
import { Dispatcher } from './common/dispatcher.ts';
import type { ViewContext } from './common/gui_helper.ts';
import { ShellProvider, useNavigation } from './common/view_context.tsx';
import { screenTable } from './screen_routes.tsx';
import type { AppUpdate } from './common/app_update.ts';
import { lazyView, preloadLazyViews } from './common/lazy_view.tsx';

// Loaded when first needed: the start screen shows neither a dialog nor the offer of a new version.
const DialogHost = lazyView(() => import('./common/dialog_host.tsx').then((m) => m.DialogHost), {
  soon: true,
});
// The navigator's message comes with its first notice, which no start shows.
const NoticeSnackbar = lazyView(() => import('./common/notice_snackbar.tsx').then((m) => m.NoticeSnackbar));
const UpdateSnackbar = lazyView(() => import('./common/update_snackbar.tsx').then((m) => m.UpdateSnackbar));

/**
 * The root view: a small progress indicator until the start-up work has ended (well or not), then
 * the shell: theme, the screen in front, its dialogs and the busy overlay over everything, and the
 * offer of a newer version when one waits.
 */
export function MyApp(props: {
  readonly startup: Promise<void>;
  readonly view: ViewContext;
  readonly services: AppServices;
}): ReactNode {
  const [started, setStarted] = useState(false);
  const { startup, view, services } = props;
  const dispatcher = useMemo(() => new Dispatcher(services.backend, services.storage), [services]);

  useEffect(() => {
    let shown = true;
    // A failed start is not shown here: the dispatcher loads what is missing itself.
    const open = (): void => {
      if (shown) setStarted(true);
    };
    startup.then(open, open);
    return () => {
      shown = false;
    };
  }, [startup]);

  useEffect(() => {
    document.title = view.texts.appTitle;
    document.documentElement.lang = view.texts.localeName;
  }, [view]);

  if (!started) {
    view.print('loading screen');
    return startupIndicator;
  }
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <ShellProvider view={view} services={services} dispatcher={dispatcher}>
        <FrontScreen />
        <Notice />
        <Dialogs />
        <BusyOverlay />
        {services.appUpdate === undefined ? null : <UpdateOffer appUpdate={services.appUpdate} />}
      </ShellProvider>
    </ThemeProvider>
  );
}

/** Centres the start-up indicator; a plain element's fixed style, so no style of it is worked out. */
const indicatorFrameStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100dvh',
} as const;

// One element for every drawing of the shell before the start has ended: a drawing that only hands
// the shell a new start-up leaves the indicator as it is instead of drawing it again.
const startupIndicator = (
  <div style={indicatorFrameStyle}>
    <CircularProgress size={50} aria-label="loading" />
  </div>
);

function Notice(): ReactNode {
  const { notice } = useNavigation();
  return notice === null ? null : <NoticeSnackbar />;
}

function Dialogs(): ReactNode {
  const { dialogs } = useNavigation();
  return dialogs.length === 0 ? null : <DialogHost />;
}

function UpdateOffer(props: { readonly appUpdate: AppUpdate }): ReactNode {
  const { appUpdate } = props;
  const { updateAvailable } = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot);
  return updateAvailable ? <UpdateSnackbar appUpdate={appUpdate} /> : null;
}

/** A screen below the front one, given as a plain style: its place holds no style worked out for it. */
const hiddenScreenStyle = { display: 'none' } as const;

/**
 * The screens of the stack; only the one in front is shown, the ones below keep their state,
 * hidden and out of reach of input, until a pop brings them back. Each screen above the first
 * knows it was pushed, so it offers its way back.
 */
function FrontScreen(): ReactNode {
  const { stack } = useNavigation();
  const frontScreen = stack.at(-1)?.screen;
  useEffect(() => {
    // Once the dispatcher has shown the first screen of the app, the rest loads in idle moments.
    if (frontScreen !== undefined && frontScreen !== '/') preloadLazyViews();
  }, [frontScreen]);
  return stack.map((entry, index) => {
    const front = index === stack.length - 1;
    return (
      <div
        key={entry.key}
        data-screen={entry.screen}
        hidden={!front}
        inert={!front}
        style={front ? undefined : hiddenScreenStyle}
      >
        <PushedPage pushed={index > 0}>{screenTable[entry.screen](entry)}</PushedPage>
      </div>
    );
  });
}
