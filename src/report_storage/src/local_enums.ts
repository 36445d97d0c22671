/**
 * Enumerations that only this device uses. Stored ones are kept by index, so the member order
 * is part of the database file format: never reorder, insert or remove members.
 */
import { storedEnum } from './db/persistence/stored_enum.ts';

/** Upload state of a report or media row. */
export enum SyncState {
  isNew,
  dirty,
  inSync,
  rejected,
}
export const syncStateEnum = storedEnum('SyncState', SyncState);

export enum ReportState {
  open,
  closed,
  canceled,
  ready,
  locked,
}
export const reportStateEnum = storedEnum('ReportState', ReportState);

export enum PositionState {
  open,
  closed,
  pendingProductChoice,
}
export const positionStateEnum = storedEnum('PositionState', PositionState);

/**
 * Flags of `reporttype_extension_tbl.extension`. The column holds the index as a plain integer
 * (no converter), so compare against these members' numeric values.
 */
export enum ReporttypeExtension {
  usage_zurovud_clock,
  usage_zurovud_additional,
  selected_zurovud_clock,
  hidden_qetime_additional,
}
export const reporttypeExtensionEnum = storedEnum('ReporttypeExtension', ReporttypeExtension);

export enum ProductRole {
  option,
  choice,
}
export const productRoleEnum = storedEnum('ProductRole', ProductRole);

/** Calculation group of a configuration editor; never stored. */
export enum Formula {
  quantitycalc1,
  quantitycalc2,
  worktime,
  worktime2,
  counter,
  counter3,
  truckweight,
  none,
}
export const formulaEnum = storedEnum('Formula', Formula);
