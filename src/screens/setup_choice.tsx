import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { routeAfterSetupStep } from '../common/dispatcher.ts';
import { showError, type ViewContext } from '../common/gui_helper.ts';
import { ScreenFrame } from '../common/screen_frame.tsx';
import type { ScreenBackend } from '../common/screen_backend.ts';
import type { SetupController } from '../report_storage/src/sync/setup_controller.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';

const log = getLogger('setup_choice');

/** The frame of a setup choice: title, the list filling the screen, the OK button below. */
export function ChoiceFrame(props: {
  readonly title: string;
  readonly okLabel: string;
  readonly ready: boolean;
  readonly onOk: () => void;
  readonly okStyle?: 'normal' | 'large';
  readonly children: ReactNode;
}): ReactNode {
  const large = props.okStyle === 'large';
  return (
    <ScreenFrame title={props.title}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>{props.children}</Box>
      <Box sx={{ px: 1, pb: '20px' }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation={!props.ready}
          aria-disabled={!props.ready}
          onClick={props.onOk}
          sx={{
            bgcolor: props.ready ? blue[700] : grey[600],
            color: '#ffffff',
            fontWeight: large ? 700 : undefined,
            fontSize: large ? '1.3125rem' : undefined,
            '&:hover': { bgcolor: props.ready ? blue[800] : grey[600] },
          }}
        >
          {props.okLabel}
        </Button>
      </Box>
    </ScreenFrame>
  );
}

/** The cached setup controller; the dispatcher loads it before any setup screen opens. */
export function setupControllerOf(backend: ScreenBackend): SetupController {
  const setup = backend.setupController;
  if (setup === undefined)
    throw new Error('no setup controller is loaded: open the setup screens through "/"');
  return setup;
}

/**
 * Hands the choice to the setup controller under the busy overlay, then routes on by its state.
 * The overlay goes down also when the call fails, and the failure is shown.
 */
export async function confirmStep(
  view: ViewContext,
  backend: ScreenBackend,
  call: (setup: SetupController) => Promise<void>,
  after: 'route' | 'sync' = 'route',
): Promise<void> {
  const setup = setupControllerOf(backend);
  try {
    await view.navigator.whileBusy(() => call(setup));
  } catch (error) {
    log.error(`setup step failed: ${error instanceof Error ? error.name : 'error'}`);
    await showError(view, view.texts.errorTitle, view.texts.unknownError);
    return;
  }
  if (after === 'sync') {
    backend.settingsMode = false;
    view.navigator.goToWithArguments({ username: '', password: '', token: '', sync: true });
    return;
  }
  await routeAfterSetupStep(backend, view, '/');
}
