/**
 * What a ping comes to and the text the sync worker shows for each failure. Apart from the wire
 * model and the pull, so that reading a sync's status texts needs neither.
 */

/** What a ping came to: the device may go on, or why not. */
export enum PingReturnCode {
  ok = 0,
  network_failure = 1,
  server_not_available = 2,
  same_user_on_other_device = 3,
  unauthorized = 4,
}

/** The text the sync worker shows for a ping that did not return `ok`. */
export const pingFailureTexts: Readonly<Record<Exclude<PingReturnCode, PingReturnCode.ok>, string>> = {
  [PingReturnCode.network_failure]: 'Netzwerkfehler',
  [PingReturnCode.server_not_available]: 'Netzwerkfehler',
  [PingReturnCode.same_user_on_other_device]: 'Gleicher Nutzer auf anderem Gerät',
  [PingReturnCode.unauthorized]: 'Keine Berechtigung',
};
