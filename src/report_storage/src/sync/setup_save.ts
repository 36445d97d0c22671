/**
 * The last step of a device setup: the chosen account, one-time-code choice and report types stored
 * as one transaction, the bearer token last. A device therefore never looks set up without its
 * time-clock type, and a failed re-setup leaves the working setup as it was.
 *
 * The secrets ("totpKey", "jwtToken") and the staged QR setup live in protected storage, which the
 * database transaction cannot roll back; their earlier values are read first and written back when
 * the save fails after it touched them.
 */
import type { QueltoDb } from '../db/quelto_db.ts';
import { TOTP_KEY_PREFERENCE } from '../tc/timeclock_controller.ts';
import { getLogger } from '../utils/logger.ts';
import type { Reporttype } from './mobile_setup_model.ts';

const log = getLogger('setup_save');

export const USER_PREFERENCE = 'quelto.user';
export const TOKEN_PREFERENCE = 'jwtToken';
export const PENDING_QR_SETUP_PREFERENCE = 'qr.pendingSetup';
/** Set while the first full sync of an account that a QR setup brought is due. */
export const INITIAL_SYNC_PREFERENCE = 'qr.initialSyncRequired';
/** The password of an installation from before bearer tokens. */
export const LEGACY_PASSWORD_PREFERENCE = 'quelto.password';

/** What a completed setup stores. */
export interface SetupChoice {
  readonly login: string;
  /** A secret. */
  readonly jwtToken: string;
  /** The key of the one-time codes for punching (a secret); null when codes are off. */
  readonly totpKey: string | null;
  readonly timeclockReporttype: Reporttype;
  readonly hiddenReporttypeIds: readonly string[];
}

interface EarlierSecrets {
  readonly totpKey: string | null;
  readonly jwtToken: string | null;
  readonly pendingSetup: string | null;
}

/**
 * Stores the setup: login, report-type choice, one-time-code key (or its removal), the staged QR setup
 * removed (a finished setup replaces it), then the token. A failure propagates and leaves the earlier
 * setup whole.
 */
export async function saveSetup(db: QueltoDb, choice: SetupChoice): Promise<void> {
  const prefs = db.preferencesDao;
  const earlier: EarlierSecrets = {
    totpKey: await prefs.getString(TOTP_KEY_PREFERENCE),
    jwtToken: await prefs.getString(TOKEN_PREFERENCE),
    pendingSetup: await prefs.getString(PENDING_QR_SETUP_PREFERENCE),
  };
  let secretsTouched = false;
  try {
    await db.transaction(async (view) => {
      const viewPrefs = view.preferencesDao;
      await viewPrefs.setString(USER_PREFERENCE, choice.login);
      await view.reporttypeDao.setAvailableTimeclockTypes(
        choice.timeclockReporttype.id,
        choice.hiddenReporttypeIds,
      );
      secretsTouched = true;
      if (choice.totpKey === null) await viewPrefs.remove(TOTP_KEY_PREFERENCE);
      else await viewPrefs.setString(TOTP_KEY_PREFERENCE, choice.totpKey);
      await viewPrefs.remove(PENDING_QR_SETUP_PREFERENCE);
      await viewPrefs.setString(TOKEN_PREFERENCE, choice.jwtToken);
    });
  } catch (error) {
    if (secretsTouched) await restoreSecrets(db, earlier);
    throw error;
  }
  log.debug(`saved login: ${choice.login} timeclockReporttype: ${choice.timeclockReporttype.name}`);
}

/** Writes each earlier secret back on its own, so that one failing write does not keep the others. */
async function restoreSecrets(db: QueltoDb, earlier: EarlierSecrets): Promise<void> {
  const prefs = db.preferencesDao;
  const restores: [string, () => Promise<unknown>][] = [
    [TOTP_KEY_PREFERENCE, () => prefs.setString(TOTP_KEY_PREFERENCE, earlier.totpKey)],
    [TOKEN_PREFERENCE, () => prefs.setString(TOKEN_PREFERENCE, earlier.jwtToken)],
  ];
  // The save only removes the staged setup: without an earlier value there is nothing to undo.
  const pending = earlier.pendingSetup;
  if (pending !== null) {
    restores.push([PENDING_QR_SETUP_PREFERENCE, () => prefs.setString(PENDING_QR_SETUP_PREFERENCE, pending)]);
  }
  for (const [key, restore] of restores) {
    try {
      await restore();
    } catch (restoreError) {
      log.error(`could not restore the preference ${key} after a failed setup save`, restoreError);
    }
  }
}
