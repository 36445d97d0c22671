import { storedEnum } from '../db/persistence/index.ts';

/** What the report screens show; never stored. Text form "AdditionalReportState.editPosition". */
export enum AdditionalReportState {
  selectObject,
  selectObjectWithPoslist,
  editPosition,
  message,
}
export const additionalReportStateEnum = storedEnum('AdditionalReportState', AdditionalReportState);

/**
 * The step the additional-report controller is in; never stored. Several steps share one screen:
 * `publicState` says which. Text form "_InternalState.selectClient".
 */
export enum _InternalState {
  selectReporttype,
  selectClient,
  selectOrder,
  selectPositionProductDirect,
  selectPositionProductWithPoslist,
  editQuantity,
  editDateInterval,
  editDateIntervalWithRate,
  editTimeInterval,
  editTimeIntervalWithBreak,
  message,
}
export const internalStateEnum = storedEnum('_InternalState', _InternalState);

const publicStates: Readonly<Record<_InternalState, AdditionalReportState>> = {
  [_InternalState.selectReporttype]: AdditionalReportState.selectObject,
  [_InternalState.selectClient]: AdditionalReportState.selectObject,
  [_InternalState.selectOrder]: AdditionalReportState.selectObject,
  [_InternalState.selectPositionProductDirect]: AdditionalReportState.selectObject,
  [_InternalState.selectPositionProductWithPoslist]: AdditionalReportState.selectObjectWithPoslist,
  [_InternalState.editQuantity]: AdditionalReportState.editPosition,
  [_InternalState.editDateInterval]: AdditionalReportState.editPosition,
  [_InternalState.editDateIntervalWithRate]: AdditionalReportState.editPosition,
  [_InternalState.editTimeInterval]: AdditionalReportState.editPosition,
  [_InternalState.editTimeIntervalWithBreak]: AdditionalReportState.editPosition,
  [_InternalState.message]: AdditionalReportState.message,
};

/** The screen state of a step. */
export function publicState(state: _InternalState): AdditionalReportState {
  return publicStates[state];
}

/** The steps whose values the edit screen works on. */
export type EditState =
  | _InternalState.editQuantity
  | _InternalState.editDateInterval
  | _InternalState.editDateIntervalWithRate
  | _InternalState.editTimeInterval
  | _InternalState.editTimeIntervalWithBreak;

export function isEditState(state: _InternalState): state is EditState {
  return publicStates[state] === AdditionalReportState.editPosition;
}
