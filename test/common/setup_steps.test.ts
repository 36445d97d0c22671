/*
 * Runs confirmStep with a real setup controller placed in the shared Backend and checks the busy
 * overlay, the route and the error dialog. The first test takes a step that succeeds, the second
 * one whose action rejects. The controller comes from the shared setup fixtures, and Backend is
 * reset around each test because it is one object for the whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../../src/common/backend.ts';
import type { ViewContext } from '../../src/common/gui_helper.ts';
import { AppNavigator } from '../../src/common/navigator.ts';
import { confirmStep } from '../../src/common/setup_steps.ts';
import { SetupState } from '../../src/report_storage/src/sync/setup_state.ts';
import { FixedClock } from '../../src/report_storage/src/utils/clock.ts';
import { StateError } from '../../src/report_storage/src/utils/state_error.ts';
import { captureLogs } from '../fixtures/log_capture.ts';
import {
  CODE,
  de,
  newController,
  PASSWORD,
  setModel,
  useSetupWorld,
  USER,
} from '../report_storage/src/sync/setup_support.ts';

const world = useSetupWorld();

beforeEach(() => Backend.reset());

// Resetting afterwards as well keeps the last test's controller from staying in the shared holder.
afterEach(() => Backend.reset());

function view(): ViewContext {
  return {
    navigator: new AppNavigator(),
    texts: de,
    clock: new FixedClock(new Date()),
    print: () => undefined,
  };
}

describe('a confirmed setup step', () => {
  it('runs under the busy overlay and opens the next step through "/"', async () => {
    // Two roles leave a real choice, so the login stops at select_role and there is a step to
    // confirm.
    setModel(world, { roles: 2 });
    const { controller } = newController(world);
    Backend.setupController = controller;
    await controller.login(USER, PASSWORD, CODE);
    expect(controller.state).toBe(SetupState.select_role);
    const context = view();
    const busy: boolean[] = [];
    context.navigator.subscribe(() => busy.push(context.navigator.getSnapshot().busy));
    const role = controller.roles?.[0];
    if (role === undefined) throw new Error('no role offered');

    await confirmStep(context, Backend, (setup) => setup.setRole(role));
    expect(controller.state).toBe(SetupState.select_user);
    // The first two notifications are the overlay going up and coming down. Later ones come from
    // the navigation and are cut off, so their number does not matter.
    expect(busy.slice(0, 2)).toEqual([true, false]);
    expect(context.navigator.getSnapshot().stack.map((entry) => entry.screen)).toEqual(['/']);
  });

  it('takes the overlay down when the controller throws and shows the failure instead of hanging', async () => {
    setModel(world);
    const { controller } = newController(world);
    Backend.setupController = controller;
    const context = view();
    context.navigator.goTo('/enabletotp');
    const logs = captureLogs();
    try {
      // A failure the controller does not turn into its error state, such as storage that is gone.
      const step = confirmStep(context, Backend, () =>
        Promise.reject(new StateError('storage is not initialised: await initQueltoStorage() first')),
      );
      // The step is not awaited yet, because it finishes only after the dialog is closed below.
      // Polling waits for that dialog.
      await expect.poll(() => context.navigator.getSnapshot().dialogs.length).toBe(1);
      expect(context.navigator.getSnapshot().busy).toBe(false);
      expect(context.navigator.getSnapshot().dialogs[0]?.spec).toEqual({
        kind: 'error',
        title: de.errorTitle,
        message: de.unknownError,
      });
      context.navigator.closeDialog(context.navigator.getSnapshot().dialogs[0]?.key ?? -1);
      await step;
    } finally {
      // Runs even when an expectation fails, so the capture does not stay active for later tests.
      logs.restore();
    }
    // A failed step leaves the user on the screen where it was started, ready to try again.
    expect(context.navigator.getSnapshot().stack.map((entry) => entry.screen)).toEqual(['/enabletotp']);
    // The log names the error's type, while the dialog above shows the general text and not the
    // internal message.
    expect(logs.lines()).toContain('error setup step failed: StateError');
  });
});
