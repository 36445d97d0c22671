/** The English message catalogue. */
import type { AppLocalizations } from './app_localizations.ts';
import {
  formatCompactNumber,
  formatLocaleDate,
  formatLocaleTime,
} from '../report_storage/src/utils/formatting.ts';

/**
 * Supplies the English wording for the same AppLocalizations contract that the German and French
 * classes fulfil, so calling code can switch language by swapping one object for another. Plain
 * phrases are string fields that exist as soon as the instance is built. Sentences with variable
 * parts are methods that build a new string on each call and change no state. Construction ends by
 * freezing the instance, which lets a single object be shared by many readers. A key added to the
 * interface has to be added here too, or the class no longer compiles.
 */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * Selects English conventions in the formatters called at the end of the class. It is only "en",
   * so the methods pass on no choice between regional forms such as British or American dates.
   */
  readonly localeName = 'en';

  readonly setUpDevice = 'Set up device';
  readonly confirmSetup = 'Confirm setup';
  readonly existingSetup = 'Existing setup';
  readonly backLabel = 'Back';
  readonly qrSetupIntro = 'Scan a QR code or choose an image you have received.';
  readonly scanQrCode = 'Scan QR code';
  readonly chooseFromGallery = 'Choose from gallery';
  readonly tabletLoginLabel = 'Tablet login';
  readonly companyLabel = 'Business';
  /**
   * States the length as "six-digit" in words, so the text must be edited by hand if the code
   * length ever changes.
   */
  readonly enterSixDigitCode = 'Enter the six-digit one-time code you received separately.';
  readonly oneTimeCodeLabel = 'One-time code';
  readonly enterCodeHint = 'Enter code';
  readonly activateDevice = 'Activate device';
  readonly appTitle = 'Quelto Time Logger';
  readonly reportMessageTitle = 'report message';
  readonly untilLabel = 'Until';
  readonly fromLabel = 'From';
  readonly rateLabel = 'Rate';
  readonly breakLabel = 'Break';
  readonly selectProduct = 'Select product';
  readonly selectReportType = 'select report type';
  readonly loadingShort = 'loading...';
  readonly documentTooLarge = 'The document is too large to show.';
  readonly timeLabel = 'Time';
  readonly secondsShort = 'sec';
  readonly cancelLabel = 'Cancel';
  readonly quantityLabel = 'Quantity';
  readonly untilDateLabel = 'to date';
  readonly unknownReportType = 'unknown report type';
  readonly selectDays = 'Select days';
  readonly errorTitle = 'error';
  readonly unknownError = 'unknown error';
  readonly reportDeleted = 'Report deleted';
  readonly enableLoggingCode = 'enable logging code';
  readonly enableLoggingCodesQuestion = 'enable logging codes for stopwatch?';
  readonly invalidServerResponse = 'invalid response from Quelto web';
  readonly connectionFailed = 'Could not connect to Quelto web. Please check your network connection';
  readonly hideAdditionalReportTypes = 'Hide additional report types';
  readonly loadingData = 'loadingdata...';
  readonly newBusinessDataNotLoaded =
    'The new business data could not be loaded. Please reconnect and synchronize again.';
  readonly dataSync = 'data sync';
  /**
   * Makes a promise as well as reporting a failure: the reports remain stored and are sent with
   * the next successful sync. Code that drops reports after a failed sync would make this sentence
   * untrue.
   */
  readonly dataSyncServerUnavailable =
    'Data sync not possible: the server could not be reached or refused it. The reports stay on the device and go with the next successful sync.';
  readonly loadingDataPleaseWait = 'Loading data, please wait...';
  readonly loginError = 'login error';
  readonly noCompanyOrAuthorization = 'No company or authorization found';
  readonly noTabletLogins = 'No tablet logins found';
  readonly accountNotInRole = 'The current account does not belong to the selected business role';
  readonly loginTitle = 'Login';
  readonly userNameHint = 'user name';
  readonly passwordHint = 'password';
  readonly twoFactorCodeHint = 'token 2FA';
  readonly setUpWithQrCode = 'Set up with QR code';
  readonly incompleteTitle = 'incomplete';
  readonly fillAllFields = 'Please fill in all fields!';
  readonly reportPositionTitle = 'ReportPosition';
  readonly noReportPositionSelected = 'No report position selected!';
  readonly photosCannotBeEdited = 'Photos cannot be edited!';
  readonly additionalReportTitle = 'AdditionalReport';
  readonly reportClosed = 'Report completed';
  readonly commentLabel = 'Comment';
  readonly addPhotoTitle = 'addPhoto';
  readonly noMorePhotos = 'No more photos can be added!';
  readonly addPositionTitle = 'add position';
  readonly noPositionToAdd = 'No position available to add!';
  readonly invalidLabel = 'invalid';
  readonly qrCodeSetup = 'QR code setup';
  /**
   * Allows for an activation whose outcome is unknown, for example when the connection breaks
   * before the answer arrives. Retrying with the same code may then fail, hence the advice to use
   * a new one.
   */
  readonly qrSetupIncomplete =
    'QR setup was not completed. Please try again; if the outcome of the activation is unclear, use a new QR code.';
  readonly qrSetupUnsupported = 'This server does not support QR setup. Please log in as before.';
  readonly qrAppMismatch = 'This QR code is meant for QUELTO Mobile. Please open it in QUELTO Mobile.';
  readonly qrInvalid = 'Invalid QR code. Please choose a valid QR code.';
  /**
   * Names five attempts as fixed text. Keep it equal to the German "fünf" and the French "cinq",
   * so that users get the same rule in each language.
   */
  readonly qrCodeIncorrect =
    'Incorrect one-time code. After five failed attempts, a new QR code is required.';
  readonly qrExpiredUsedOrLocked = 'QR code expired, already used or locked. Please generate a new QR code.';
  readonly qrUnsentReports =
    'There are reports that have not been sent yet. Please synchronise the data with an internet connection first.';
  readonly cameraOrImageUnreadable =
    'The camera or image could not be read. Please check the permission or use the gallery.';
  readonly stopwatchRunning = 'Time logging in progress';
  /**
   * An open fragment that expects a name or similar after it. It has no trailing space, so whoever
   * joins the parts must add the separator.
   */
  readonly stopwatchRunningFor = 'Time logging in progress for';
  readonly sinceLabel = 'since';
  readonly oClock = "o'clock";
  readonly codeRequired = 'Code required';
  readonly pleaseEnterCode = 'Please enter the code!';
  readonly codeInvalid = 'Code invalid';
  readonly theCodeIsInvalid = 'The code is invalid!';
  readonly invalidCode = 'Invalid code';
  readonly otpDialogTitle = ' 2FA code';
  readonly aboutMenu = 'aboutQueltoTime';
  readonly noReports = 'No reports';
  readonly worktimesLabel = 'Working times';
  readonly reportsLabel = 'Reports';
  readonly clockLabel = 'clock';
  readonly orderLabel = 'Order';
  readonly dailySummaries = 'daily summaries';
  readonly additionalReportsMenu = 'Additional reports...';
  readonly showDocuments = 'show documents';
  readonly settingsMenu = 'settings';
  readonly availableDocuments = 'Available documents';
  readonly appBarMenuLabel = 'Menu';
  readonly previousDayLabel = 'Previous day';
  readonly nextDayLabel = 'Next day';
  readonly searchHint = 'search...';
  readonly selectOrderTitle = 'Select order';
  readonly selectCustomer = 'Select customer';
  readonly selectRole = 'select role';
  readonly selectUser = 'select user';
  readonly startTimeLogging = 'Start time logging';
  readonly selectProject = 'Select project';
  /**
   * Two sentences in one string, split by \n. Keep the break when editing, as the German and
   * French texts have it in the same place.
   */
  readonly localDataOutdated =
    'The local data may be out of date.\nRun a data sync and wait until the synchronization has finished.';
  readonly noProjectSelected = 'No project selected';
  readonly selectProjectFirst = 'Please select a project first!';
  readonly stopwatchEnded = 'Time logging ended';
  readonly projectLabel = 'Project';
  readonly startedLabel = 'started';
  readonly stoppedLabel = 'stopped';
  readonly closeLabel = 'CLOSE';
  readonly noBreakSelected = 'no break selected';
  readonly pleaseSelectBreak = 'Please select a break!';
  readonly cameraTitle = 'camera';
  readonly noCameraFound = 'No camera found!';
  readonly cameraUnavailable = 'The camera cannot be opened. Please allow access to the camera.';
  readonly sendReportLabel = 'Send report';
  readonly editPositionLabel = 'Edit position';
  readonly deletePositionLabel = 'Delete position';
  readonly takePhotoLabel = 'Take photo';
  readonly breakMissing = 'Break missing';
  readonly quantityMissing = 'Quantity missing';
  readonly rateMissing = 'Rate missing';
  /**
   * The numbers 10 and 100 are literal text. Changing the check behind this message does not
   * update them.
   */
  readonly rateRange = 'Rate must be between 10 and 100';
  readonly beginBeforeEnd = 'Start must be before end';
  readonly beginOrEndMissing = 'Start or end missing';
  readonly timesOrDateMissing = 'Times or date missing';
  /**
   * Describes a 24-hour clock: 0 is midnight and 23 the last hour, so 24 is out of range. Times
   * entered as 1 to 12 with am or pm would not fit this wording.
   */
  readonly hourRange = 'Hour must be between 0 and 23';
  readonly minuteRange = 'Minutes must be between 0 and 59';
  readonly futureWorktimeNotAllowed = 'Working times in the future are not allowed';
  readonly noPermission = 'No permission';
  readonly okLabel = 'OK';
  readonly loginButtonLabel = 'LOGIN';
  readonly stopLabel = 'STOP';
  readonly hoursShort = 'h';
  /**
   * Two short forms for minutes exist side by side, "min" here and "m" in minutesAbbrev. They are
   * separate keys, so changing one leaves places that use the other as they were.
   */
  readonly minutesShort = 'min';
  readonly minutesAbbrev = 'm';
  readonly totalLabel = 'total';
  readonly invalidInput = 'Invalid input';
  readonly startupFailed = 'The app could not be started.';
  readonly retryLabel = 'Try again';
  readonly openedInAnotherWindow = 'The app was opened in another window.';
  readonly updateReady = 'A new version is ready.';
  readonly updateApplyLabel = 'Update';

  constructor() {
    // Runs after all field initialisers, so the complete set of texts is locked. Moving field
    // assignments into the constructor below this call would throw a TypeError. Only the instance
    // is frozen; the methods sit on the prototype and are not affected.
    Object.freeze(this);
  }

  /**
   * For 14 days, the formatted 14 fills the gap in "backdating (to-date) maximum … days". The
   * formatter gets localeName from this, so the method can't be passed around as a bare function
   * without binding it.
   */
  maxBackdatingDays(days: number): string {
    return `backdating (to-date) maximum ${formatCompactNumber(days, this.localeName)} days`;
  }

  versionLabel(version: string): string {
    return `Version ${version}`;
  }

  /**
   * Puts the report text first, then the date and the time with one space between them. Neither
   * Date is checked here, so an invalid one reaches the formatters as it is. The argument order
   * differs in kind only for report; swapping date and time still compiles.
   */
  worktimeOverlapRule(report: string, date: Date, time: Date): string {
    return `The working time overlaps with the working time in the ${report} report from ${formatLocaleDate(date, this.localeName)} ${formatLocaleTime(time, this.localeName)}`;
  }
}
