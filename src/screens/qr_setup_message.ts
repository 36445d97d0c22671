import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { type QrSetupCode, QrSetupException } from '../report_storage/src/sync/qr_setup_model.ts';

type MessageKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/** The text each code of the QR setup shows; every code is decided here, a new one must be too. */
export const qrSetupMessageKeys: Readonly<Record<QrSetupCode, MessageKey>> = {
  UNSUPPORTED_QR_VERSION: 'qrSetupUnsupported',
  QR_APP_MISMATCH: 'qrAppMismatch',
  LOGIN_MISMATCH: 'accountNotInRole',
  QR_INVALID: 'qrInvalid',
  QR_EXPIRED: 'qrExpiredUsedOrLocked',
  QR_USED: 'qrExpiredUsedOrLocked',
  QR_LOCKED: 'qrExpiredUsedOrLocked',
  CODE_INVALID: 'qrCodeIncorrect',
  NETWORK_ERROR: 'connectionFailed',
  UNSENT_REPORTS: 'qrUnsentReports',
  INVALID_REQUEST: 'qrSetupIncomplete',
  INVALID_RESPONSE: 'qrSetupIncomplete',
  ACTIVATION_FAILED: 'qrSetupIncomplete',
};

/** The message line of a failed QR setup action: by the code, or `qrSetupIncomplete` for anything else. */
export function qrSetupMessage(failure: unknown, texts: AppLocalizations): string {
  if (!QrSetupException.is(failure)) return texts.qrSetupIncomplete;
  return texts[qrSetupMessageKeys[failure.code]];
}
