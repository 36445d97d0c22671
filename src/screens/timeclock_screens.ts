import type { ScreenBackend } from '../common/screen_backend.ts';
import type { TimeclockController } from '../report_storage/src/tc/timeclock_controller.ts';
import { StateError } from '../report_storage/src/utils/state_error.ts';

/** The loaded time-clock controller; the dispatcher loads it before it opens a time-clock screen. */
export function requireTimeclock(backend: Pick<ScreenBackend, 'timeclockController'>): TimeclockController {
  const controller = backend.timeclockController;
  if (controller === undefined) {
    throw new StateError('the time-clock controller is not loaded: open the time-clock screens through "/"');
  }
  return controller;
}

/** The name of the shift's report, or "???" without one. */
export function reportName(controller: Pick<TimeclockController, 'report'>): string {
  return controller.report?.name ?? '???';
}

/** Text made safe to place inside HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}
