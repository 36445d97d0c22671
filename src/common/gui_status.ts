import { AdditionalReportState } from '../report_storage/src/tc/additional_report_state.ts';
import { TimeclockState } from '../report_storage/src/tc/timeclock_state.ts';
import { SetupState } from '../report_storage/src/sync/setup_state.ts';

/**
 * The states the dispatcher routes by, in their declaration order. Text form "GuiStatus." and the
 * member name; the index is never stored or compared.
 */
export enum GuiStatus {
  undefined,
  setupLogin,
  setupSelectRole,
  setupSelectUser,
  setupActivateTotp,
  setupSelectTimeclockReporttype,
  setupSelectAdditionalReporttype,
  setupError,
  timeclockInitial,
  timeclockPunchedIn,
  timeclockPunchedOut,
  timeclockClosed,
  timeclockError,
  reportSelectObject,
  reportSelectObjectWithPoslist,
  reportEditPosition,
  reportMessage,
}

export function guiStatusText(status: GuiStatus): string {
  return `GuiStatus.${GuiStatus[status]}`;
}

const setupStatus: Readonly<Record<SetupState, GuiStatus>> = {
  [SetupState.login]: GuiStatus.setupLogin,
  [SetupState.select_role]: GuiStatus.setupSelectRole,
  [SetupState.select_user]: GuiStatus.setupSelectUser,
  [SetupState.activate_totp]: GuiStatus.setupActivateTotp,
  [SetupState.select_timeclock_reporttype]: GuiStatus.setupSelectTimeclockReporttype,
  [SetupState.select_additional_reporttype]: GuiStatus.setupSelectAdditionalReporttype,
  [SetupState.error]: GuiStatus.setupError,
  [SetupState.complete]: GuiStatus.undefined,
};

const timeclockStatus: Readonly<Record<TimeclockState, GuiStatus>> = {
  [TimeclockState.initial]: GuiStatus.timeclockInitial,
  [TimeclockState.punchedIn]: GuiStatus.timeclockPunchedIn,
  [TimeclockState.punchedOut]: GuiStatus.timeclockPunchedOut,
  [TimeclockState.closed]: GuiStatus.timeclockClosed,
  [TimeclockState.error]: GuiStatus.timeclockError,
};

const reportStatus: Readonly<Record<AdditionalReportState, GuiStatus>> = {
  [AdditionalReportState.selectObject]: GuiStatus.reportSelectObject,
  [AdditionalReportState.selectObjectWithPoslist]: GuiStatus.reportSelectObjectWithPoslist,
  [AdditionalReportState.editPosition]: GuiStatus.reportEditPosition,
  [AdditionalReportState.message]: GuiStatus.reportMessage,
};

/** The flags and the controllers' states that `getState` decides by. */
export interface GuiInputs {
  readonly isSetupOk: boolean;
  readonly settingsMode: boolean;
  readonly additionalReportMode: boolean;
  readonly setupState: () => SetupState;
  readonly timeclockState: () => TimeclockState;
  readonly reportState: () => AdditionalReportState;
}

/**
 * The state the dispatcher routes by. The branch is chosen by the flags alone; only the chosen
 * branch's controller is asked.
 */
export function guiStatusOf(inputs: GuiInputs): GuiStatus {
  if (!inputs.isSetupOk || inputs.settingsMode) return setupStatus[inputs.setupState()];
  if (!inputs.additionalReportMode) return timeclockStatus[inputs.timeclockState()];
  return reportStatus[inputs.reportState()];
}
