import type { TimeclockController } from '../../../src/report_storage/src/tc/timeclock_controller.ts';
import { TimeclockState } from '../../../src/report_storage/src/tc/timeclock_state.ts';

/**
 * What the screens read of a fresh device's time clock before its first punch, with no projects
 * to offer: for the test pages whose flows end where the time clock opens.
 */
export interface FreshTimeclock {
  readonly state: TimeclockState.initial;
  readonly errorMessage: null;
  readonly totpKey: null;
  readonly projectlist: readonly never[];
  newShift(): Promise<void>;
  refreshProjectlist(): Promise<void>;
}

export function freshTimeclock(): FreshTimeclock {
  return {
    state: TimeclockState.initial,
    errorMessage: null,
    totpKey: null,
    projectlist: [],
    newShift: () => Promise.resolve(),
    refreshProjectlist: () => Promise.resolve(),
  };
}

/** The fresh time clock where a page hands the screens a whole controller. */
export function freshTimeclockController(): TimeclockController {
  return freshTimeclock() as unknown as TimeclockController;
}
