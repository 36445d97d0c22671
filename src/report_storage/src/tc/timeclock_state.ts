import { storedEnum } from '../db/persistence/index.ts';

/** The punch clock's state; never stored. Text form "TimeclockState.punchedIn". */
export enum TimeclockState {
  initial,
  punchedIn,
  punchedOut,
  closed,
  error,
}
export const timeclockStateEnum = storedEnum('TimeclockState', TimeclockState);
