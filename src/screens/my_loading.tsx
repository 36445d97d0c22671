import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { routeAfterSetupStep } from '../common/dispatcher.ts';
import { goTo, showLoginError, type ViewContext } from '../common/gui_helper.ts';
import { LoadingAnimation } from '../common/loading_animation.tsx';
import type { ScreenEntry } from '../common/navigator.ts';
import { syncRequest, type LoadingArguments } from '../common/routes.ts';
import { ScreenFrame } from '../common/screen_frame.tsx';
import type { ScreenBackend, ScreenStorage } from '../common/screen_backend.ts';
import { useServices, useView } from '../common/view_context.tsx';
import { SyncOutcome } from '../report_storage/src/sync/sync_outcome.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';

const log = getLogger('my_loading');

/**
 * Route "/loading": a login with the typed credentials, or a full data sync, while the user waits.
 * The arguments are taken once from the navigator's memory; without them the screen goes to "/".
 */
export function MyLoading(props: { readonly entry: ScreenEntry }): ReactNode {
  const view = useView();
  const { backend, storage } = useServices();
  const [failed, setFailed] = useState(false);
  const runAlready = useRef(false);
  const shown = useRef(true);

  const start = (args: LoadingArguments): void => {
    void loginAndLoadData(args, { view, backend, storage, shown, onSyncFailed: () => setFailed(true) });
  };

  useEffect(() => {
    shown.current = true;
    if (!runAlready.current) {
      runAlready.current = true;
      const args = view.navigator.takeArguments(props.entry.key);
      if (args === null) goTo(view, '/');
      else start(args);
    }
    return () => {
      shown.current = false;
    };
    // Only the first attachment reads the arguments; later renders change nothing.
  }, []);

  return (
    <ScreenFrame title={view.texts.loadingData}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {failed ? (
          <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Typography>{view.texts.newBusinessDataNotLoaded}</Typography>
            <Button
              variant="contained"
              onClick={() => {
                setFailed(false);
                start(syncRequest);
              }}
            >
              {view.texts.dataSync}
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <LoadingAnimation />
            <Typography sx={{ color: 'primary.dark', fontSize: '1.5rem', textAlign: 'center' }}>
              {view.texts.loadingDataPleaseWait}
            </Typography>
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}

interface LoadingRun {
  readonly view: ViewContext;
  readonly backend: ScreenBackend;
  readonly storage: ScreenStorage;
  readonly shown: { readonly current: boolean };
  readonly onSyncFailed: () => void;
}

export async function loginAndLoadData(args: LoadingArguments, run: LoadingRun): Promise<void> {
  const { view, backend, storage } = run;
  if (args.sync) {
    view.print('sync');
    // What an earlier sync said is out of date now.
    view.navigator.closeNotice();
    let outcome: SyncOutcome;
    try {
      outcome = await storage.sync();
      await backend.reloadTimeclockController();
    } catch (error) {
      log.info(`data sync failed: ${String(error)}`);
      if (run.shown.current) run.onSyncFailed();
      return;
    }
    // The time clock opens all the same (it works on the device's data); the message says that the
    // server was not reached and what becomes of the reports.
    if (outcome === SyncOutcome.serverUnavailable)
      view.navigator.showNotice(view.texts.dataSyncServerUnavailable);
    goTo(view, '/');
    return;
  }
  view.print('login');
  backend.reloadSetupController();
  const setup = backend.setupController;
  try {
    if (setup === undefined) throw new Error('the backend made no setup controller');
    await setup.login(args.username, args.password, args.token);
  } catch (error) {
    // The controller turns server, network and input problems into its error state; anything
    // else still must not leave the user on this screen.
    log.error(`login failed: ${error instanceof Error ? error.name : 'error'}`);
    await showLoginError(view, loginFailureText(error, view));
    setup?.reset();
    goTo(view, '/login');
    return;
  }
  await routeAfterSetupStep(backend, view, '/login');
}

function loginFailureText(error: unknown, view: ViewContext): string {
  const name = error instanceof Error ? error.name : '';
  return /Protocol|Json|Wire|Format|Syntax/i.test(name)
    ? view.texts.invalidServerResponse
    : view.texts.unknownError;
}
