import { storedEnum } from '../db/persistence/index.ts';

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
