/**
 * The account change of a QR setup: another login, or the same login in another business, replaces
 * everything the device holds. Every table is emptied in one transaction, which keeps only the
 * preferences "environment" and "currentLocale", enters the new login and the flag of the initial
 * sync; the new account is staged as "qr.pendingSetup" so that a restart before the final save
 * resumes it.
 *
 * The secrets and the staged setup live in protected storage, which the transaction cannot roll back.
 * So the staged setup is written before the transaction (and its earlier value written back when the
 * transaction fails), the new token and key only after the commit, and the old account's one-time-code
 * key and legacy password are removed then too. The old account's media files are listed inside the
 * transaction and deleted once it committed. Reports that never reached the server refuse the change:
 * the wipe would lose them.
 */
import { sql } from 'kysely';
import { FileRef } from '../db/persistence/index.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { TOTP_KEY_PREFERENCE } from '../tc/timeclock_controller.ts';
import { getLogger } from '../utils/logger.ts';
import { pendingSetupText, QrSetupException, type QrSetupResult } from './qr_setup_model.ts';
import {
  INITIAL_SYNC_PREFERENCE,
  LEGACY_PASSWORD_PREFERENCE,
  PENDING_QR_SETUP_PREFERENCE,
  TOKEN_PREFERENCE,
  USER_PREFERENCE,
} from './setup_save.ts';

const log = getLogger('qr_account_change');

export const ENVIRONMENT_PREFERENCE = 'environment';
export const LOCALE_PREFERENCE = 'currentLocale';

/** Fails with "UNSENT_REPORTS" while a report is new or changed on the device only. */
export async function refuseUnsentReports(db: QueltoDb): Promise<void> {
  const unsent = await db.reportSyncDao.getDirtyReports();
  if (unsent.length > 0) {
    log.warning(`account change refused: ${unsent.length} report(s) not yet on the server`);
    throw new QrSetupException('UNSENT_REPORTS');
  }
}

async function foreignKeysSetting(db: QueltoDb): Promise<0 | 1> {
  const result = await sql<{ foreign_keys: number | bigint }>`PRAGMA foreign_keys`.execute(db.kysely);
  return Number(result.rows[0]?.foreign_keys ?? 0) === 1 ? 1 : 0;
}

async function setForeignKeys(db: QueltoDb, value: 0 | 1): Promise<void> {
  // PRAGMA takes no bound parameters; the value is one of two literals.
  await sql.raw(value === 1 ? 'PRAGMA foreign_keys = ON' : 'PRAGMA foreign_keys = OFF').execute(db.kysely);
}

/** Empties every table in one transaction; the result is the media files the old rows named. */
async function wipeTables(db: QueltoDb, result: QrSetupResult): Promise<string[]> {
  return db.transaction(async (view) => {
    const prefs = view.preferencesDao;
    const environment = await prefs.getInt(ENVIRONMENT_PREFERENCE);
    const locale = await prefs.getString(LOCALE_PREFERENCE);
    // Again inside the transaction: nothing can add a report between this check and the deletion.
    await refuseUnsentReports(view);
    const m = view.mediaTbl;
    const mediaRows = await view.kysely.selectFrom(m.tableName).select(m.file.name).execute();
    const files = mediaRows.flatMap((row) => {
      const stored = (row as Record<string, unknown>)[m.file.name];
      return stored === null || stored === undefined ? [] : [m.file.fromSql(stored).path];
    });
    for (const table of [...view.allTables].reverse()) {
      await view.kysely.deleteFrom(table.tableName).execute();
    }
    if (environment !== null) await prefs.setInt(ENVIRONMENT_PREFERENCE, environment);
    if (locale !== null) await prefs.setString(LOCALE_PREFERENCE, locale);
    await prefs.setString(USER_PREFERENCE, result.login);
    await prefs.setInt(INITIAL_SYNC_PREFERENCE, 1);
    return files;
  });
}

/**
 * The protected half of a committed wipe: the new token, the key when codes are required (else no
 * key), no legacy password. Each write replaces, so running it twice does no harm.
 */
export async function writeStagedSecrets(db: QueltoDb, result: QrSetupResult): Promise<void> {
  const prefs = db.preferencesDao;
  await prefs.setString(TOKEN_PREFERENCE, result.jwtToken);
  if (result.timeclockCodeRequired === true && result.totpKey !== null) {
    await prefs.setString(TOTP_KEY_PREFERENCE, result.totpKey);
  } else {
    await prefs.remove(TOTP_KEY_PREFERENCE);
  }
  await prefs.remove(LEGACY_PASSWORD_PREFERENCE);
}

/** Whether the wipe of this staged account committed: its login is stored and the initial sync is due. */
export async function wipeCommitted(db: QueltoDb, result: QrSetupResult): Promise<boolean> {
  const prefs = db.preferencesDao;
  return (
    (await prefs.getString(USER_PREFERENCE)) === result.login &&
    (await prefs.containsKey(INITIAL_SYNC_PREFERENCE))
  );
}

/**
 * The wipe and the staging of the new account. A failure before the commit leaves the database and
 * the staged setup as they were; the foreign-key setting is restored in every case.
 */
export async function _stageQrUserChange(db: QueltoDb, result: QrSetupResult): Promise<void> {
  await refuseUnsentReports(db);
  const prefs = db.preferencesDao;
  const earlierPending = await prefs.getString(PENDING_QR_SETUP_PREFERENCE);
  const foreignKeys = await foreignKeysSetting(db);
  await setForeignKeys(db, 0);
  let files: string[];
  try {
    await prefs.setString(PENDING_QR_SETUP_PREFERENCE, pendingSetupText(result));
    try {
      files = await wipeTables(db, result);
    } catch (error) {
      await restorePending(db, earlierPending);
      throw error;
    }
  } finally {
    await setForeignKeys(db, foreignKeys);
  }
  log.info(`account change: the device data was deleted for the login ${result.login}`);
  await writeStagedSecrets(db, result);
  for (const path of files) await db.mediaDao.discardMediaFile(new FileRef(path));
}

/**
 * Makes sure the staged account's wipe is complete before its setup is resumed: a committed wipe
 * gets its protected half written again, one that never committed is done again.
 */
export async function ensureStagedAccount(db: QueltoDb, result: QrSetupResult): Promise<void> {
  if (await wipeCommitted(db, result)) {
    await writeStagedSecrets(db, result);
    return;
  }
  log.warning('the account change of the staged QR setup did not complete; it runs again');
  await _stageQrUserChange(db, result);
}

async function restorePending(db: QueltoDb, earlier: string | null): Promise<void> {
  try {
    await db.preferencesDao.setString(PENDING_QR_SETUP_PREFERENCE, earlier);
  } catch (error) {
    log.error('could not restore the staged QR setup after a failed account change', error);
  }
}
