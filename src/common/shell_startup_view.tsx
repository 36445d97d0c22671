import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { StartupView } from '../main_delegate.ts';
import { MyApp } from '../my_app.tsx';
import { systemClock } from '../report_storage/src/utils/clock.ts';
import type { AppServices } from './app_services.ts';
import { appTheme } from './app_theme.ts';
import { browserHistory } from './browser_history.ts';
import { browserLocale, chooseLocale } from './locale_choice.ts';
import { AppNavigator } from './navigator.ts';
import { whenIdle } from './when_idle.ts';

/**
 * The page's start-up outcome drawn by the app itself: the start-up indicator while storage
 * starts, the app shell once it has started (the shell waits for the background start), a failed
 * start with its retry, and the notice that another window has the app.
 */
export class ShellStartupView implements StartupView {
  private readonly root: Root;
  private navigator: AppNavigator | undefined;

  constructor(
    element: HTMLElement,
    private readonly services: AppServices,
  ) {
    this.root = createRoot(element);
  }

  /** The navigator of the shell, once shown. */
  get appNavigator(): AppNavigator | undefined {
    return this.navigator;
  }

  showStarting(texts: AppLocalizations): void {
    this.showShell(texts, new Promise<void>(() => undefined));
    // The shell's theme is made while the page waits for storage, not when the start screen is due.
    whenIdle(() => {
      appTheme();
    });
  }

  showStarted(texts: AppLocalizations, appReady: Promise<void>): void {
    this.showShell(texts, appReady);
  }

  showFailed(texts: AppLocalizations, retry: () => void): void {
    this.root.render(
      <Notice state="failed" texts={texts} text={texts.startupFailed}>
        <Button variant="contained" id="retry" onClick={retry}>
          {texts.retryLabel}
        </Button>
      </Notice>,
    );
  }

  showOpenedElsewhere(texts: AppLocalizations): void {
    this.navigator?.detachHistory();
    this.root.render(<Notice state="elsewhere" texts={texts} text={texts.openedInAnotherWindow} />);
  }

  private showShell(texts: AppLocalizations, startup: Promise<void>): void {
    const onPop = (removed: { readonly screen: string }): void => {
      // The settings login left by back: the setup screens no longer decide the state.
      if (removed.screen === '/login') this.services.backend.settingsMode = false;
    };
    if (this.navigator === undefined) {
      // The catalogue was chosen by the start-up from the same platform locale; this logs the choice.
      chooseLocale(browserLocale(navigator.language));
      this.navigator = new AppNavigator({ onPop });
      this.navigator.attachHistory(browserHistory());
    }
    const view = {
      navigator: this.navigator,
      texts,
      clock: systemClock,
      print: (line: string) => console.log(line),
    };
    this.root.render(<MyApp key="shell" startup={startup} view={view} services={this.services} />);
  }
}

function Notice(props: {
  readonly state: 'failed' | 'elsewhere';
  readonly texts: AppLocalizations;
  readonly text: string;
  readonly children?: ReactNode;
}): ReactNode {
  document.documentElement.lang = props.texts.localeName;
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <Box
        id="status"
        data-state={props.state}
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <Typography sx={{ textAlign: 'center' }}>{props.text}</Typography>
        {/* Read as one sentence by screen readers and in the text of the element. */}
        {props.children === undefined ? null : ' '}
        {props.children}
      </Box>
    </ThemeProvider>
  );
}
