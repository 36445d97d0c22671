/**
 * Leads the employee through one additional report (absences and expenses): report type, then
 * client or order, then products as positions; the values of each position; the position list
 * with comment and photos; closing. At most one such report is in work: the open or ready one.
 *
 * A state machine over `_InternalState`; each operation completes once the fields are reloaded for
 * the state it ends in. Calls the state does not allow throw a state error; outcomes for the user
 * end in `message` with its text. Writes that belong together run in one transaction, and a
 * writing operation called again while it runs (a double tap) gets the running call's promise.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { ReporttypeData } from '../db/business_tables.ts';
import { type ConfigReportPositionData, ConfigReportPositionTblCompanion } from '../db/config_tables.ts';
import { tableQuery } from '../db/mapped_query.ts';
import { type FileRef, deleteRows, selectRows, updateRows } from '../db/persistence/index.ts';
import type { AnySelect } from '../db/persistence/statements.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import {
  type ReportData,
  type ReportPositionData,
  ReportPositionTblCompanion,
  ReportTblCompanion,
} from '../db/report_tables.ts';
import { PositionState, ReportState } from '../local_enums.ts';
import { ConfigEditor, DataType, ReportTypeUsage } from '../quelto_enums.ts';
import { getLogger } from '../utils/logger.ts';
import { SingleFlight } from '../utils/single_flight.ts';
import { StateError } from '../utils/state_error.ts';
import {
  AdditionalReportState,
  type EditState,
  _InternalState,
  internalStateEnum,
  isEditState,
  publicState,
} from './additional_report_state.ts';
import { type BreaktimeChoice, breaktimeChoices } from './breaktime_choice.ts';
import { parseEnumExpression } from './enum_expression.ts';
import { ObjectChoice, ObjectKind } from './object_choice.ts';
import { positionDetailsHtml } from './position_details.ts';
import {
  DateIntervalValues,
  DateIntervalWithRateValues,
  type PositionValues,
  QuantityValues,
  TimeIntervalValues,
  TimeIntervalWithBreakValues,
  calendarDaysBefore,
} from './position_values.ts';
import { ImagePosition, type Position, ReportPosition } from './positions.ts';
import { getRegisteredWorktime } from './registered_worktimes.ts';
import type { SyncPush } from './sync_push.ts';

const log = getLogger('additional_report_controller');

/** Most clients, orders or products one refresh offers; a search narrows the list. */
export const OBJECT_LIST_LIMIT = 150;
/** Most photos of one report. */
export const MAX_PICTURES = 5;

export const MULTIPLE_OPEN_REPORTS = 'Mehrere offene Rapporte nicht möglich';
export const INVALID_REPORTTYPE = 'Rapporttyp ungültig';
export const NO_REPORTER = 'Kontakt (Reporter) nicht gefunden';
export const NO_PRODUCT_SELECTION = 'keine Produktauswahl im Rapporttyp';

export const INVALID_STATE = 'invalid state ';
export const NOT_IN_SELECT_STATE = 'not in select-State';
export const CLOSED_REPORT = 'closed Reports not allowed';
export const NOT_IN_EDIT_STATE = 'not in edit state';
export const NOT_IN_EDIT_STATE_SAVE = 'not in edit-State';
export const POSITION_NOT_VALID = 'position not valid';
export const NO_POSITIONS = 'no positions';
export const TOO_MANY_PICTURES = 'at most 5 pictures allowed';

/** The writing operations; a second call while one runs gets the running call's promise. */
type WriteOperation =
  | 'newReport'
  | 'saveObject'
  | 'savePosition'
  | 'cancelEdit'
  | 'deletePosition'
  | 'closeReport'
  | 'saveComment'
  | 'savePicture';

/** The report a new additional report is made for: a client or an order. */
type ReportObject = { readonly clientId: string } | { readonly orderId: string };

export class AdditionalReportController {
  private _state: _InternalState = _InternalState.message;
  private _dialogTitle = '---';
  private _comment: string | null = null;
  private _canAddPicture = false;
  private _reporttype: ReporttypeData | null = null;
  private _reportId: string | null = null;
  private _objectName: string | null = null;
  private _editValues: PositionValues | null = null;
  private _positionlist: readonly Position[] = [];
  private _objectlist: readonly ObjectChoice[] = [];
  /** Counts the refreshes of the object list, so that only the newest one's list stands. */
  private objectlistRefreshes = 0;
  private readonly writes = new SingleFlight<WriteOperation>();

  private constructor(
    readonly db: QueltoDb,
    readonly syncTask: SyncPush,
    readonly localizations: AppLocalizations,
  ) {}

  /**
   * The controller of the additional report in work: resumed when there is one, a fresh report-type
   * choice when there is none, `message` when several are open.
   */
  static async get(
    db: QueltoDb,
    syncTask: SyncPush,
    localizations: AppLocalizations,
  ): Promise<AdditionalReportController> {
    const controller = new AdditionalReportController(db, syncTask, localizations);
    const reports = await openAdditionalReports(db);
    const [report] = reports;
    if (report === undefined) {
      await controller._newReport();
    } else if (reports.length === 1) {
      controller._reporttype = await db.reporttypeDao.getReporttype(report.reportTypeId);
      await controller._setReport(report.id);
    } else {
      await controller._setState(_InternalState.message, MULTIPLE_OPEN_REPORTS);
    }
    return controller;
  }

  // -------------------------------------------------------------------------------------------
  // Fields the screens read

  /** The screen the current step shows. */
  get state(): AdditionalReportState {
    return publicState(this._state);
  }
  /** The step itself; the screens go by `state`. */
  get internalState(): _InternalState {
    return this._state;
  }
  /** Prompt of a select step; empty while editing; the text of `message`. */
  get dialogTitle(): string {
    return this._dialogTitle;
  }
  /** The report's comment; loaded in the position list. */
  get comment(): string | null {
    return this._comment;
  }
  /** The report has fewer than five photos (as of the last rebuild of the list). */
  get canAddPicture(): boolean {
    return this._canAddPicture;
  }
  get reporttype(): ReporttypeData | null {
    return this._reporttype;
  }
  get reportId(): string | null {
    return this._reportId;
  }
  /** Name of the chosen client or order. */
  get objectName(): string | null {
    return this._objectName;
  }
  get editValues(): PositionValues | null {
    return this._editValues;
  }
  /** Positions, then photos, of the report; only in the position list. */
  get positionlist(): readonly Position[] {
    return this._positionlist;
  }
  /** What a select step offers. */
  get objectlist(): readonly ObjectChoice[] {
    return this._objectlist;
  }

  /** The values the edit screen binds to; only while a position is edited. */
  get editPositionValues(): PositionValues {
    if (this.state !== AdditionalReportState.editPosition || this._editValues === null) {
      throw new StateError(NOT_IN_EDIT_STATE);
    }
    return this._editValues;
  }

  /** Title of the edit screen: the position's name while editing, else the client's or order's. */
  get dialogTitle2(): string {
    if (this.state === AdditionalReportState.editPosition && this._editValues !== null) {
      return this._editValues.name;
    }
    return this._objectName ?? '';
  }

  /** A new file in the documents directory for the next photo; nothing is written until `savePicture`. */
  get pictureFile(): FileRef {
    return this.db.mediaDao.newMediaFile();
  }

  // -------------------------------------------------------------------------------------------
  // Choosing report type, object and products

  /**
   * Starts over at the report-type choice. A current report without positions is cancelled first;
   * one with positions is refused (the screens offer this only where that cannot happen).
   */
  newReport(): Promise<void> {
    return this.writes.run('newReport', () => this._newReport());
  }

  private async _newReport(): Promise<void> {
    const reportId = this._reportId;
    if (this._state !== _InternalState.message && reportId !== null) {
      const refusal = INVALID_STATE + internalStateEnum.text(this._state);
      await this.db.transaction(async (tx) => {
        const positions = await tx.reportDao.getPositions(reportId).get();
        if (positions.length > 0) throw new StateError(refusal);
        await tx.reportDao.deleteReport(reportId);
      });
    }
    this._dialogTitle = '';
    this._reportId = null;
    await this._setState(_InternalState.selectReporttype, this.localizations.selectReportType);
  }

  /**
   * Rebuilds the offered objects of the step, narrowed by the search text (not the report types),
   * and gives them. Of refreshes that overlap (a search typed fast) the newest one's list becomes
   * `objectlist`, whatever order they end in.
   */
  async refreshObjectlist(
    options: { readonly searchstring?: string | null } = {},
  ): Promise<readonly ObjectChoice[]> {
    const refresh = ++this.objectlistRefreshes;
    const { searchstring } = options;
    const db = this.db;
    const choice = (kind: ObjectKind) => (name: string, id: string) => new ObjectChoice(name, id, kind, db);
    let list: ObjectChoice[] = [];
    switch (this._state) {
      case _InternalState.selectReporttype: {
        const types = await db.reporttypeDao.getAvailableAdditionalTimeclockReporttypes();
        list = types.map((t) => choice(ObjectKind.reporttype)(t.name, t.id));
        break;
      }
      case _InternalState.selectClient: {
        const group = this.requireReporttype().clientSelection;
        if (group === null) break;
        const contacts = await db.contactDao
          .getFilteredContacts(group, { limit: OBJECT_LIST_LIMIT, searchstring })
          .get();
        list = contacts.map((c) => choice(ObjectKind.contact)(c.fullName, c.id));
        break;
      }
      case _InternalState.selectOrder: {
        const group = this.requireReporttype().orderSelection;
        if (group === null) break;
        const orders = await db.orderDao.getFilteredOrders(group, OBJECT_LIST_LIMIT, { searchstring }).get();
        list = orders.map((o) => choice(ObjectKind.order)(o.name, o.id));
        break;
      }
      case _InternalState.selectPositionProductDirect:
      case _InternalState.selectPositionProductWithPoslist: {
        const filter = this.requireReporttype().positionSelection;
        if (filter === null) break;
        const products = await db.productDao
          .getFilteredProducts(filter, { limit: OBJECT_LIST_LIMIT, searchstring })
          .get();
        list = products.map((p) => choice(ObjectKind.product)(p.name, p.id));
        break;
      }
      default:
        break;
    }
    if (refresh === this.objectlistRefreshes) this._objectlist = list;
    return list;
  }

  /** Takes the chosen report type, client, order or product and moves on. */
  saveObject(choice: ObjectChoice): Promise<void> {
    return this.writes.run('saveObject', () => this._saveObject(choice));
  }

  private async _saveObject(choice: ObjectChoice): Promise<void> {
    switch (this._state) {
      case _InternalState.selectReporttype: {
        const reporttype = await this.db.reporttypeDao.getReporttype(choice.id);
        this._reporttype = reporttype;
        if (reporttype.orderSelection !== null) {
          await this._setState(_InternalState.selectOrder, this.localizations.selectOrderTitle);
        } else if (reporttype.clientSelection !== null) {
          await this._setState(_InternalState.selectClient, this.localizations.selectCustomer);
        } else {
          await this._setState(_InternalState.message, INVALID_REPORTTYPE);
          return;
        }
        // A single client or order needs no second question.
        const [only, ...more] = this._objectlist;
        if (only !== undefined && more.length === 0) await this._saveObject(only);
        return;
      }
      case _InternalState.selectClient:
        this._objectName = choice.name;
        await this._createReport({ clientId: choice.id });
        return;
      case _InternalState.selectOrder:
        this._objectName = choice.name;
        await this._createReport({ orderId: choice.id });
        return;
      case _InternalState.selectPositionProductDirect:
      case _InternalState.selectPositionProductWithPoslist:
        await this._createPosition(choice.id);
        return;
      default:
        throw new StateError(NOT_IN_SELECT_STATE);
    }
  }

  /**
   * Creates the report for the client or order, with its configuration and automatic positions, in
   * one transaction: a product that cannot be stored leaves no half report behind.
   */
  private async _createReport(object: ReportObject): Promise<void> {
    const reporter = await this.db.businessDao.getReporter();
    if (reporter === null) {
      await this._setState(_InternalState.message, NO_REPORTER);
      return;
    }
    const reporttype = this.requireReporttype();
    const entry = new ReportTblCompanion({
      reporterId: reporter.id,
      reportTypeId: reporttype.id,
      reportDate: this.db.clock.now(),
      reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
      name: reporttype.name,
    });
    if ('clientId' in object) entry.partnerId = object.clientId;
    else entry.orderId = object.orderId;
    const reportId = await this.db.transaction((tx) => tx.reportDao.createReport(entry));
    log.debug(`new report created ${reportId}`);
    await this._setReport(reportId);
  }

  private async _createPosition(productId: string): Promise<void> {
    const reportId = this.requireReportId();
    await this.db.transaction((tx) =>
      tx.reportDao.createPosition(new ReportPositionTblCompanion({ reportId, productId })),
    );
    await this._setReport(reportId);
  }

  // -------------------------------------------------------------------------------------------
  // Editing positions

  /** Opens a position of the list for editing (a closed one too); a photo entry changes nothing. */
  async editPosition(position: Position): Promise<void> {
    this.requireListState();
    if (position instanceof ReportPosition) await this._setPosition(position.positionId);
  }

  /**
   * Writes the edited values into the position and its configuration rows in one transaction,
   * recomputes its quantity, closes it and moves on to the next open position or to the list.
   */
  savePosition(values: PositionValues): Promise<void> {
    return this.writes.run('savePosition', () => this._savePosition(values));
  }

  private async _savePosition(values: PositionValues): Promise<void> {
    if (!values.isValid) throw new StateError(POSITION_NOT_VALID);
    const state = this._state;
    if (!isEditState(state)) throw new StateError(NOT_IN_EDIT_STATE_SAVE);
    const reportId = this.requireReportId();
    const positionId = values.positionId;
    const config = await this.db.reportDao.getConfigPos(positionId);
    await this.db.transaction(async (tx) => {
      await writeValues(tx, state, values, config, reportId);
      const position = await readPosition(tx, positionId);
      await tx.reportDao.recalcPositionQuantity(position);
      await tx.reportDao.closePosition(reportId, positionId);
      await tx.reportDao.refreshReportStates(reportId);
    });
    await this._setReport(reportId);
  }

  /**
   * Leaves the edit screen. A position never saved is deleted; a report left without positions is
   * cancelled and the cancellation pushed (an earlier push may have sent it as pending already).
   */
  cancelEdit(): Promise<void> {
    return this.writes.run('cancelEdit', () => this._cancelEdit());
  }

  private async _cancelEdit(): Promise<void> {
    const values = this._editValues;
    if (this.state !== AdditionalReportState.editPosition || values === null) {
      throw new StateError(INVALID_STATE + internalStateEnum.text(this._state));
    }
    const reportId = this.requireReportId();
    const position = await readPosition(this.db, values.positionId);
    const emptied = await this.db.transaction(async (tx) => {
      if (position.positionState === PositionState.open) {
        await deleteRows(tx.kysely, tx.reportPositionTbl, (eb) =>
          eb(tx.reportPositionTbl.id.name, '=', position.id),
        );
      }
      return this.cancelIfEmpty(tx, reportId);
    });
    if (emptied) {
      this.requestPush();
      await this._setState(_InternalState.message, this.localizations.reportDeleted);
    } else {
      await this._setReport(reportId);
    }
  }

  /**
   * Opens the position for editing: decides its kind from its configuration rows, builds its values
   * and only then enters the edit step, so a failure leaves the controller where it was.
   */
  private async _setPosition(positionId: string): Promise<void> {
    const position = await readPosition(this.db, positionId);
    const config = await this.db.reportDao.getConfigPos(positionId);
    const reporttype = this.requireReporttype();
    const base = {
      positionId,
      name: position.name,
      uom: position.uom,
      localizations: this.localizations,
    };
    const start = config.get(ConfigEditor.worktime_start);
    const end = config.get(ConfigEditor.worktime_end);
    const begin = config.get(ConfigEditor.interval_begin);
    const last = config.get(ConfigEditor.interval_end);
    let state: EditState;
    let values: PositionValues;
    if (start !== undefined && end !== undefined) {
      const fixedEnd = await this.db.reportDao.getLatestTimeIntervalEnd(this.requireReportId(), {
        ignorePositionId: positionId,
      });
      // The edited time may start at midnight b + 1 calendar days back (an end at the backdating
      // limit, starting the night before), so the window of collisions starts there.
      const now = this.db.clock.now();
      const from = calendarDaysBefore(now, reporttype.backdatingDays + 1);
      const registeredWorktimes = await getRegisteredWorktime(from, now, this.db, {
        ignorePositionId: positionId,
      });
      const fields = {
        ...base,
        start: start.dateTimeValue,
        end: end.dateTimeValue,
        fixedEnd,
        backdatingDays: reporttype.backdatingDays,
        registeredWorktimes,
        clock: this.db.clock,
      };
      const breakRow = config.get(ConfigEditor.worktime_break);
      if (breakRow === undefined) {
        state = _InternalState.editTimeInterval;
        values = new TimeIntervalValues(fields);
      } else {
        const choices = offeredBreaks(breakRow.valueMap);
        state = _InternalState.editTimeIntervalWithBreak;
        values = new TimeIntervalWithBreakValues({
          ...fields,
          breaktimeChoices: choices,
          selectedBreak: selectedBreak(choices, breakRow.integerValue),
        });
      }
    } else if (begin !== undefined && last !== undefined) {
      const integerRows = await integerConfigRows(this.db, positionId);
      const [rateRow, ...more] = integerRows;
      const dates = {
        ...base,
        quantity: position.quantity,
        begin: begin.dateTimeValue,
        end: last.dateTimeValue,
      };
      if (rateRow !== undefined && more.length === 0) {
        state = _InternalState.editDateIntervalWithRate;
        values = new DateIntervalWithRateValues({ ...dates, rate: rateRow.integerValue });
      } else {
        state = _InternalState.editDateInterval;
        values = new DateIntervalValues(dates);
      }
    } else {
      state = _InternalState.editQuantity;
      values = new QuantityValues({ ...base, quantity: position.quantity });
    }
    await this._setState(state, '');
    this._editValues = values;
  }

  // -------------------------------------------------------------------------------------------
  // The position list and completion

  /**
   * Deletes a position (the report is cancelled and pushed when it was the last) or a photo (its
   * file goes with its row).
   */
  deletePosition(position: Position): Promise<void> {
    return this.writes.run('deletePosition', () => this._deletePosition(position));
  }

  private async _deletePosition(position: Position): Promise<void> {
    this.requireListState();
    const reportId = this.requireReportId();
    if (position instanceof ReportPosition) {
      const emptied = await this.db.transaction(async (tx) => {
        await deleteRows(tx.kysely, tx.reportPositionTbl, (eb) =>
          eb(tx.reportPositionTbl.id.name, '=', position.positionId),
        );
        return this.cancelIfEmpty(tx, reportId);
      });
      if (emptied) {
        this.requestPush();
        await this._setState(_InternalState.message, this.localizations.reportDeleted);
        return;
      }
    } else if (position instanceof ImagePosition) {
      await this.db.mediaDao.deleteReportMedia(position.mediaId);
    }
    await this._setReport(reportId);
  }

  /** Closes the report and waits for its upload; a failed upload leaves it marked for the next. */
  closeReport(): Promise<void> {
    return this.writes.run('closeReport', () => this._closeReport());
  }

  private async _closeReport(): Promise<void> {
    this.requireListState();
    const reportId = this.requireReportId();
    await this._refreshPositionlist();
    if (this._positionlist.length === 0) throw new StateError(NO_POSITIONS);
    await this.db.transaction((tx) => tx.reportDao.closeReport(reportId));
    await this._setState(_InternalState.message, this.localizations.reportClosed);
    try {
      await this.syncTask.push(true);
    } catch (error) {
      log.warning(
        'the upload after closing the report failed; the report stays marked for the next one',
        error,
      );
    }
  }

  /** Stores the report's comment (that column only). */
  saveComment(comment: string | null): Promise<void> {
    return this.writes.run('saveComment', () => this._saveComment(comment));
  }

  private async _saveComment(comment: string | null): Promise<void> {
    this.requireListState();
    const reportId = this.requireReportId();
    const { reportTbl: reports } = this.db;
    await updateRows(this.db.kysely, reports, new ReportTblCompanion({ comment }), (eb) =>
      eb(reports.id.name, '=', reportId),
    );
    this._comment = comment;
  }

  /**
   * Records the photo the camera wrote to the file (from `pictureFile`). A sixth is refused and its
   * file deleted.
   */
  savePicture(file: FileRef): Promise<void> {
    return this.writes.run('savePicture', () => this._savePicture(file));
  }

  private async _savePicture(file: FileRef): Promise<void> {
    this.requireListState();
    const reportId = this.requireReportId();
    try {
      await this.db.transaction(async (tx) => {
        const stored = await tx.mediaDao.getMediaIds(reportId);
        if (stored.length >= MAX_PICTURES) throw new RangeError(TOO_MANY_PICTURES);
        await tx.mediaDao.newReportMedia(file, reportId);
      });
    } catch (error) {
      if (error instanceof RangeError && error.message === TOO_MANY_PICTURES) {
        await this.db.mediaDao.discardMediaFile(file);
      }
      throw error;
    }
    await this._refreshPositionlist();
  }

  // -------------------------------------------------------------------------------------------
  // Steps

  /** The single way into a step: clears the lists, loads what the step shows, then its objects. */
  private async _setState(state: _InternalState, dialogTitle: string): Promise<void> {
    this._positionlist = [];
    this._comment = null;
    this._objectlist = [];
    if (state === _InternalState.message) {
      this._editValues = null;
      this._reportId = null;
      this._objectName = null;
    }
    if (state === _InternalState.selectPositionProductWithPoslist) {
      const report = await readReport(this.db, this.requireReportId());
      this._comment = report.comment;
      await this._refreshPositionlist();
    }
    this._state = state;
    this._dialogTitle = dialogTitle;
    await this.refreshObjectlist();
    log.debug(`new State: ${internalStateEnum.text(state)}`);
  }

  /** Makes the report current and decides what comes next: its first open position, or a product. */
  private async _setReport(reportId: string): Promise<void> {
    this._reportId = reportId;
    this._editValues = null;
    const report = await readReport(this.db, reportId);
    if (report.reportState === ReportState.closed || report.reportState === ReportState.canceled) {
      throw new StateError(CLOSED_REPORT);
    }
    const positions = await this.db.reportDao.getPositions(reportId).get();
    const open = positions.find((position) => position.positionState === PositionState.open);
    if (open !== undefined) {
      try {
        await this._setPosition(open.id);
        return;
      } catch (error) {
        if (!(error instanceof StateError)) throw error;
        log.warning(`the open position ${open.id} cannot be edited; the list is shown`, error);
      }
    }
    if (this.requireReporttype().positionSelection === null) {
      await this._setState(_InternalState.message, NO_PRODUCT_SELECTION);
    } else if (positions.length === 0) {
      await this._setState(_InternalState.selectPositionProductDirect, this.localizations.selectProduct);
    } else {
      await this._setState(_InternalState.selectPositionProductWithPoslist, this.localizations.selectProduct);
    }
  }

  /** The report's positions with their details, then its photos by name. */
  private async _refreshPositionlist(): Promise<void> {
    const reportId = this.requireReportId();
    const list: Position[] = [];
    for (const position of await this.db.reportDao.getPositions(reportId).get()) {
      const rows = await configRowsBySortPrio(this.db, position.id);
      list.push(
        new ReportPosition(
          position.name,
          positionDetailsHtml(position, rows, this.localizations),
          position.id,
        ),
      );
    }
    const { mediaTbl: m } = this.db;
    const media = await selectRows(this.db.kysely, m, (query) =>
      query.where(m.reportId.name, '=', reportId).orderBy(m.name.name, 'asc').orderBy(m.id.name, 'asc'),
    );
    for (const row of media) list.push(new ImagePosition(row.name, row.file, row.id));
    this._canAddPicture = media.length < MAX_PICTURES;
    this._positionlist = list;
  }

  /** Inside a transaction: cancels the report when no position is left; true when it did. */
  private async cancelIfEmpty(tx: QueltoDb, reportId: string): Promise<boolean> {
    const remaining = await tx.reportDao.getPositions(reportId).get();
    if (remaining.length > 0) return false;
    await tx.reportDao.deleteReport(reportId);
    return true;
  }

  /** A plain push of the changed reports, not awaited. */
  private requestPush(): void {
    this.syncTask.push(false).catch((error: unknown) => {
      log.warning('the upload of the cancelled report failed; it stays marked for the next one', error);
    });
  }

  private requireListState(): void {
    if (this._state !== _InternalState.selectPositionProductWithPoslist) {
      throw new StateError(INVALID_STATE + internalStateEnum.text(this._state));
    }
  }

  private requireReportId(): string {
    if (this._reportId === null) {
      throw new StateError(`no report in work (${internalStateEnum.text(this._state)})`);
    }
    return this._reportId;
  }

  private requireReporttype(): ReporttypeData {
    if (this._reporttype === null) {
      throw new StateError(`no report type chosen (${internalStateEnum.text(this._state)})`);
    }
    return this._reporttype;
  }

  toString(): string {
    return (
      `AdditionalReportController(state: ${internalStateEnum.text(this._state)}, ` +
      `report: ${this._reportId ?? 'none'})`
    );
  }
}

// ---------------------------------------------------------------------------------------------

/** The values' writes of one edit step; only the named columns of the addressed rows. */
async function writeValues(
  tx: QueltoDb,
  state: EditState,
  values: PositionValues,
  config: ReadonlyMap<ConfigEditor, ConfigReportPositionData>,
  reportId: string,
): Promise<void> {
  const positionId = values.positionId;
  const kindMismatch = () =>
    new StateError(`${values.constructor.name} cannot be saved in ${internalStateEnum.text(state)}`);
  switch (state) {
    case _InternalState.editQuantity:
      await setQuantity(tx, positionId, values.quantity);
      return;
    case _InternalState.editDateInterval:
    case _InternalState.editDateIntervalWithRate: {
      if (!(values instanceof DateIntervalValues)) throw kindMismatch();
      let rate: { row: ConfigReportPositionData; value: number | null } | null = null;
      if (state === _InternalState.editDateIntervalWithRate) {
        if (!(values instanceof DateIntervalWithRateValues)) throw kindMismatch();
        const row = await tableQuery(tx.kysely, tx.configReportPositionTbl, (query) =>
          integerRowsQuery(tx, query, positionId),
        ).getSingle();
        rate = { row, value: values.rate };
      }
      await setQuantity(tx, positionId, values.quantity);
      await setConfig(tx, requireRow(config, ConfigEditor.interval_begin, positionId), {
        dateTimeValue: values.beginDate,
      });
      await setConfig(tx, requireRow(config, ConfigEditor.interval_end, positionId), {
        dateTimeValue: values.endDate,
      });
      if (rate !== null) await setConfig(tx, rate.row, { integerValue: rate.value });
      return;
    }
    case _InternalState.editTimeInterval:
    case _InternalState.editTimeIntervalWithBreak: {
      if (!(values instanceof TimeIntervalValues)) throw kindMismatch();
      await setConfig(tx, requireRow(config, ConfigEditor.worktime_start, positionId), {
        dateTimeValue: values.startTime,
      });
      await setConfig(tx, requireRow(config, ConfigEditor.worktime_end, positionId), {
        dateTimeValue: values.endTime,
      });
      if (state === _InternalState.editTimeIntervalWithBreak) {
        if (!(values instanceof TimeIntervalWithBreakValues) || values.selectedBreak === null)
          throw kindMismatch();
        await setConfig(tx, requireRow(config, ConfigEditor.worktime_break, positionId), {
          integerValue: values.selectedBreak.minutes,
        });
      }
      const latest = await tx.reportDao.getLatestTimeIntervalEnd(reportId);
      if (latest !== null) {
        await updateRows(tx.kysely, tx.reportTbl, new ReportTblCompanion({ reportDate: latest }), (eb) =>
          eb(tx.reportTbl.id.name, '=', reportId),
        );
      }
      return;
    }
  }
}

async function setQuantity(db: QueltoDb, positionId: string, quantity: number | null): Promise<void> {
  const { reportPositionTbl: positions } = db;
  await updateRows(db.kysely, positions, new ReportPositionTblCompanion({ quantity }), (eb) =>
    eb(positions.id.name, '=', positionId),
  );
}

async function setConfig(
  db: QueltoDb,
  row: ConfigReportPositionData,
  value: { readonly dateTimeValue: Date | null } | { readonly integerValue: number | null },
): Promise<void> {
  const { configReportPositionTbl: config } = db;
  await updateRows(db.kysely, config, new ConfigReportPositionTblCompanion(value), (eb) =>
    eb(config.id.name, '=', row.id),
  );
}

function requireRow(
  config: ReadonlyMap<ConfigEditor, ConfigReportPositionData>,
  editor: ConfigEditor,
  positionId: string,
): ConfigReportPositionData {
  const row = config.get(editor);
  if (row === undefined) {
    throw new StateError(
      `the position ${positionId} has no configuration row of editor ${ConfigEditor[editor]}`,
    );
  }
  return row;
}

/** The open or ready additional reports. */
function openAdditionalReports(db: QueltoDb): Promise<ReportData[]> {
  const { reportTbl: reports } = db;
  return tableQuery(db.kysely, reports, (query) =>
    query
      .where(reports.reportState.name, 'in', [
        reports.reportState.toSql(ReportState.open),
        reports.reportState.toSql(ReportState.ready),
      ])
      .where(
        reports.reportUsage.name,
        '=',
        reports.reportUsage.toSql(ReportTypeUsage.reporttype_usage_zurovud_absences_expenses),
      )
      .orderBy('rowid'),
  ).get();
}

function readReport(db: QueltoDb, id: string): Promise<ReportData> {
  return db.reportDao.reportById(id).getSingle();
}

function readPosition(db: QueltoDb, id: string): Promise<ReportPositionData> {
  const { reportPositionTbl: positions } = db;
  return tableQuery(db.kysely, positions, (query) => query.where(positions.id.name, '=', id)).getSingle();
}

function integerRowsQuery(db: QueltoDb, query: AnySelect, positionId: string): AnySelect {
  const { configReportPositionTbl: config } = db;
  return query
    .where(config.positionId.name, '=', positionId)
    .where(config.dataType.name, '=', config.dataType.toSql(DataType.integer))
    .orderBy('rowid');
}

/** The position's configuration rows of data type integer (a date interval's rate when just one). */
function integerConfigRows(db: QueltoDb, positionId: string): Promise<ConfigReportPositionData[]> {
  return tableQuery(db.kysely, db.configReportPositionTbl, (query) =>
    integerRowsQuery(db, query, positionId),
  ).get();
}

function configRowsBySortPrio(db: QueltoDb, positionId: string): Promise<ConfigReportPositionData[]> {
  const { configReportPositionTbl: config } = db;
  return tableQuery(db.kysely, config, (query) =>
    query
      .where(config.positionId.name, '=', positionId)
      .orderBy(config.sortPrio.name, 'asc')
      .orderBy('rowid'),
  ).get();
}

/**
 * The breaks offered by the break row's value map. A map that cannot be read offers none (with a
 * warning), so the position can still be opened; the screen then refuses to save without a break.
 */
function offeredBreaks(valueMap: string | null): BreaktimeChoice[] {
  let map: ReadonlyMap<string, string>;
  try {
    map = parseEnumExpression(valueMap);
  } catch (error) {
    log.warning('the break offer of the position cannot be read: no breaks are offered', error);
    return [];
  }
  return breaktimeChoices(map, log);
}

/** The last offered break of the stored minutes; none without a stored value or a match. */
function selectedBreak(choices: readonly BreaktimeChoice[], minutes: number | null): BreaktimeChoice | null {
  if (minutes === null) return null;
  return choices.findLast((choice) => choice.minutes === minutes) ?? null;
}
