/**
 * The punch clock of one employee on this device: derives its state from the newest time-clock
 * report, offers the projects to punch in on, writes the report on punch-in, punch-out and close,
 * and checks the one-time codes that guard punching when they are on.
 *
 * Operations never throw for a refusal: they leave the controller in `error` with a message (German,
 * but for the invalid code, which comes from the catalogue of the user's language). Database faults propagate. After
 * every write the fields are derived anew from the database.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { type ConfigReportPositionData, ConfigReportPositionTblCompanion } from '../db/config_tables.ts';
import type { ReporttypeData } from '../db/business_tables.ts';
import { updateRows } from '../db/persistence/index.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { type ReportData, ReportPositionTblCompanion, ReportTblCompanion } from '../db/report_tables.ts';
import { ReportState } from '../local_enums.ts';
import { ConfigEditor, ReportTypeUsage } from '../quelto_enums.ts';
import { CoalescingWrite } from '../utils/coalescing_write.ts';
import { getLogger } from '../utils/logger.ts';
import { loadOnDemand } from '../utils/on_demand.ts';
import { SingleFlight } from '../utils/single_flight.ts';
import { StateError } from '../utils/state_error.ts';
import { BreaktimeChoice, breaktimeChoices } from './breaktime_choice.ts';
import { parseEnumExpression } from './enum_expression.ts';
import { ObjectChoice, ObjectKind } from './object_choice.ts';
import type { SyncPush } from './sync_push.ts';
import { TimeclockState, timeclockStateEnum } from './timeclock_state.ts';
import {
  type TimeclockPosition,
  TimeclockReportShapeError,
  newestTimeclockReport,
  openTimeclockReportExists,
  readTimeclockPosition,
  requireRow,
} from './timeclock_report.ts';

const log = getLogger('timeclock_controller');

/** The preference that holds the one-time-code key (kept in protected storage). */
export const TOTP_KEY_PREFERENCE = 'totpKey';
/** Most projects one refresh of the project list offers; a search narrows the list. */
export const PROJECT_LIST_LIMIT = 150;

export const NO_TIMECLOCK_REPORTTYPE = 'Kein gültiger Stempeluhr-Rapporttyp gefunden';
export const REPORTTYPE_NOT_STORED = 'Es ist kein oder kein gültiger Stempeluhr-Rapporttyp konfiguriert';
export const INVALID_STATE = 'Ungültiger Status ';
export const NO_REPORTER = 'Kontakt (Reporter) nicht gefunden';
export const CLIENT_SELECTION_NOT_ONE = 'Kundenauswahl muss genau 1 Kunde enthalten';
export const REPORT_NOT_FOUND = 'Rapport nicht gefunden';
export const NO_START_TIME = 'Keine Startzeit gefunden';

/** The writing operations; a second call while one runs gets the running call's promise. */
type WriteOperation = 'punchIn' | 'punchOut' | 'close';

/** What the employee has chosen and typed for closing a punched-out shift, before the close. */
export interface ShiftEntries {
  /** The break chosen in the drop-down; null while none is. */
  readonly breakChoice: BreaktimeChoice | null;
  /** The comment as typed. */
  readonly comment: string;
}

/** The one-time-code key with the check of typed codes against it. */
interface CodeGuard {
  readonly key: string;
  matches(code: string, now: Date): boolean;
}

/** Raised inside the punch-in transaction when another shift is open, to roll it back. */
class OpenShiftError extends Error {
  override readonly name = 'OpenShiftError';
}

export class TimeclockController {
  private _state: TimeclockState = TimeclockState.initial;
  /** Present when punching needs one-time codes. */
  private codeGuard: CodeGuard | null = null;
  private _startTime: Date | null = null;
  private _endTime: Date | null = null;
  private _projectlist: readonly ObjectChoice[] = [];
  /** How often the full list (no search text) has been loaded; `get` loads it once. */
  private projectlistLoads = 0;
  private _selectedBreak: BreaktimeChoice | null = null;
  private _reportedTime: number | null = null;
  private _errorMessage: string | null = null;
  private _breaktimeChoices: readonly BreaktimeChoice[] | null = null;
  private _report: ReportData | null = null;
  private readonly writes = new SingleFlight<WriteOperation>();
  private readonly entryWrites = new CoalescingWrite<ShiftEntries>((entries) => this._keepEntries(entries));

  private constructor(
    readonly db: QueltoDb,
    readonly syncTask: SyncPush,
    readonly localizations: AppLocalizations,
    private readonly _reporttype: ReporttypeData,
  ) {}

  /**
   * The ready controller: state derived from the database (a closed shift shows as `initial`) and
   * the full project list. Throws a state error when no time-clock report type is configured.
   */
  static async get(
    db: QueltoDb,
    syncTask: SyncPush,
    localizations: AppLocalizations,
  ): Promise<TimeclockController> {
    const reporttype = await db.reporttypeDao.getConfiguredTimeclockReporttype();
    if (reporttype === null) throw new StateError(NO_TIMECLOCK_REPORTTYPE);
    const controller = new TimeclockController(db, syncTask, localizations, reporttype);
    const totpKey = await db.preferencesDao.getString(TOTP_KEY_PREFERENCE);
    log.debug(`Timeclock-controler TOTP enabled ${String(totpKey !== null)}`);
    // The code check and its TOTP library load only where punching needs codes, beside the reads.
    const codeCheck = totpKey === null ? null : loadCodeCheck(localizations);
    void codeCheck?.catch(() => undefined);
    const listsBefore = controller.projectlistLoads;
    await controller._refreshState();
    if (controller._state === TimeclockState.closed) await controller.newShift();
    log.debug(`Initialer Status: ${timeclockStateEnum.text(controller._state)}`);
    // A new shift (no report yet, or a closed one) has just loaded the full list: the same reads
    // again, with nothing written in between, would give the same list.
    if (controller.projectlistLoads === listsBefore) await controller.refreshProjectlist();
    if (totpKey !== null && codeCheck !== null) {
      const { codeMatches } = await codeCheck;
      controller.codeGuard = { key: totpKey, matches: (code, now) => codeMatches(totpKey, code, now, log) };
    }
    return controller;
  }

  // -------------------------------------------------------------------------------------------
  // Fields the screens read

  get state(): TimeclockState {
    return this._state;
  }
  /** The one-time-code key; null when punching needs no code. Never log or show it. */
  get totpKey(): string | null {
    return this.codeGuard?.key ?? null;
  }
  /** Punch-in time of the current report (punched in, punched out, closed). */
  get startTime(): Date | null {
    return this._startTime;
  }
  /** Punch-out time of the current report (punched out, closed). */
  get endTime(): Date | null {
    return this._endTime;
  }
  get projectlist(): readonly ObjectChoice[] {
    return this._projectlist;
  }
  /** The stored break of the current report (punched out, closed), labelled with its minutes. */
  get selectedBreak(): BreaktimeChoice | null {
    return this._selectedBreak;
  }
  /** Hours worked of the current report (punched out, closed). */
  get reportedTime(): number | null {
    return this._reportedTime;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** Breaks offered for closing; only in `punchedOut`. */
  get breaktimeChoices(): readonly BreaktimeChoice[] | null {
    return this._breaktimeChoices;
  }
  /** The current (newest) time-clock report. */
  get report(): ReportData | null {
    return this._report;
  }
  /** The configured time-clock report type. */
  get reporttype(): ReporttypeData {
    return this._reporttype;
  }

  /**
   * Worked time in milliseconds: none before a punch-in; while punched in, from the start to now;
   * afterwards the stored hours as whole hours plus minutes rounded half away from zero.
   */
  get currentWorktime(): number {
    if (this._startTime === null) return 0;
    if (this._reportedTime === null) return this.db.clock.now().getTime() - this._startTime.getTime();
    const hours = Math.floor(this._reportedTime);
    const fraction = (this._reportedTime - hours) * 60;
    const minutes = Math.sign(fraction) * Math.round(Math.abs(fraction));
    return (hours * 60 + minutes) * 60_000;
  }

  /** True when the code begins one of the seven codes around now; false without a key. */
  codeIsValid(code: string): boolean {
    return this.codeGuard?.matches(code, this.db.clock.now()) ?? false;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  /** A fresh shift view: from `closed`, `initial` (or an `error` over either) to `initial`. */
  async newShift(): Promise<void> {
    if (!(await this.leaveError())) return;
    if (this._state !== TimeclockState.closed && this._state !== TimeclockState.initial) {
      this.refuse(INVALID_STATE + timeclockStateEnum.text(this._state));
      return;
    }
    this.resetFields();
    this._state = TimeclockState.initial;
    await this.refreshProjectlist();
  }

  /**
   * Reloads the project list: the orders of the report type's order group, or, without one, the
   * products of its product filter; at most 150, narrowed by the search text. The list is replaced
   * only once it is complete.
   */
  async refreshProjectlist(options: { readonly searchstring?: string | null } = {}): Promise<void> {
    const { searchstring } = options;
    const { orderSelection, positionSelection } = this._reporttype;
    if (searchstring == null) this.projectlistLoads++;
    if (orderSelection === null) {
      if (positionSelection === null) {
        log.warning(`the time-clock report type ${this._reporttype.id} selects neither orders nor products`);
        this._projectlist = [];
        return;
      }
      const products = await this.db.productDao
        .getFilteredProducts(positionSelection, { limit: PROJECT_LIST_LIMIT, searchstring })
        .get();
      this._projectlist = products.map((p) => new ObjectChoice(p.name, p.id, ObjectKind.product, this.db));
    } else {
      const orders = await this.db.orderDao
        .getFilteredOrders(orderSelection, PROJECT_LIST_LIMIT, { searchstring })
        .get();
      this._projectlist = orders.map((o) => new ObjectChoice(o.name, o.id, ObjectKind.order, this.db));
    }
  }

  /** Starts a shift on the project; `code` is the typed one-time code ("" when codes are off). */
  punchIn(project: ObjectChoice, code: string): Promise<void> {
    return this.writes.run('punchIn', () => this._punchIn(project, code));
  }

  /** Ends the running shift's work time; `code` as for `punchIn`. */
  punchOut(code: string): Promise<void> {
    return this.writes.run('punchOut', () => this._punchOut(code));
  }

  /**
   * Closes the punched-out shift with the break and the comment, then waits for the upload. A
   * failed upload does not undo the close: it is logged, and the report stays marked for the next.
   */
  close(breakChoice: BreaktimeChoice, comment: string | null): Promise<void> {
    return this.writes.run('close', () => this._close(breakChoice, comment));
  }

  /**
   * Keeps the break and the comment with the open report of the punched-out shift, so that a reload
   * or a restart shows them again; the break's minutes recalculate the worked hours at once. Writes
   * run one at a time, and of entries that come while one runs only the newest is written. Outside
   * `punchedOut`, or once the report is no longer open, nothing is written. Database faults
   * propagate.
   */
  keepEntries(entries: ShiftEntries): Promise<void> {
    return this.entryWrites.submit(entries);
  }

  private async _punchIn(project: ObjectChoice, code: string): Promise<void> {
    log.debug(`punch in ${project.toString()}`);
    if (!(await this.leaveError())) return;
    if (this._state !== TimeclockState.initial) {
      this.refuse(INVALID_STATE + timeclockStateEnum.text(this._state));
      return;
    }
    if (this.codeGuard !== null && !this.codeIsValid(code)) {
      this.refuse(this.localizations.invalidCode);
      return;
    }
    const now = this.db.clock.now();
    const reporter = await this.db.businessDao.getReporter();
    if (reporter === null) {
      this.refuse(NO_REPORTER);
      return;
    }
    const entry = new ReportTblCompanion({
      reporterId: reporter.id,
      reportTypeId: this._reporttype.id,
      reportDate: now,
      reportUsage: ReportTypeUsage.reporttype_usage_zurovud_clock,
    });
    if (project.kind === ObjectKind.product) {
      const { clientSelection } = this._reporttype;
      const clients =
        clientSelection === null ? [] : await this.db.contactDao.getFilteredContacts(clientSelection).get();
      const [client] = clients;
      if (clients.length !== 1 || client === undefined) {
        this.refuse(CLIENT_SELECTION_NOT_ONE);
        return;
      }
      const product = await this.db.productDao.getProduct(project.id);
      entry.name = product.name;
      entry.partnerId = client.id;
    } else {
      const order = await this.db.orderDao.getOrder(project.id);
      entry.orderId = project.id;
      entry.name = order.name;
    }

    try {
      await this.db.transaction(async (tx) => {
        // Checked inside the write: a second punch-in (a double tap, another screen) must not
        // open a second shift next to a running one.
        if (await openTimeclockReportExists(tx)) throw new OpenShiftError();
        const reportId = await tx.reportDao.createReport(entry);
        if (project.kind === ObjectKind.product) {
          await tx.reportDao.createPosition(
            new ReportPositionTblCompanion({ reportId, productId: project.id }),
          );
        }
        const position = await readTimeclockPosition(tx, reportId);
        await setDateTime(tx, requireRow(position, ConfigEditor.worktime_start).id, now);
      });
    } catch (error) {
      if (error instanceof OpenShiftError) {
        await this._refreshState();
        if (!this.inError) this.refuse(INVALID_STATE + timeclockStateEnum.text(this._state));
        return;
      }
      if (TimeclockReportShapeError.is(error)) {
        this.refuse(error.message);
        return;
      }
      throw error;
    }
    await this._refreshState();
    this.syncTask.push(true).catch((error: unknown) => {
      log.warning('the upload after punching in failed; the report stays marked for the next one', error);
    });
  }

  private async _punchOut(code: string): Promise<void> {
    if (!(await this.leaveError())) return;
    if (this._state !== TimeclockState.punchedIn) {
      this.refuse(INVALID_STATE + timeclockStateEnum.text(this._state));
      return;
    }
    if (this.codeGuard !== null && !this.codeIsValid(code)) {
      this.refuse(this.localizations.invalidCode);
      return;
    }
    const now = this.db.clock.now();
    const report = this._report;
    if (report === null || report.reportState !== ReportState.open) {
      this.refuse(REPORT_NOT_FOUND);
      return;
    }
    await this.withShape(async () => {
      const shift = await readTimeclockPosition(this.db, report.id);
      const start = shift.config.get(ConfigEditor.worktime_start);
      if (start === undefined || start.dateTimeValue === null) {
        this.refuse(NO_START_TIME);
        return;
      }
      const end = requireRow(shift, ConfigEditor.worktime_end);
      await this.db.transaction(async (tx) => {
        await setDateTime(tx, end.id, now);
        await updateRows(tx.kysely, tx.reportTbl, new ReportTblCompanion({ reportDate: now }), (eb) =>
          eb(tx.reportTbl.id.name, '=', report.id),
        );
        await tx.reportDao.recalcPositionQuantity(shift.position);
        await tx.reportDao.refreshReportStates(report.id);
      });
      await this._refreshState();
    });
  }

  private async _close(breakChoice: BreaktimeChoice, comment: string | null): Promise<void> {
    // Entries still being kept would otherwise land between the close's read and its write.
    await this.entryWrites.idle();
    if (!(await this.leaveError())) return;
    const report = this._report;
    if (this._state !== TimeclockState.punchedOut || report === null) {
      this.refuse(INVALID_STATE + timeclockStateEnum.text(this._state));
      return;
    }
    const closed = await this.withShape(async () => {
      const shift = await readTimeclockPosition(this.db, report.id);
      const breakRow = requireRow(shift, ConfigEditor.worktime_break);
      await this.db.transaction(async (tx) => {
        await writeShiftEntries(tx, shift, breakRow, breakChoice, comment);
        await tx.reportDao.closePosition(report.id, shift.position.id);
        await tx.reportDao.closeReport(report.id);
      });
      await this._refreshState();
      return true;
    });
    if (closed !== true) return;
    try {
      await this.syncTask.push(true);
    } catch (error) {
      log.warning(
        'the upload after closing the shift failed; the report stays marked for the next one',
        error,
      );
    }
  }

  private async _keepEntries({ breakChoice, comment }: ShiftEntries): Promise<void> {
    const report = this._report;
    if (this._state !== TimeclockState.punchedOut || report === null) return;
    let kept: { readonly report: ReportData | null; readonly shift: TimeclockPosition } | null;
    try {
      kept = await this.db.transaction(async (tx) => {
        // Closed (or gone) since: the close has written what counts.
        const current = await tx.reportDao.reportById(report.id).getSingleOrNull();
        if (current?.reportState !== ReportState.open) return null;
        const shift = await readTimeclockPosition(tx, report.id);
        await writeShiftEntries(
          tx,
          shift,
          shift.config.get(ConfigEditor.worktime_break),
          breakChoice,
          comment,
        );
        return {
          report: await tx.reportDao.reportById(report.id).getSingleOrNull(),
          shift: await readTimeclockPosition(tx, report.id),
        };
      });
    } catch (error) {
      // The close refuses such a report with its message; there is nothing to keep here.
      if (!TimeclockReportShapeError.is(error)) throw error;
      log.warning('the entries of the stopped shift cannot be kept', error);
      return;
    }
    // The fields change in one step, and only while they still describe this shift.
    if (kept?.report == null || this._report?.id !== report.id || this.state !== TimeclockState.punchedOut)
      return;
    this._report = kept.report;
    this._reportedTime = kept.shift.position.quantity ?? 0;
    this._selectedBreak = storedBreak(kept.shift.config.get(ConfigEditor.worktime_break));
  }

  // -------------------------------------------------------------------------------------------
  // State

  /**
   * Derives state and fields from the newest time-clock report that is not cancelled: none gives
   * `initial`; an open one `punchedIn` or, once it has an end, `punchedOut`; any other `closed`.
   */
  private async _refreshState(): Promise<void> {
    this.resetFields();
    const report = await newestTimeclockReport(this.db);
    if (report === null) {
      this._state = TimeclockState.initial;
      await this.newShift();
      return;
    }
    this._report = report;
    try {
      await this.db.reporttypeDao.getReporttype(report.reportTypeId);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      this.refuse(REPORTTYPE_NOT_STORED);
      return;
    }
    let shift: TimeclockPosition;
    try {
      shift = await readTimeclockPosition(this.db, report.id);
    } catch (error) {
      if (!TimeclockReportShapeError.is(error)) throw error;
      this.refuse(error.message);
      return;
    }
    const start = shift.config.get(ConfigEditor.worktime_start)?.dateTimeValue ?? null;
    const end = shift.config.get(ConfigEditor.worktime_end)?.dateTimeValue ?? null;
    const breakRow = shift.config.get(ConfigEditor.worktime_break);
    this._startTime = start;
    if (report.reportState === ReportState.open && end === null) {
      this._state = TimeclockState.punchedIn;
    } else {
      this._endTime = end;
      this._reportedTime = shift.position.quantity ?? 0;
      this._selectedBreak = storedBreak(breakRow);
      if (report.reportState === ReportState.open) {
        this._state = TimeclockState.punchedOut;
        this._breaktimeChoices = offeredBreaks(breakRow?.valueMap ?? null);
      } else {
        this._state = TimeclockState.closed;
      }
    }
    log.debug(`aktueller status: ${timeclockStateEnum.text(this._state)}`);
  }

  /**
   * Called first by every operation: an `error` is left by deriving the state anew, so one refusal
   * does not block the next tap. False when the derived state is itself an error (its message stays).
   */
  private async leaveError(): Promise<boolean> {
    if (this._state !== TimeclockState.error) return true;
    await this._refreshState();
    return !this.inError;
  }

  /** Read through a getter, so that the narrowing of `_state` before an await does not carry over. */
  private get inError(): boolean {
    return this._state === TimeclockState.error;
  }

  /** Runs the step; a report that breaks the time-clock shape ends it as a refusal with its text. */
  private async withShape<T>(step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      if (!TimeclockReportShapeError.is(error)) throw error;
      this.refuse(error.message);
      return undefined;
    }
  }

  private refuse(message: string): void {
    this._state = TimeclockState.error;
    this._errorMessage = message;
  }

  private resetFields(): void {
    this._startTime = null;
    this._endTime = null;
    this._report = null;
    this._selectedBreak = null;
    this._reportedTime = null;
    this._breaktimeChoices = null;
    this._errorMessage = null;
  }

  toString(): string {
    return `TimeclockController(state: ${timeclockStateEnum.text(this._state)}, report: ${this._report?.id ?? 'none'})`;
  }
}

/**
 * The breaks offered by the break row's value map. A map that cannot be read offers none (with a
 * warning) rather than keeping the shift from being shown; the stored break still preselects.
 */
function offeredBreaks(valueMap: string | null): BreaktimeChoice[] {
  let map: ReadonlyMap<string, string>;
  try {
    map = parseEnumExpression(valueMap);
  } catch (error) {
    log.warning('the break offer of the time-clock report cannot be read: no breaks are offered', error);
    return [];
  }
  return breaktimeChoices(map, log);
}

/**
 * Writes the break and the comment of a shift: the break only when one is given and its minutes
 * differ from the stored ones, and then the worked hours anew; the comment always.
 */
async function writeShiftEntries(
  tx: QueltoDb,
  shift: TimeclockPosition,
  breakRow: ConfigReportPositionData | undefined,
  breakChoice: BreaktimeChoice | null,
  comment: string | null,
): Promise<void> {
  if (breakRow !== undefined && breakChoice !== null && breakRow.integerValue !== breakChoice.minutes) {
    const { configReportPositionTbl: config } = tx;
    await updateRows(
      tx.kysely,
      config,
      new ConfigReportPositionTblCompanion({ integerValue: breakChoice.minutes }),
      (eb) => eb(config.id.name, '=', breakRow.id),
    );
    await tx.reportDao.recalcPositionQuantity(shift.position);
  }
  const { reportTbl: reports } = tx;
  await updateRows(tx.kysely, reports, new ReportTblCompanion({ comment }), (eb) =>
    eb(reports.id.name, '=', shift.position.reportId),
  );
}

/** The break stored in the break row, labelled with its minutes; null without a value. */
function storedBreak(breakRow: ConfigReportPositionData | undefined): BreaktimeChoice | null {
  const minutes = breakRow?.integerValue ?? null;
  return minutes === null ? null : new BreaktimeChoice(minutes, String(minutes));
}

async function setDateTime(db: QueltoDb, configRowId: number, value: Date): Promise<void> {
  const { configReportPositionTbl: config } = db;
  await updateRows(db.kysely, config, new ConfigReportPositionTblCompanion({ dateTimeValue: value }), (eb) =>
    eb(config.id.name, '=', configRowId),
  );
}

/** The module that checks one-time codes; a failed load fails the controller's load with the user's text. */
function loadCodeCheck(texts: AppLocalizations): Promise<typeof import('./one_time_code.ts')> {
  return loadOnDemand('one-time-code check', texts.unknownError, () => import('./one_time_code.ts'));
}
