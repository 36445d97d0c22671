/**
 * The command protocol between the UI worker and the sync worker. Commands travel as the index of
 * `SyncCommand`; the two setup commands travel as `[index, replyPort]` and are answered true or
 * false on the reply port. The sync worker sends back first its own command port, then plain texts.
 */
export enum SyncCommand {
  pull = 0,
  push = 1,
  pushDelayed = 2,
  pushInteractive = 3,
  pauseForSetup = 4,
  resumeAfterSetup = 5,
  kill = 6,
}

/** The end of every pull request. */
export const PULL_DONE = 'Abgleich beendet';
/** The end of every push request. */
export const PUSH_DONE = 'Hochladen beendet';
/** Put before each text of the report push. */
export const REPORTS_PREFIX = 'Rapporte: ';
/** After a report's label in the push's text of a report the server could not take (an exception, no usable reply). */
export const REPORT_SERVER_FAILURE = 'Server-Fehler';
/** The handle's failure when a pause for setup was refused or failed. */
export const SETUP_SYNC_UNAVAILABLE = 'Setup synchronization unavailable';
/** The worker's failure of a pause that a resume or another pause overtook. */
export const SETUP_SYNC_CANCELLED = 'Setup synchronization cancelled';

/** A message that arrives at the sync worker, as the worker reads it. */
export type SyncWorkerMessage =
  | { readonly kind: 'port'; readonly port: MessagePort }
  | { readonly kind: 'command'; readonly command: SyncCommand }
  | {
      readonly kind: 'setup';
      readonly command: SyncCommand.pauseForSetup | SyncCommand.resumeAfterSetup;
      readonly reply: MessagePort;
    }
  /** A two-element list with a reply port but another command: no reply. */
  | { readonly kind: 'unansweredSetup' }
  | { readonly kind: 'invalid' };

function isPort(value: unknown): value is MessagePort {
  return value instanceof MessagePort;
}

function commandOf(value: unknown): SyncCommand | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value) || SyncCommand[value] === undefined)
    return undefined;
  return value;
}

/** Tells the forms of the protocol apart; anything that fits none is `invalid`. */
export function readSyncWorkerMessage(data: unknown): SyncWorkerMessage {
  if (isPort(data)) return { kind: 'port', port: data };
  const command = commandOf(data);
  if (command !== undefined) return { kind: 'command', command };
  if (Array.isArray(data) && data.length === 2 && isPort(data[1])) {
    const first = commandOf(data[0]);
    if (first === SyncCommand.pauseForSetup || first === SyncCommand.resumeAfterSetup) {
      return { kind: 'setup', command: first, reply: data[1] };
    }
    return { kind: 'unansweredSetup' };
  }
  return { kind: 'invalid' };
}
