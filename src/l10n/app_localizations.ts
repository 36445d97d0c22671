/**
 * The message catalogue: every text the user sees, in German, English and French. Screens and
 * controllers name a text by its accessor; the catalogue object decides the language.
 *
 * German is the fallback: a device language other than English or French shows German texts.
 */
import { AppLocalizationsDe } from './app_localizations_de.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsFr } from './app_localizations_fr.ts';

/** The catalogue's languages, in the order the application offers them. */
export const supportedLocales = ['de', 'en', 'fr'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/** A locale as the platform gives it: a language code and, optionally, script and country. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/**
 * One catalogue object per language; immutable. The texts with parameters are operations that
 * format their dates and numbers in the catalogue's own locale (`localeName`).
 */
export interface AppLocalizations {
  /** The catalogue's locale: "de", "en" or "fr". */
  readonly localeName: SupportedLocale;

  /** "Gerät einrichten" */
  readonly setUpDevice: string;
  /** "Einrichtung bestätigen" */
  readonly confirmSetup: string;
  /** "Bisherige Einrichtung" */
  readonly existingSetup: string;
  /** "Zurück" */
  readonly backLabel: string;
  /** "QR-Code scannen oder ein empfangenes Bild auswählen." */
  readonly qrSetupIntro: string;
  /** "QR-Code scannen" */
  readonly scanQrCode: string;
  /** "Aus Galerie wählen" */
  readonly chooseFromGallery: string;
  /** "Tablet-Login" */
  readonly tabletLoginLabel: string;
  /** "Betrieb" */
  readonly companyLabel: string;
  /** "Separat erhaltenen sechsstelligen Einmalcode eingeben." */
  readonly enterSixDigitCode: string;
  /** "Einmalcode" */
  readonly oneTimeCodeLabel: string;
  /** "Code eingeben" */
  readonly enterCodeHint: string;
  /** "Gerät aktivieren" */
  readonly activateDevice: string;
  /** "Quelto Zeiterfassung" */
  readonly appTitle: string;
  /** "Rapportmeldung" */
  readonly reportMessageTitle: string;
  /** "Bis" */
  readonly untilLabel: string;
  /** "Von" */
  readonly fromLabel: string;
  /** "Rate" */
  readonly rateLabel: string;
  /** "Pause" */
  readonly breakLabel: string;
  /** "Produkt wählen" */
  readonly selectProduct: string;
  /** "Rapporttyp wählen" */
  readonly selectReportType: string;
  /** "lade..." */
  readonly loadingShort: string;
  /** "Das Dokument ist zu gross, um es anzuzeigen." */
  readonly documentTooLarge: string;
  /** "Zeit" */
  readonly timeLabel: string;
  /** "sek" */
  readonly secondsShort: string;
  /** "Abbrechen" */
  readonly cancelLabel: string;
  /** "Anzahl" */
  readonly quantityLabel: string;
  /** "bis Datum" */
  readonly untilDateLabel: string;
  /** "unbekannter Rapporttyp" */
  readonly unknownReportType: string;
  /** "Tage auswählen" */
  readonly selectDays: string;
  /** "Fehler" */
  readonly errorTitle: string;
  /** "unbekannter Fehler" */
  readonly unknownError: string;
  /** "Rapport gelöscht" */
  readonly reportDeleted: string;
  /** "Codes für Stoppuhr aktivieren" */
  readonly enableLoggingCode: string;
  /** "Einmalcodes aktivieren?" */
  readonly enableLoggingCodesQuestion: string;
  /** "Ungültige Antwort von Quelto-Web" */
  readonly invalidServerResponse: string;
  /** "Konnte keine Verbindung zu Quelto-Web herstellen. Bitte prüfen Sie Ihre Netzwerkverbindung" */
  readonly connectionFailed: string;
  /** "Zusatzrapporte verbergen" */
  readonly hideAdditionalReportTypes: string;
  /** "Lade Daten..." */
  readonly loadingData: string;
  /** "Die Daten des neuen Betriebs konnten nicht geladen werden. Bitte mit Internetverbindung erneut synchronisieren." */
  readonly newBusinessDataNotLoaded: string;
  /** "Datenabgleich" */
  readonly dataSync: string;
  /** "Datenabgleich nicht möglich: Der Server war nicht erreichbar oder hat abgelehnt. Die Rapporte bleiben auf dem Gerät und gehen mit dem nächsten erfolgreichen Abgleich." */
  readonly dataSyncServerUnavailable: string;
  /** "Daten werden geladen, bitte warten..." */
  readonly loadingDataPleaseWait: string;
  /** "Fehler bei Anmeldung" */
  readonly loginError: string;
  /** "Kein Unternehmen/Berechtigung gefunden" */
  readonly noCompanyOrAuthorization: string;
  /** "Keine Tablett-Logins gefunden" */
  readonly noTabletLogins: string;
  /** "Das aktuelle Konto gehört nicht zur ausgewählten Betriebsrolle" */
  readonly accountNotInRole: string;
  /** "Anmelden" */
  readonly loginTitle: string;
  /** "Benutzername" */
  readonly userNameHint: string;
  /** "Passwort" */
  readonly passwordHint: string;
  /** "2FA Code" */
  readonly twoFactorCodeHint: string;
  /** "Mit QR-Code einrichten" */
  readonly setUpWithQrCode: string;
  /** "Unvollständige Angaben" */
  readonly incompleteTitle: string;
  /** "Bitte alle Felder ausfüllen!" */
  readonly fillAllFields: string;
  /** "Rapportposition" */
  readonly reportPositionTitle: string;
  /** "Keine Rapportposition ausgewählt!" */
  readonly noReportPositionSelected: string;
  /** "Fotos können nicht bearbeitet werden!" */
  readonly photosCannotBeEdited: string;
  /** "Zusatzrapport" */
  readonly additionalReportTitle: string;
  /** "Rapport abgeschlossen" */
  readonly reportClosed: string;
  /** "Kommentar" */
  readonly commentLabel: string;
  /** "Foto hinzufügen" */
  readonly addPhotoTitle: string;
  /** "Es können keine weiteren Fotos hinzugefügt werden!" */
  readonly noMorePhotos: string;
  /** "Position hinzufügen" */
  readonly addPositionTitle: string;
  /** "Keine Position zum Hinzufügen verfügbar!" */
  readonly noPositionToAdd: string;
  /** "ungültig" */
  readonly invalidLabel: string;
  /** "QR-Code Einrichtung" */
  readonly qrCodeSetup: string;
  /** "QR-Einrichtung nicht abgeschlossen. Bitte erneut versuchen; bei unklarem Aktivierungsergebnis neuen QR-Code verwenden." */
  readonly qrSetupIncomplete: string;
  /** "QR-Einrichtung wird von diesem Server nicht unterstützt. Bitte bisherigen Login verwenden." */
  readonly qrSetupUnsupported: string;
  /** "Dieser QR-Code ist für QUELTO Mobile bestimmt. Bitte öffnen Sie ihn in QUELTO Mobile." */
  readonly qrAppMismatch: string;
  /** "QR-Code ungültig. Bitte einen gültigen QR-Code auswählen." */
  readonly qrInvalid: string;
  /** "Einmalcode falsch. Nach fünf Fehlversuchen ist ein neuer QR-Code erforderlich." */
  readonly qrCodeIncorrect: string;
  /** "QR-Code abgelaufen, bereits verwendet oder gesperrt. Bitte neuen QR-Code erzeugen." */
  readonly qrExpiredUsedOrLocked: string;
  /** "Es sind noch nicht übertragene Rapporte vorhanden. Bitte zuerst mit Internetverbindung einen Datenabgleich durchführen." */
  readonly qrUnsentReports: string;
  /** "Kamera oder Bild konnte nicht gelesen werden. Bitte Berechtigung prüfen oder Galerie verwenden." */
  readonly cameraOrImageUnreadable: string;
  /** "Zeiterfassung läuft" */
  readonly stopwatchRunning: string;
  /** "Zeiterfassung läuft für" */
  readonly stopwatchRunningFor: string;
  /** "seit" */
  readonly sinceLabel: string;
  /** "Uhr" */
  readonly oClock: string;
  /** "Code erforderlich" */
  readonly codeRequired: string;
  /** "Bitte Code eingeben!" */
  readonly pleaseEnterCode: string;
  /** "Code ungültig" */
  readonly codeInvalid: string;
  /** "Der Code ist ungültig!" */
  readonly theCodeIsInvalid: string;
  /** "Ungültiger Code" */
  readonly invalidCode: string;
  /** "Einmalcode" */
  readonly otpDialogTitle: string;
  /** "Über QueltoZeit" */
  readonly aboutMenu: string;
  /** "Keine Rapporte" */
  readonly noReports: string;
  /** "Arbeitszeiten" */
  readonly worktimesLabel: string;
  /** "Rapporte" */
  readonly reportsLabel: string;
  /** "Uhr" */
  readonly clockLabel: string;
  /** "Auftrag" */
  readonly orderLabel: string;
  /** "Tageszusammenfassungen" */
  readonly dailySummaries: string;
  /** "Weitere Rapporte..." */
  readonly additionalReportsMenu: string;
  /** "Dokumente anzeigen" */
  readonly showDocuments: string;
  /** "Einstellungen" */
  readonly settingsMenu: string;
  /** "Verfügbare Dokumente" */
  readonly availableDocuments: string;
  /** "Menü": the name of the app bar's menu button, which shows only an icon */
  readonly appBarMenuLabel: string;
  /** "Vorheriger Tag": the summary's back button, which shows only an arrow */
  readonly previousDayLabel: string;
  /** "Nächster Tag": the summary's forward button, which shows only an arrow */
  readonly nextDayLabel: string;
  /** "suchen..." */
  readonly searchHint: string;
  /** "Auftrag wählen" */
  readonly selectOrderTitle: string;
  /** "Kunde wählen" */
  readonly selectCustomer: string;
  /** "Rolle auswählen" */
  readonly selectRole: string;
  /** "Benutzer auswählen" */
  readonly selectUser: string;
  /** "Zeiterfassung starten" */
  readonly startTimeLogging: string;
  /** "Projekt auswählen" */
  readonly selectProject: string;
  /** "Die lokalen Daten sind möglicherweise veraltet.\nFühren Sie einen Datenabgleich aus und warten Sie, bis das Synchronisation durchgelaufen ist." */
  readonly localDataOutdated: string;
  /** "Kein Projekt gewählt" */
  readonly noProjectSelected: string;
  /** "Bitte zuerst Projekt wählen!" */
  readonly selectProjectFirst: string;
  /** "Zeiterfassung beendet" */
  readonly stopwatchEnded: string;
  /** "Projekt" */
  readonly projectLabel: string;
  /** "gestartet" */
  readonly startedLabel: string;
  /** "gestoppt" */
  readonly stoppedLabel: string;
  /** "ABSCHLIESSEN" */
  readonly closeLabel: string;
  /** "keine Pause gewählt" */
  readonly noBreakSelected: string;
  /** "Bitte Pause wählen!" */
  readonly pleaseSelectBreak: string;
  /** "Kamera" */
  readonly cameraTitle: string;
  /** "Keine Kamera gefunden!" */
  readonly noCameraFound: string;
  /** "Die Kamera kann nicht geöffnet werden. Bitte den Kamerazugriff erlauben." */
  readonly cameraUnavailable: string;
  /** "Rapport senden" (the name of an icon button) */
  readonly sendReportLabel: string;
  /** "Position bearbeiten" (the name of an icon button) */
  readonly editPositionLabel: string;
  /** "Position löschen" (the name of an icon button) */
  readonly deletePositionLabel: string;
  /** "Foto aufnehmen" (the name of an icon button) */
  readonly takePhotoLabel: string;
  /** "Pause fehlt" */
  readonly breakMissing: string;
  /** "Anzahl fehlt" */
  readonly quantityMissing: string;
  /** "Rate fehlt" */
  readonly rateMissing: string;
  /** "Rate muss zwischen 10 und 100 sein" */
  readonly rateRange: string;
  /** "Beginn muss vor Ende sein" */
  readonly beginBeforeEnd: string;
  /** "Beginn oder Ende fehlt" */
  readonly beginOrEndMissing: string;
  /** "Zeiten oder Datum fehlen" */
  readonly timesOrDateMissing: string;
  /** "Stunde muss zwischen 0 und 23 sein" */
  readonly hourRange: string;
  /** "Minuten müssen zwischen 0 und 59 sein" */
  readonly minuteRange: string;
  /** "Arbeitszeiten in der Zukunft sind nicht erlaubt" */
  readonly futureWorktimeNotAllowed: string;
  /** "Keine Berechtigung" */
  readonly noPermission: string;
  /** "Rückdatierung (Bis-Datum) maximal " + days + " Tage", the days as a compact number. */
  maxBackdatingDays(days: number): string;
  /** "Version " + version, in every language. */
  versionLabel(version: string): string;
  /** "OK" */
  readonly okLabel: string;
  /** "LOGIN" */
  readonly loginButtonLabel: string;
  /** "STOP" */
  readonly stopLabel: string;
  /** "h" */
  readonly hoursShort: string;
  /** "min" */
  readonly minutesShort: string;
  /** "m" */
  readonly minutesAbbrev: string;
  /** "total" */
  readonly totalLabel: string;
  /** "Ungültige Eingabe" */
  readonly invalidInput: string;
  /** "Die App konnte nicht gestartet werden." (start-up failed; the page offers a retry) */
  readonly startupFailed: string;
  /** "Erneut versuchen" */
  readonly retryLabel: string;
  /** "Die App wurde in einem anderen Fenster geöffnet." (another window took the database over) */
  readonly openedInAnotherWindow: string;
  /** "Eine neue Version ist bereit." (a newer version of the app is installed and waits) */
  readonly updateReady: string;
  /** "Aktualisieren" (applies the waiting version and reloads the app) */
  readonly updateApplyLabel: string;
  /** "Die Arbeitszeit überschneidet sich mit der Arbeitszeit im Rapport " + report + " vom " + date + " " + time, the date and time in the catalogue's own locale. */
  worktimeOverlapRule(report: string, date: Date, time: Date): string;
}

/** A lookup for a language the catalogue does not hold. */
export class UnsupportedLocaleError extends Error {
  static readonly NAME = 'UnsupportedLocaleError';

  constructor(readonly locale: AppLocale) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
        'The message catalogue was generated without this language: add its texts to the catalogue, ' +
        `or ask only for the supported locales (${supportedLocales.join(', ')}).`,
    );
    this.name = UnsupportedLocaleError.NAME;
  }

  static is(error: unknown): error is UnsupportedLocaleError {
    return (
      error instanceof UnsupportedLocaleError ||
      (error instanceof Error && error.name === UnsupportedLocaleError.NAME)
    );
  }
}

/**
 * A language code in its current form: deprecated codes map to their replacements ("iw" gives
 * "he", "in" gives "id", "mo" gives "ro") by the locale data's alias table; case does not matter.
 * A code that is no language subtag at all stays as it is (in lower case).
 */
export function canonicalLanguageCode(code: string): string {
  try {
    const [tag] = Intl.getCanonicalLocales(code);
    if (tag !== undefined) return tag.split('-')[0] ?? tag;
  } catch {
    // Not a well-formed subtag: no language the catalogue holds.
  }
  return code.toLowerCase();
}

/** Whether the catalogue holds the locale's language; country and script do not matter. */
export function isSupportedLocale(locale: AppLocale): boolean {
  return supportedLanguage(locale) !== undefined;
}

/**
 * A new catalogue object for the locale's language. Throws an `UnsupportedLocaleError` for any
 * other language; start-up catches it and takes German.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (supportedLanguage(locale)) {
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    case 'fr':
      return new AppLocalizationsFr();
    case undefined:
      throw new UnsupportedLocaleError(locale);
  }
}

/**
 * The supported locale for a device locale: the one of the same language, else "de" (also when
 * the device gives no locale).
 */
export function resolveLocale(deviceLocale: AppLocale | null | undefined): SupportedLocale {
  return (deviceLocale && supportedLanguage(deviceLocale)) ?? 'de';
}

function supportedLanguage(locale: AppLocale): SupportedLocale | undefined {
  const language = canonicalLanguageCode(locale.languageCode);
  return supportedLocales.find((supported) => supported === language);
}

/** The locale as language, script and country joined by "_" ("de_CH"). */
function localeText(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== undefined && part !== '')
    .join('_');
}
