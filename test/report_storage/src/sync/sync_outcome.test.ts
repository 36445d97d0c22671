import { describe, expect, it } from 'vitest';
import {
  invalidStatusText,
  NetworkException,
  networkProblemText,
} from '../../../../src/report_storage/src/sync/http/network_exceptions.ts';
import { pingFailureTexts } from '../../../../src/report_storage/src/sync/ping_outcome.ts';
import {
  PULL_DONE,
  PUSH_DONE,
  REPORTS_PREFIX,
} from '../../../../src/report_storage/src/sync/sync_command.ts';
import {
  saysServerUnavailable,
  SyncOutcome,
  syncOutcomeOf,
} from '../../../../src/report_storage/src/sync/sync_outcome.ts';
import { PingReturnCode } from '../../../../src/report_storage/src/sync/wire_model.ts';

const offline = networkProblemText(new NetworkException('ConnectionFailedException', 'refused'));
const label = 'Werkstatt allgemein 05.03.2026';

describe('the status texts of a sync', () => {
  it.each<[string, string, boolean]>([
    ['the ping found no network', pingFailureTexts[PingReturnCode.network_failure], true],
    ['the ping was refused', pingFailureTexts[PingReturnCode.unauthorized], true],
    ['the user is on another device', pingFailureTexts[PingReturnCode.same_user_on_other_device], true],
    ['a topic pull did not get through', offline, true],
    ['a topic pull got another status', invalidStatusText(503), true],
    ['the configuration got another status', 'Fehlerstatus 500 vom Server', true],
    ['a report did not get through', `${REPORTS_PREFIX}${label} ${offline}`, true],
    ['a report got another status', `${REPORTS_PREFIX}${label} ${invalidStatusText(502)}`, true],
    ['the server failed on a report', `${REPORTS_PREFIX}${label} Server-Fehler`, true],
    ['a photo upload did not get through', `${REPORTS_PREFIX}${offline}`, true],
    [
      'a photo file cannot be read (the device’s problem)',
      `${REPORTS_PREFIX}${networkProblemText(new NetworkException('FileSystemException', 'gone'))}`,
      false,
    ],
    [
      'a report rejected by the server (it does not go again)',
      `${REPORTS_PREFIX}${label} vom Server abgelehnt`,
      false,
    ],
    ['a report sent', `${REPORTS_PREFIX}${label} übermittelt`, false],
    ['a report whose label names a failure, sent', `${REPORTS_PREFIX}Netzwerkfehler übermittelt`, false],
    ['a topic pulled', '12 Produkte aktualisiert', false],
    ['the configuration pulled', 'Konfiguration aktualisiert', false],
    ['the end of the pull', PULL_DONE, false],
    ['the end of the push', PUSH_DONE, false],
  ])('%s: %s', (_name, text, unavailable) => {
    expect(saysServerUnavailable(text)).toBe(unavailable);
  });

  it('one text that says so makes the whole sync one that did not reach the server', () => {
    expect(syncOutcomeOf(['Konfiguration aktualisiert', PULL_DONE, PUSH_DONE])).toBe(SyncOutcome.complete);
    expect(syncOutcomeOf([])).toBe(SyncOutcome.complete);
    expect(
      syncOutcomeOf([
        'Konfiguration aktualisiert',
        PULL_DONE,
        `${REPORTS_PREFIX}${label} ${offline}`,
        PUSH_DONE,
      ]),
    ).toBe(SyncOutcome.serverUnavailable);
  });
});
