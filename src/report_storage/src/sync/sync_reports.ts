/**
 * The report push: every new or changed report goes to the server as a contract, then its photos,
 * then the completion of the contract; the outcome lands in the report's sync state and in one
 * German text per outcome for the user. One report and one request at a time.
 *
 * A report becomes in sync only through `ReportSyncDao.setSyncState` with the `modifiedAt` read at
 * the start, so a report changed while its push runs stays new or changed and goes again next time.
 * A failed request never ends the run: the report keeps its state for the next push. A reply that
 * says nothing usable about one report (status nop, or no readable result) is that report's server
 * failure, recorded for diagnosis, and the run goes on with the next report. So is a report that
 * cannot become a contract at all (a stored value the body cannot carry, such as an infinite
 * quantity): its label and the reason go to the log and the texts, and the next report goes.
 */
import { type CrashReporter, crashReporter } from '../../../platform/crash_reporter.ts';
import type { FileStore } from '../../../platform/file_store.ts';
import { platform } from '../../../platform/platform.ts';
import type { MediaData } from '../db/local_tables.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import type { ReportData } from '../db/report_tables.ts';
import { SyncState } from '../local_enums.ts';
import { getLogger } from '../utils/logger.ts';
import type { HttpTransport } from './http/http_transport.ts';
import { NetworkException } from './http/network_exceptions.ts';
import { setRequestHeaders } from './http/request_headers.ts';
import {
  type InterfaceOperation,
  operationUrl,
  type ServerAddresses,
  serverAddresses,
} from './http/server_addresses.ts';
import {
  type BodyHandling,
  bodyLimits,
  failureText,
  type RequestOutcome,
  type RequestRule,
  requestRules,
  sendRequest,
  type TryFailure,
  utf8Body,
} from './http/server_request.ts';
import { WireFormatError } from './json_support.ts';
import { REPORT_SERVER_FAILURE } from './sync_command.ts';
import {
  _buildContractT,
  contractIdOf,
  deleteContractT,
  isPending,
  operationOf,
  reportLabel,
} from './report_contract.ts';
import {
  ContractCompleteParams,
  type ContractT,
  MediaT,
  Operation,
  PutMediaParams,
  Status,
  UpdateContractParams,
  UpdateContractResult,
} from './wire_model.ts';

const log = getLogger('sync_reports');

/** The end of the last push that ran without any failure. */
export const REPORTS_LAST_SYNC = 'sync.reports.last_sync';

/** The text of a reply of status nop, which tells nothing about the contract. */
export const INVALID_STATE_TEXT = 'invalid State received from server';

/** After the label of a report that cannot become a contract, before the reason in brackets. */
const UNSENDABLE_TEXT = 'kann nicht übermittelt werden';

/** The limits and tries of the push's requests, and the inactivity limit of the updateContract reply. */
export interface PushRequestRule {
  readonly rule: RequestRule;
  readonly bodyInactivityMs: number | undefined;
}

export const pushRequestRules: {
  readonly interactive: PushRequestRule;
  readonly background: PushRequestRule;
} = {
  interactive: { rule: requestRules.pushInteractive, bodyInactivityMs: bodyLimits.pushInteractive },
  background: { rule: requestRules.pushBackground, bodyInactivityMs: bodyLimits.pushBackground },
};

export interface ReportPushOptions {
  /** Defaults to the platform's. */
  readonly transport?: HttpTransport;
  /** Defaults to this worker's addresses. */
  readonly addresses?: ServerAddresses;
  /** Defaults to `pushRequestRules` (tests shorten the limits). */
  readonly rules?: typeof pushRequestRules;
  /** Where a server reply that cannot be used is recorded; this worker's by default. */
  readonly crashReporter?: CrashReporter;
  /** Where photos are read; the platform's by default. */
  readonly files?: FileStore;
}

/** An updateContract reply of status 200 that says nothing usable about the contract. */
export class ContractReplyError extends Error {
  static readonly NAME = 'ContractReplyError';

  constructor(
    readonly contractId: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = ContractReplyError.NAME;
  }

  static is(error: unknown): error is ContractReplyError {
    return (
      error instanceof ContractReplyError ||
      (error instanceof Error && error.name === ContractReplyError.NAME)
    );
  }
}

/**
 * Pushes every new or changed report; completes with the texts of the run in the order their
 * outcomes happened. `interactive`: the user waits, so each request is tried once with the short
 * limits; otherwise a failed try is tried once more. Ends with an error only for a failure of the
 * database, or an error of the request that is no network exception (a programming fault).
 */
export function syncReports(
  db: QueltoDb,
  interactive: boolean,
  options: ReportPushOptions = {},
): Promise<string[]> {
  return new ReportPush(db, interactive, options).run();
}

class ReportPush {
  private readonly texts: string[] = [];
  /** Set by every outcome that leaves a report for a later push, except a rejection. */
  private failed = false;
  private readonly transport: HttpTransport;
  private readonly addresses: ServerAddresses;
  private readonly rule: PushRequestRule;
  private readonly crash: CrashReporter;
  private readonly files: FileStore;

  constructor(
    private readonly db: QueltoDb,
    interactive: boolean,
    options: ReportPushOptions,
  ) {
    this.transport = options.transport ?? platform().http;
    this.addresses = options.addresses ?? serverAddresses();
    const rules = options.rules ?? pushRequestRules;
    this.rule = interactive ? rules.interactive : rules.background;
    this.crash = options.crashReporter ?? crashReporter();
    this.files = options.files ?? platform().files;
  }

  async run(): Promise<string[]> {
    for (const report of await this.db.reportSyncDao.getDirtyReports()) await this.pushReport(report);
    if (!this.failed) await this.db.preferencesDao.setDateTime(REPORTS_LAST_SYNC, this.db.clock.now());
    return this.texts;
  }

  private async pushReport(report: ReportData): Promise<void> {
    const { syncState } = report;
    if (!isPending(syncState)) return;
    const label = reportLabel(report);
    const operation = operationOf(syncState, report.reportState);
    const request = await this.contractRequest(report, label, operation);
    if (request === undefined) return;
    const { contract, body } = request;
    const status = await this.updateContract(report, label, contract, body);
    if (status === undefined) return;
    switch (status) {
      case Status.ok:
        if (operation === Operation.delete) {
          await this.db.reportSyncDao.setSyncState(report.id, SyncState.inSync);
          this.texts.push(`${label} gelöscht`);
          log.debug(`${label} ${report.id} deleted`);
        } else if (await this._uploadMedias(report.id, report.modifiedAt)) {
          log.debug(`${label} ${report.id} submitted`);
          this.texts.push(`${label} übermittelt`);
        } else {
          this.failed = true;
        }
        return;
      case Status.rejected:
        await this.db.reportSyncDao.setSyncState(report.id, SyncState.rejected);
        this.texts.push(`${label} vom Server abgelehnt`);
        log.debug(`${label} ${report.id} rejected`);
        return;
      case Status.exception:
        this.texts.push(`${label} ${REPORT_SERVER_FAILURE}`);
        log.debug(`${label} ${report.id} server exception`);
        this.failed = true;
        return;
      case Status.nop:
        await this.unusableReply(
          report,
          label,
          new ContractReplyError(contract.contractId, INVALID_STATE_TEXT),
        );
        return;
    }
  }

  /**
   * The report's contract and the updateContract body that carries it; undefined when the stored
   * report cannot become one (a value the wire cannot carry, a stored value that cannot be read):
   * that is this report's failure, with its label and the reason, and the run goes on. A failure
   * of the database is no fault of the report and ends the run.
   */
  private async contractRequest(
    report: ReportData,
    label: string,
    operation: Operation,
  ): Promise<{ contract: ContractT; body: Uint8Array } | undefined> {
    try {
      const contract: ContractT =
        operation === Operation.delete
          ? deleteContractT(report)
          : { ...(await _buildContractT(report, this.db)), operation };
      return {
        contract,
        body: utf8Body(UpdateContractParams.toJson(UpdateContractParams.create({ contract }))),
      };
    } catch (error) {
      if (!isUnsendableReport(error)) throw error;
      log.warning(`${label} ${report.id} cannot be sent: ${String(error)}`);
      this.texts.push(`${label} ${UNSENDABLE_TEXT} (${String(error)})`);
      this.failed = true;
      return undefined;
    }
  }

  /**
   * Sends the contract; the member of `Status` that the server answered, or undefined when the
   * request failed or its reply could not be read (its texts are in the list, the run is flagged).
   */
  private async updateContract(
    report: ReportData,
    label: string,
    contract: ContractT,
    body: Uint8Array,
  ): Promise<Status | undefined> {
    const outcome = await this.post<string>('updateContract', body, {
      kind: 'text',
      inactivityTimeoutMs: this.rule.bodyInactivityMs,
    });
    this.noteFailures(outcome.failures, label);
    if (!outcome.ok) {
      this.failed = true;
      return undefined;
    }
    try {
      return statusOf(UpdateContractResult.parse(outcome.value).status, contract.contractId);
    } catch (error) {
      if (!WireFormatError.is(error) && !ContractReplyError.is(error)) throw error;
      const failure =
        error instanceof ContractReplyError
          ? error
          : new ContractReplyError(
              contract.contractId,
              `the updateContract reply cannot be read: ${error.message}`,
              {
                cause: error,
              },
            );
      await this.unusableReply(report, label, failure);
      return undefined;
    }
  }

  /** A reply that tells nothing about this report: its server failure; the run goes on. */
  private async unusableReply(report: ReportData, label: string, error: ContractReplyError): Promise<void> {
    log.warning(`${label} ${report.id} ${error.message}`);
    await this.crash.recordError(error);
    this.texts.push(`${label} ${REPORT_SERVER_FAILURE}`);
    this.failed = true;
  }

  /**
   * Uploads the report's photos that are not in sync, then completes the contract; true when every
   * request succeeded. A failed upload leaves the remaining photos and the completion for a later push.
   */
  async _uploadMedias(reportId: string, modifiedAt: Date): Promise<boolean> {
    const contractId = contractIdOf(reportId);
    for (const media of await this.db.mediaDao.getDirtyMedia(reportId)) {
      const outcome = await this.post('putMedia', () => this.mediaBody(contractId, media), {
        kind: 'discard',
      });
      this.noteFailures(outcome.failures);
      if (!outcome.ok) return false;
    }
    return this._complete(reportId, modifiedAt);
  }

  /**
   * Completes the contract and marks the report in sync, unless it changed since `modifiedAt` was
   * read: then it keeps its state and goes again. True when the server took the completion.
   */
  async _complete(reportId: string, modifiedAt: Date): Promise<boolean> {
    const params = ContractCompleteParams.create({ contractId: contractIdOf(reportId) });
    const outcome = await this.post('contractComplete', utf8Body(ContractCompleteParams.toJson(params)), {
      kind: 'discard',
    });
    this.noteFailures(outcome.failures);
    if (!outcome.ok) return false;
    await this.db.reportSyncDao.setSyncState(reportId, SyncState.inSync, modifiedAt);
    return true;
  }

  /** The photo is read for each try and sent whole as Base64; an unreadable file fails the try. */
  private async mediaBody(contractId: string, media: MediaData): Promise<Uint8Array> {
    const content = await readPhoto(this.files, media.file.path);
    const params = PutMediaParams.create({
      contractId,
      media: MediaT.create({ content, mediaId: media.serverId, mimeType: media.mimeType, name: media.name }),
    });
    return utf8Body(PutMediaParams.toJson(params));
  }

  private post<T>(
    operation: InterfaceOperation,
    body: Uint8Array | (() => Promise<Uint8Array>),
    read: BodyHandling<T>,
  ): Promise<RequestOutcome<T>> {
    return sendRequest(this.transport, {
      rule: this.rule.rule,
      method: 'POST',
      url: operationUrl(operation, this.addresses),
      headers: () => setRequestHeaders(this.db),
      body,
      read,
      log,
    });
  }

  /** Each failed try leaves its text, also when a later try succeeded; the contract's behind the label. */
  private noteFailures(failures: readonly TryFailure[], label?: string): void {
    for (const failure of failures) {
      this.texts.push(label === undefined ? failureText(failure) : `${label} ${failureText(failure)}`);
    }
  }
}

/**
 * A report that cannot become a contract: the body writer refuses a value of it (a decimal that is
 * not finite, say), or one of its stored values cannot be read (an index outside its enumeration).
 * Told by name, as errors that come from the database worker keep only their name.
 */
function isUnsendableReport(error: unknown): error is Error {
  return error instanceof Error && (error.name === 'ArgumentError' || error.name === 'RangeError');
}

function statusOf(index: number, contractId: string): Status {
  if (Status[index] === undefined) {
    throw new ContractReplyError(
      contractId,
      `the updateContract reply has the status ${index}, which is no Status`,
    );
  }
  return index;
}

/** A photo that cannot be read fails its upload like a failure of the connection, named by its kind. */
async function readPhoto(files: FileStore, path: string): Promise<Uint8Array> {
  try {
    return await files.readBytes(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new NetworkException('FileSystemException', `the photo ${path} cannot be read: ${reason}`, {
      cause: error,
    });
  }
}
