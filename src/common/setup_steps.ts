import type { SetupController } from '../report_storage/src/sync/setup_controller.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { routeAfterSetupStep } from './dispatcher.ts';
import { showError, type ViewContext } from './gui_helper.ts';
import { syncRequest } from './routes.ts';
import type { ScreenBackend } from './screen_backend.ts';

const log = getLogger('setup_steps');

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
    view.navigator.goToWithArguments(syncRequest);
    return;
  }
  await routeAfterSetupStep(backend, view, '/');
}
