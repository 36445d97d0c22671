import type { AdditionalReportController } from '../report_storage/src/tc/additional_report_controller.ts';
import type { TimeclockController } from '../report_storage/src/tc/timeclock_controller.ts';
import type { SetupController } from '../report_storage/src/sync/setup_controller.ts';
import type { DocumentItem } from '../report_storage/src/tc/business_documents.ts';
import type { TimeclockDiagnosis } from '../report_storage/src/tc/inspect.ts';
import type { DailySummaryResult } from '../report_storage/src/tc/summary.ts';
import type { SyncOutcome } from '../report_storage/src/sync/sync_outcome.ts';
import type { GuiStatus } from './gui_status.ts';

/**
 * What the screens use of the process-wide backend state: its cached controllers, the flags that
 * choose the flow, and the state that the dispatcher routes by. The backend holder itself
 * satisfies it; tests hand in a scripted one.
 */
export interface ScreenBackend<
  Setup = SetupController,
  Timeclock = TimeclockController,
  Report = AdditionalReportController,
> {
  readonly setupController: Setup | undefined;
  /** A new account drops the cached controllers: the next load builds them for it. */
  timeclockController: Timeclock | undefined;
  additionalReportController: Report | undefined;
  isSetupOk: boolean;
  settingsMode: boolean;
  additionalReportMode: boolean;
  loadSetupController(): Promise<Setup>;
  /** Undefined when the time clock cannot open; the backend then reopens the setup. */
  loadTimeclockController(): Promise<Timeclock | undefined>;
  loadAdditionalReportController(): Promise<Report>;
  /** A new setup controller replaces the cached one; each login starts a new setup run. */
  reloadSetupController(): void;
  /** Builds the time-clock controller anew; fails when it cannot be built (a failed data sync). */
  reloadTimeclockController(): Promise<void>;
  getState(): GuiStatus;
}

/** What the screens use of the storage facade. */
export interface ScreenStorage {
  setupOk(): Promise<boolean>;
  initialSyncRequired(): Promise<boolean>;
  /**
   * Pulls everything, pushes the reports, and tells whether the server was reached; fails while the
   * first data of an account is missing.
   */
  sync(): Promise<SyncOutcome>;
  /** The status report of the device and its data. */
  inspect(): Promise<TimeclockDiagnosis>;
  /**
   * Hears each change of the data the status report reads (a pull, a setup, a punch); returns the
   * unsubscribe.
   */
  onDataChange(listener: () => void): () => void;
  /** The summary of the calendar day of `day`. */
  dailySummary(day: Date): Promise<DailySummaryResult>;
  /** Reloads the business documents list; fails (keeping the list) without exactly one business. */
  refreshDocumentList(): Promise<void>;
  /** The business documents as the last completed refresh left them, by name. */
  documents(): readonly DocumentItem[];
  /** The whole document file as UTF-8 text; fails when it is missing or unreadable. */
  readDocument(document: DocumentItem): Promise<string>;
}

/** Whether the device is set up, and whether the first full sync of its account is still due. */
export interface SetupStateAnswers {
  readonly setupOk: boolean;
  readonly initialSyncDue: boolean;
}

/**
 * Asks both questions together: neither answer depends on the other, so they cost one round trip
 * to the database, not two.
 */
export async function readSetupState(
  storage: Pick<ScreenStorage, 'setupOk' | 'initialSyncRequired'>,
): Promise<SetupStateAnswers> {
  const [setupOk, initialSyncDue] = await Promise.all([storage.setupOk(), storage.initialSyncRequired()]);
  return { setupOk, initialSyncDue };
}
