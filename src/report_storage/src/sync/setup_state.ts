import { storedEnum } from '../db/persistence/index.ts';
import type { Reporttype, Role, User } from './mobile_setup_model.ts';

/**
 * The steps of a device setup, in this order; never stored. Text form "SetupState.select_role".
 * `error` and `complete` are final: a new start goes through the controller's `reset`.
 */
export enum SetupState {
  login,
  select_role,
  select_user,
  activate_totp,
  select_timeclock_reporttype,
  select_additional_reporttype,
  complete,
  error,
}
export const setupStateEnum = storedEnum('SetupState', SetupState);

/** What a setup run shows of itself: its state and what the steps so far brought. */
export interface SetupRunView {
  readonly state: SetupState;
  readonly errorMessage: string | null;
  readonly roles: readonly Role[] | null;
  readonly users: readonly User[] | null;
  readonly totpEnabled: boolean;
  readonly timeclockReporttypes: readonly Reporttype[] | null;
  readonly additionalReporttypes: readonly Reporttype[] | null;
  readonly hiddenAdditionalReporttypes: readonly Reporttype[] | null;
  readonly selectedTimeclockReporttype: Reporttype | null;
}

/** A readable dump of a setup run; it shows no token, key or password. */
export function setupRunText(run: SetupRunView): string {
  const lines = [`Status: ${setupStateEnum.text(run.state)}`];
  if (run.errorMessage !== null) lines.push(`Fehler: ${run.errorMessage}`);
  const entries = (title: string, items: readonly unknown[] | null, suffix = '') => {
    if (items === null) return;
    lines.push(title, ...items.map((item) => `   ${String(item)}${suffix}`));
  };
  entries('Rollen:', run.roles);
  entries('Logins:', run.users, ')');
  entries('Timeclock-Typen:', run.timeclockReporttypes);
  entries('Zusatz-Typen:', run.additionalReporttypes);
  return lines.join('\n');
}
