/**
 * What a full data sync tells the user afterwards, read from the status texts the sync worker sent
 * while it ran: either every exchange with the server went through, or some request did not reach
 * the server or the server refused it. In the second case the reports that did not go stay on the
 * device, and the next successful sync sends them.
 */
import {
  NetworkException,
  type NetworkExceptionType,
  networkExceptionTypes,
  networkProblemText,
} from './http/network_exceptions.ts';
import { pingFailureTexts } from './ping_outcome.ts';
import { REPORT_SERVER_FAILURE, REPORTS_PREFIX } from './sync_command.ts';

export enum SyncOutcome {
  /** Every request of the sync reached the server and was answered. */
  complete,
  /** Some request did not reach the server, or the server refused it. */
  serverUnavailable,
}

/** A photo file that cannot be read is the device's problem, not the server's. */
const deviceSideTypes: ReadonlySet<NetworkExceptionType> = new Set(['FileSystemException']);

let serverProblemTexts: readonly string[] | undefined;

/**
 * The texts of a request that failed on the way to the server, as `networkProblemText` writes them;
 * made on first use, not while the page loads: each needs an error, and errors are costly to make.
 */
function serverProblems(): readonly string[] {
  serverProblemTexts ??= networkExceptionTypes
    .filter((type) => !deviceSideTypes.has(type))
    .map((type) => networkProblemText(new NetworkException(type, '')));
  return serverProblemTexts;
}

/** The ping's failures ("Netzwerkfehler", "Keine Berechtigung", ...), whole texts. */
const pingTexts: ReadonlySet<string> = new Set(Object.values(pingFailureTexts));

/**
 * Ends of texts that say the server refused a request: a reply status other than 200 ("Ungültiger
 * Statuscode vom Server (" + status + ")", and the configuration's "Fehlerstatus " + status + " vom
 * Server"). The report push puts a report's label before its texts, so only the end of a text counts.
 */
const refusedRequestEnds: readonly RegExp[] = [
  /Ungültiger Statuscode vom Server \(\d+\)$/,
  /^Fehlerstatus \d+ vom Server$/,
];

/** True when the status text says that a request did not reach the server or was refused by it. */
export function saysServerUnavailable(text: string): boolean {
  if (pingTexts.has(text)) return true;
  if (text.startsWith(REPORTS_PREFIX) && text.endsWith(` ${REPORT_SERVER_FAILURE}`)) return true;
  if (serverProblems().some((problem) => text.endsWith(problem))) return true;
  return refusedRequestEnds.some((end) => end.test(text));
}

/** The outcome of a sync from the status texts sent while it ran. */
export function syncOutcomeOf(texts: readonly string[]): SyncOutcome {
  return texts.some(saysServerUnavailable) ? SyncOutcome.serverUnavailable : SyncOutcome.complete;
}
