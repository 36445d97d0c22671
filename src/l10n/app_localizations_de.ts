/** The German message catalogue. */
import type { AppLocalizations } from './app_localizations.ts';
import {
  formatCompactNumber,
  formatLocaleDate,
  formatLocaleTime,
} from '../report_storage/src/utils/formatting.ts';

/**
 * Holds German interface texts as one immutable object: fixed phrases are fields, and the phrases
 * that need a value filled in are methods. The field initialisers run first, then the constructor
 * freezes the finished instance, so what a caller reads stays the same for the object's lifetime.
 * Numbers, dates and times go through shared formatters that are given localeName, which ties them
 * to the language of the sentence around them. The implements clause makes the compiler reject the
 * class if it lacks a member of AppLocalizations. German is also the language chooseTexts asks for
 * when the requested locale is unsupported.
 */
export class AppLocalizationsDe implements AppLocalizations {
  /**
   * Passed to the number, date and time formatters by the methods below. It names a language
   * without a country, so this instance formats the same way whatever country the requested locale
   * carried.
   */
  readonly localeName = 'de';

  readonly setUpDevice = 'Gerät einrichten';
  readonly confirmSetup = 'Einrichtung bestätigen';
  readonly existingSetup = 'Bisherige Einrichtung';
  readonly backLabel = 'Zurück';
  readonly qrSetupIntro = 'QR-Code scannen oder ein empfangenes Bild auswählen.';
  readonly scanQrCode = 'QR-Code scannen';
  readonly chooseFromGallery = 'Aus Galerie wählen';
  readonly tabletLoginLabel = 'Tablet-Login';
  readonly companyLabel = 'Betrieb';
  /**
   * The code length is written out as a word, with no placeholder. A different length means
   * rewording this text in all three catalogues.
   */
  readonly enterSixDigitCode = 'Separat erhaltenen sechsstelligen Einmalcode eingeben.';
  readonly oneTimeCodeLabel = 'Einmalcode';
  readonly enterCodeHint = 'Code eingeben';
  readonly activateDevice = 'Gerät aktivieren';
  readonly appTitle = 'Quelto Zeiterfassung';
  readonly reportMessageTitle = 'Rapportmeldung';
  readonly untilLabel = 'Bis';
  readonly fromLabel = 'Von';
  readonly rateLabel = 'Rate';
  readonly breakLabel = 'Pause';
  readonly selectProduct = 'Produkt wählen';
  readonly selectReportType = 'Rapporttyp wählen';
  readonly loadingShort = 'lade...';
  /**
   * Spelled with "ss" where German outside Switzerland writes "ß". A spelling tool set to another
   * German region will flag it.
   */
  readonly documentTooLarge = 'Das Dokument ist zu gross, um es anzuzeigen.';
  readonly timeLabel = 'Zeit';
  readonly secondsShort = 'sek';
  readonly cancelLabel = 'Abbrechen';
  readonly quantityLabel = 'Anzahl';
  readonly untilDateLabel = 'bis Datum';
  readonly unknownReportType = 'unbekannter Rapporttyp';
  readonly selectDays = 'Tage auswählen';
  readonly errorTitle = 'Fehler';
  readonly unknownError = 'unbekannter Fehler';
  readonly reportDeleted = 'Rapport gelöscht';
  readonly enableLoggingCode = 'Codes für Stoppuhr aktivieren';
  readonly enableLoggingCodesQuestion = 'Einmalcodes aktivieren?';
  readonly invalidServerResponse = 'Ungültige Antwort von Quelto-Web';
  readonly connectionFailed =
    'Konnte keine Verbindung zu Quelto-Web herstellen. Bitte prüfen Sie Ihre Netzwerkverbindung';
  readonly hideAdditionalReportTypes = 'Zusatzrapporte verbergen';
  readonly loadingData = 'Lade Daten...';
  readonly newBusinessDataNotLoaded =
    'Die Daten des neuen Betriebs konnten nicht geladen werden. Bitte mit Internetverbindung erneut synchronisieren.';
  readonly dataSync = 'Datenabgleich';
  /**
   * One text covers both an unreachable server and a refusal. It also tells the user that reports
   * stay on the device until a later sync succeeds, so it is true only while unsent reports are
   * kept after a failed sync.
   */
  readonly dataSyncServerUnavailable =
    'Datenabgleich nicht möglich: Der Server war nicht erreichbar oder hat abgelehnt. Die Rapporte bleiben auf dem Gerät und gehen mit dem nächsten erfolgreichen Abgleich.';
  readonly loadingDataPleaseWait = 'Daten werden geladen, bitte warten...';
  readonly loginError = 'Fehler bei Anmeldung';
  readonly noCompanyOrAuthorization = 'Kein Unternehmen/Berechtigung gefunden';
  readonly noTabletLogins = 'Keine Tablett-Logins gefunden';
  readonly accountNotInRole = 'Das aktuelle Konto gehört nicht zur ausgewählten Betriebsrolle';
  readonly loginTitle = 'Anmelden';
  readonly userNameHint = 'Benutzername';
  readonly passwordHint = 'Passwort';
  readonly twoFactorCodeHint = '2FA Code';
  readonly setUpWithQrCode = 'Mit QR-Code einrichten';
  readonly incompleteTitle = 'Unvollständige Angaben';
  readonly fillAllFields = 'Bitte alle Felder ausfüllen!';
  readonly reportPositionTitle = 'Rapportposition';
  readonly noReportPositionSelected = 'Keine Rapportposition ausgewählt!';
  readonly photosCannotBeEdited = 'Fotos können nicht bearbeitet werden!';
  readonly additionalReportTitle = 'Zusatzrapport';
  readonly reportClosed = 'Rapport abgeschlossen';
  readonly commentLabel = 'Kommentar';
  readonly addPhotoTitle = 'Foto hinzufügen';
  readonly noMorePhotos = 'Es können keine weiteren Fotos hinzugefügt werden!';
  readonly addPositionTitle = 'Position hinzufügen';
  readonly noPositionToAdd = 'Keine Position zum Hinzufügen verfügbar!';
  readonly invalidLabel = 'ungültig';
  readonly qrCodeSetup = 'QR-Code Einrichtung';
  readonly qrSetupIncomplete =
    'QR-Einrichtung nicht abgeschlossen. Bitte erneut versuchen; bei unklarem Aktivierungsergebnis neuen QR-Code verwenden.';
  readonly qrSetupUnsupported =
    'QR-Einrichtung wird von diesem Server nicht unterstützt. Bitte bisherigen Login verwenden.';
  readonly qrAppMismatch =
    'Dieser QR-Code ist für QUELTO Mobile bestimmt. Bitte öffnen Sie ihn in QUELTO Mobile.';
  readonly qrInvalid = 'QR-Code ungültig. Bitte einen gültigen QR-Code auswählen.';
  /**
   * The limit of five attempts is plain text here and does not follow any setting. It has to agree
   * with the limit that is really applied to the code.
   */
  readonly qrCodeIncorrect = 'Einmalcode falsch. Nach fünf Fehlversuchen ist ein neuer QR-Code erforderlich.';
  /**
   * Three causes share one message because the remedy is the same for each: generate a new QR
   * code.
   */
  readonly qrExpiredUsedOrLocked =
    'QR-Code abgelaufen, bereits verwendet oder gesperrt. Bitte neuen QR-Code erzeugen.';
  readonly qrUnsentReports =
    'Es sind noch nicht übertragene Rapporte vorhanden. Bitte zuerst mit Internetverbindung einen Datenabgleich durchführen.';
  readonly cameraOrImageUnreadable =
    'Kamera oder Bild konnte nicht gelesen werden. Bitte Berechtigung prüfen oder Galerie verwenden.';
  readonly stopwatchRunning = 'Zeiterfassung läuft';
  readonly stopwatchRunningFor = 'Zeiterfassung läuft für';
  readonly sinceLabel = 'seit';
  /**
   * Same word as clockLabel, but the two keys must stay apart: English has "o'clock" and "clock"
   * for them, French "h" and "Heure".
   */
  readonly oClock = 'Uhr';
  readonly codeRequired = 'Code erforderlich';
  readonly pleaseEnterCode = 'Bitte Code eingeben!';
  readonly codeInvalid = 'Code ungültig';
  readonly theCodeIsInvalid = 'Der Code ist ungültig!';
  readonly invalidCode = 'Ungültiger Code';
  readonly otpDialogTitle = 'Einmalcode';
  readonly aboutMenu = 'Über QueltoZeit';
  readonly noReports = 'Keine Rapporte';
  readonly worktimesLabel = 'Arbeitszeiten';
  readonly reportsLabel = 'Rapporte';
  readonly clockLabel = 'Uhr';
  readonly orderLabel = 'Auftrag';
  readonly dailySummaries = 'Tageszusammenfassungen';
  readonly additionalReportsMenu = 'Weitere Rapporte...';
  readonly showDocuments = 'Dokumente anzeigen';
  readonly settingsMenu = 'Einstellungen';
  readonly availableDocuments = 'Verfügbare Dokumente';
  readonly appBarMenuLabel = 'Menü';
  readonly previousDayLabel = 'Vorheriger Tag';
  readonly nextDayLabel = 'Nächster Tag';
  readonly searchHint = 'suchen...';
  readonly selectOrderTitle = 'Auftrag wählen';
  readonly selectCustomer = 'Kunde wählen';
  readonly selectRole = 'Rolle auswählen';
  readonly selectUser = 'Benutzer auswählen';
  readonly startTimeLogging = 'Zeiterfassung starten';
  readonly selectProject = 'Projekt auswählen';
  /**
   * The \n separates the warning from the instruction. Ordinary HTML text shows it as a space, so
   * a visible line break needs a style or element that preserves newlines.
   */
  readonly localDataOutdated =
    'Die lokalen Daten sind möglicherweise veraltet.\nFühren Sie einen Datenabgleich aus und warten Sie, bis das Synchronisation durchgelaufen ist.';
  readonly noProjectSelected = 'Kein Projekt gewählt';
  readonly selectProjectFirst = 'Bitte zuerst Projekt wählen!';
  readonly stopwatchEnded = 'Zeiterfassung beendet';
  readonly projectLabel = 'Projekt';
  readonly startedLabel = 'gestartet';
  readonly stoppedLabel = 'gestoppt';
  readonly closeLabel = 'ABSCHLIESSEN';
  readonly noBreakSelected = 'keine Pause gewählt';
  readonly pleaseSelectBreak = 'Bitte Pause wählen!';
  readonly cameraTitle = 'Kamera';
  readonly noCameraFound = 'Keine Kamera gefunden!';
  readonly cameraUnavailable = 'Die Kamera kann nicht geöffnet werden. Bitte den Kamerazugriff erlauben.';
  readonly sendReportLabel = 'Rapport senden';
  readonly editPositionLabel = 'Position bearbeiten';
  readonly deletePositionLabel = 'Position löschen';
  readonly takePhotoLabel = 'Foto aufnehmen';
  readonly breakMissing = 'Pause fehlt';
  readonly quantityMissing = 'Anzahl fehlt';
  readonly rateMissing = 'Rate fehlt';
  /**
   * The bounds are part of the sentence. If the accepted range changes, this string and its
   * English and French counterparts must change with it, since nothing computes them.
   */
  readonly rateRange = 'Rate muss zwischen 10 und 100 sein';
  readonly beginBeforeEnd = 'Beginn muss vor Ende sein';
  readonly beginOrEndMissing = 'Beginn oder Ende fehlt';
  readonly timesOrDateMissing = 'Zeiten oder Datum fehlen';
  readonly hourRange = 'Stunde muss zwischen 0 und 23 sein';
  readonly minuteRange = 'Minuten müssen zwischen 0 und 59 sein';
  readonly futureWorktimeNotAllowed = 'Arbeitszeiten in der Zukunft sind nicht erlaubt';
  readonly noPermission = 'Keine Berechtigung';
  readonly okLabel = 'OK';
  readonly loginButtonLabel = 'LOGIN';
  readonly stopLabel = 'STOP';
  readonly hoursShort = 'h';
  readonly minutesShort = 'min';
  readonly minutesAbbrev = 'm';
  readonly totalLabel = 'total';
  readonly invalidInput = 'Ungültige Eingabe';
  readonly startupFailed = 'Die App konnte nicht gestartet werden.';
  readonly retryLabel = 'Erneut versuchen';
  readonly openedInAnotherWindow = 'Die App wurde in einem anderen Fenster geöffnet.';
  readonly updateReady = 'Eine neue Version ist bereit.';
  readonly updateApplyLabel = 'Aktualisieren';

  constructor() {
    // The readonly modifier is checked only by the compiler; freezing enforces it at run time,
    // where an assignment to a field in module code throws a TypeError. It has to be the last
    // step, because fields can't be added or set afterwards. That also rules out a subclass with
    // fields of its own, since those are added once this constructor has returned. A shallow
    // freeze is enough, as every field holds a string.
    Object.freeze(this);
  }

  /**
   * Needs to be called on the instance: a detached reference loses this and fails on reading
   * localeName. The count is not checked, so zero or a negative number is formatted and inserted
   * like any other.
   */
  maxBackdatingDays(days: number): string {
    return `Rückdatierung (Bis-Datum) maximal ${formatCompactNumber(days, this.localeName)} Tage`;
  }

  /**
   * Inserts the version unchanged, so "2.4.1" gives "Version 2.4.1". An empty string leaves
   * "Version" with a trailing space.
   */
  versionLabel(version: string): string {
    return `Version ${version}`;
  }

  /**
   * Both date and time are Date objects, so the compiler won't notice if they are swapped. The
   * first goes only through the date formatter and the second only through the time formatter,
   * which means one Date holding the full moment can be passed for both.
   */
  worktimeOverlapRule(report: string, date: Date, time: Date): string {
    return `Die Arbeitszeit überschneidet sich mit der Arbeitszeit im Rapport ${report} vom ${formatLocaleDate(date, this.localeName)} ${formatLocaleTime(time, this.localeName)}`;
  }
}
