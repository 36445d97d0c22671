/*
 * Checks which of the three controllers decides the status shown in the user interface. The setup
 * comes first, when it is unfinished or settings mode is on; then the additional reports in their
 * own mode; otherwise the time clock. The tables give the expected status for each controller
 * state, and the default inputs throw when a controller is asked out of turn, so a wrong branch
 * fails even if its result would fit.
 */
import { describe, expect, it } from 'vitest';
import { GuiStatus, guiStatusOf, guiStatusText, type GuiInputs } from '../../src/common/backend.ts';
import { SetupState } from '../../src/report_storage/src/sync/setup_state.ts';
import { AdditionalReportState } from '../../src/report_storage/src/tc/additional_report_state.ts';
import { TimeclockState } from '../../src/report_storage/src/tc/timeclock_state.ts';

/** A controller the chosen branch must not ask. */
function notAsked(name: string): () => never {
  return () => {
    throw new Error(`the ${name} controller was asked`);
  };
}

/**
 * The everyday case: set up and in no special mode, which leaves the decision to the time clock.
 */
const flags = { isSetupOk: true, settingsMode: false, additionalReportMode: false };

/**
 * The overrides are spread last and win, so a test names only what matters to it. A controller it
 * leaves out throws as soon as it is asked.
 */
function inputs(overrides: Partial<GuiInputs>): GuiInputs {
  return {
    ...flags,
    setupState: notAsked('setup'),
    timeclockState: notAsked('time-clock'),
    reportState: notAsked('additional-report'),
    ...overrides,
  };
}

describe('GuiStatus', () => {
  it('has its members in their order with the text form "GuiStatus." + name', () => {
    // A numeric enum also has its numbers as keys. `Number('2')` is 2 and drops out,
    // `Number('setupLogin')` is NaN and stays; the names keep the order of their declaration.
    const names = Object.keys(GuiStatus).filter((key) => Number.isNaN(Number(key)));
    expect(names).toEqual([
      'undefined',
      'setupLogin',
      'setupSelectRole',
      'setupSelectUser',
      'setupActivateTotp',
      'setupSelectTimeclockReporttype',
      'setupSelectAdditionalReporttype',
      'setupError',
      'timeclockInitial',
      'timeclockPunchedIn',
      'timeclockPunchedOut',
      'timeclockClosed',
      'timeclockError',
      'reportSelectObject',
      'reportSelectObjectWithPoslist',
      'reportEditPosition',
      'reportMessage',
    ]);
    expect(guiStatusText(GuiStatus.setupSelectRole)).toBe('GuiStatus.setupSelectRole');
  });
});

describe('getState', () => {
  // The `Record` type demands an entry for every state, so a newly added state fails the type
  // check until its status is given here. A complete setup has no screen of its own and maps to
  // the enum member named `undefined`, not to the value.
  const setupCases: Record<SetupState, GuiStatus> = {
    [SetupState.login]: GuiStatus.setupLogin,
    [SetupState.select_role]: GuiStatus.setupSelectRole,
    [SetupState.select_user]: GuiStatus.setupSelectUser,
    [SetupState.activate_totp]: GuiStatus.setupActivateTotp,
    [SetupState.select_timeclock_reporttype]: GuiStatus.setupSelectTimeclockReporttype,
    [SetupState.select_additional_reporttype]: GuiStatus.setupSelectAdditionalReporttype,
    [SetupState.error]: GuiStatus.setupError,
    [SetupState.complete]: GuiStatus.undefined,
  };
  const timeclockCases: Record<TimeclockState, GuiStatus> = {
    [TimeclockState.initial]: GuiStatus.timeclockInitial,
    [TimeclockState.punchedIn]: GuiStatus.timeclockPunchedIn,
    [TimeclockState.punchedOut]: GuiStatus.timeclockPunchedOut,
    [TimeclockState.closed]: GuiStatus.timeclockClosed,
    [TimeclockState.error]: GuiStatus.timeclockError,
  };
  const reportCases: Record<AdditionalReportState, GuiStatus> = {
    [AdditionalReportState.selectObject]: GuiStatus.reportSelectObject,
    [AdditionalReportState.selectObjectWithPoslist]: GuiStatus.reportSelectObjectWithPoslist,
    [AdditionalReportState.editPosition]: GuiStatus.reportEditPosition,
    [AdditionalReportState.message]: GuiStatus.reportMessage,
  };

  // `Object.entries` gives the keys as text, so `Number(state)` turns each back into the enum's
  // value.
  it.each(Object.entries(setupCases))('the setup decides, not set up: SetupState %s', (state, expected) => {
    expect(guiStatusOf(inputs({ isSetupOk: false, setupState: () => Number(state) }))).toBe(expected);
  });

  it.each(Object.entries(setupCases))(
    'the setup decides in settings mode: SetupState %s',
    (state, expected) => {
      const setupState = () => Number(state) as SetupState;
      // Report mode is on as well, which shows that settings mode takes precedence over it.
      expect(guiStatusOf(inputs({ settingsMode: true, additionalReportMode: true, setupState }))).toBe(
        expected,
      );
    },
  );

  it.each(Object.entries(timeclockCases))('the time clock decides: TimeclockState %s', (state, expected) => {
    expect(guiStatusOf(inputs({ timeclockState: () => Number(state) }))).toBe(expected);
  });

  it.each(Object.entries(reportCases))(
    'the additional reports decide in their mode: AdditionalReportState %s',
    (state, expected) => {
      const reportState = () => Number(state) as AdditionalReportState;
      expect(guiStatusOf(inputs({ additionalReportMode: true, reportState }))).toBe(expected);
    },
  );

  it('set up, settings mode on, a fresh setup controller: setupLogin although the time clock exists', () => {
    const state = guiStatusOf(
      inputs({
        settingsMode: true,
        setupState: () => SetupState.login,
        // Answers instead of throwing: a running shift must not win over the setup while settings
        // mode is on.
        timeclockState: () => TimeclockState.punchedIn,
      }),
    );
    expect(state).toBe(GuiStatus.setupLogin);
  });

  it('report mode on and off with the report controller in state message', () => {
    // Both controllers stay the same in the two checks and only the mode changes. A pending report
    // message thus counts only while report mode is on.
    const both = {
      timeclockState: () => TimeclockState.punchedOut,
      reportState: () => AdditionalReportState.message,
    };
    expect(guiStatusOf(inputs({ ...both, additionalReportMode: true }))).toBe(GuiStatus.reportMessage);
    expect(guiStatusOf(inputs({ ...both, additionalReportMode: false }))).toBe(GuiStatus.timeclockPunchedOut);
  });
});
