/*
 * Checks that a device locale leads to the right German, English or French texts, and that the
 * three catalogues are complete and differ where they should. The catalogues are looked up once,
 * in the order of supportedLocales, and the checks on single keys compare them by that position.
 * The list of text keys is kept by hand and compared with the properties of each catalogue, so a
 * new text has to be added here too. Composed texts are checked with fixed dates for wording, date
 * format and independence from the global formatting locale.
 */
import { describe, expect, it } from 'vitest';
import {
  UnsupportedLocaleError,
  canonicalLanguageCode,
  isSupportedLocale,
  lookupAppLocalizations,
  resolveLocale,
  supportedLocales,
} from '../../src/l10n/app_localizations.ts';
import type { AppLocale, AppLocalizations, SupportedLocale } from '../../src/l10n/app_localizations.ts';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de.ts';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en.ts';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr.ts';
import { resetFormattingLocale, setFormattingLocale } from '../../src/report_storage/src/utils/formatting.ts';

/** Every message key of the catalogue that is a plain text. */
const textKeys = [
  'setUpDevice',
  'confirmSetup',
  'existingSetup',
  'backLabel',
  'qrSetupIntro',
  'scanQrCode',
  'chooseFromGallery',
  'tabletLoginLabel',
  'companyLabel',
  'enterSixDigitCode',
  'oneTimeCodeLabel',
  'enterCodeHint',
  'activateDevice',
  'appTitle',
  'reportMessageTitle',
  'untilLabel',
  'fromLabel',
  'rateLabel',
  'breakLabel',
  'selectProduct',
  'selectReportType',
  'loadingShort',
  'documentTooLarge',
  'timeLabel',
  'secondsShort',
  'cancelLabel',
  'quantityLabel',
  'untilDateLabel',
  'unknownReportType',
  'selectDays',
  'errorTitle',
  'unknownError',
  'reportDeleted',
  'enableLoggingCode',
  'enableLoggingCodesQuestion',
  'invalidServerResponse',
  'connectionFailed',
  'hideAdditionalReportTypes',
  'loadingData',
  'newBusinessDataNotLoaded',
  'dataSync',
  'dataSyncServerUnavailable',
  'loadingDataPleaseWait',
  'loginError',
  'noCompanyOrAuthorization',
  'noTabletLogins',
  'accountNotInRole',
  'loginTitle',
  'userNameHint',
  'passwordHint',
  'twoFactorCodeHint',
  'setUpWithQrCode',
  'incompleteTitle',
  'fillAllFields',
  'reportPositionTitle',
  'noReportPositionSelected',
  'photosCannotBeEdited',
  'additionalReportTitle',
  'reportClosed',
  'commentLabel',
  'addPhotoTitle',
  'noMorePhotos',
  'addPositionTitle',
  'noPositionToAdd',
  'invalidLabel',
  'qrCodeSetup',
  'qrSetupIncomplete',
  'qrSetupUnsupported',
  'qrAppMismatch',
  'qrInvalid',
  'qrCodeIncorrect',
  'qrExpiredUsedOrLocked',
  'qrUnsentReports',
  'cameraOrImageUnreadable',
  'stopwatchRunning',
  'stopwatchRunningFor',
  'sinceLabel',
  'oClock',
  'codeRequired',
  'pleaseEnterCode',
  'codeInvalid',
  'theCodeIsInvalid',
  'invalidCode',
  'otpDialogTitle',
  'aboutMenu',
  'noReports',
  'worktimesLabel',
  'reportsLabel',
  'clockLabel',
  'orderLabel',
  'dailySummaries',
  'additionalReportsMenu',
  'showDocuments',
  'settingsMenu',
  'availableDocuments',
  'appBarMenuLabel',
  'previousDayLabel',
  'nextDayLabel',
  'searchHint',
  'selectOrderTitle',
  'selectCustomer',
  'selectRole',
  'selectUser',
  'startTimeLogging',
  'selectProject',
  'localDataOutdated',
  'noProjectSelected',
  'selectProjectFirst',
  'stopwatchEnded',
  'projectLabel',
  'startedLabel',
  'stoppedLabel',
  'closeLabel',
  'noBreakSelected',
  'pleaseSelectBreak',
  'cameraTitle',
  'noCameraFound',
  'cameraUnavailable',
  'sendReportLabel',
  'editPositionLabel',
  'deletePositionLabel',
  'takePhotoLabel',
  'breakMissing',
  'quantityMissing',
  'rateMissing',
  'rateRange',
  'beginBeforeEnd',
  'beginOrEndMissing',
  'timesOrDateMissing',
  'hourRange',
  'minuteRange',
  'futureWorktimeNotAllowed',
  'noPermission',
  'okLabel',
  'loginButtonLabel',
  'stopLabel',
  'hoursShort',
  'minutesShort',
  'minutesAbbrev',
  'totalLabel',
  'invalidInput',
  'startupFailed',
  'retryLabel',
  'openedInAnotherWindow',
  'updateReady',
  'updateApplyLabel',
] as const satisfies readonly (keyof AppLocalizations)[];

/** The keys whose text reads the same in every language. */
const sameInEveryLanguage = [
  'okLabel',
  'loginButtonLabel',
  'stopLabel',
  'hoursShort',
  'minutesShort',
  'minutesAbbrev',
  'totalLabel',
] as const satisfies readonly (typeof textKeys)[number][];

/**
 * Keeps the order of supportedLocales: German, English, French. The tests below that take the
 * catalogues apart by position rely on it.
 */
const catalogues: readonly [SupportedLocale, AppLocalizations][] = supportedLocales.map((locale) => [
  locale,
  lookupAppLocalizations({ languageCode: locale }),
]);

describe('choice of the catalogue', () => {
  // The language alone decides: the country, the script and upper case make no difference, so
  // de-CH and "DE" both give the German catalogue.
  it.each<[AppLocale, SupportedLocale, new () => AppLocalizations]>([
    [{ languageCode: 'de' }, 'de', AppLocalizationsDe],
    [{ languageCode: 'de', countryCode: 'CH' }, 'de', AppLocalizationsDe],
    [{ languageCode: 'de', countryCode: 'AT' }, 'de', AppLocalizationsDe],
    [{ languageCode: 'DE', countryCode: 'de' }, 'de', AppLocalizationsDe],
    [{ languageCode: 'en' }, 'en', AppLocalizationsEn],
    [{ languageCode: 'en', countryCode: 'US' }, 'en', AppLocalizationsEn],
    [{ languageCode: 'en', scriptCode: 'Latn', countryCode: 'GB' }, 'en', AppLocalizationsEn],
    [{ languageCode: 'fr', countryCode: 'CA' }, 'fr', AppLocalizationsFr],
    [{ languageCode: 'fr', countryCode: 'CH' }, 'fr', AppLocalizationsFr],
  ])('%o gives %s', (locale, localeName, type) => {
    expect(isSupportedLocale(locale)).toBe(true);
    expect(resolveLocale(locale)).toBe(localeName);
    const catalogue = lookupAppLocalizations(locale);
    expect(catalogue).toBeInstanceOf(type);
    expect(catalogue.localeName).toBe(localeName);
  });

  // The second value is the locale as the error message writes it: language and country joined by
  // an underscore, in the form the device gave. "iw" therefore stays "iw" there, although it is
  // compared as "he".
  it.each<[AppLocale, string]>([
    [{ languageCode: 'it', countryCode: 'IT' }, 'it_IT'],
    // A deprecated code is compared in its current form: "iw" is Hebrew.
    [{ languageCode: 'iw' }, 'iw'],
    [{ languageCode: 'in', countryCode: 'ID' }, 'in_ID'],
    [{ languageCode: 'C' }, 'C'],
    [{ languageCode: '' }, ''],
  ])('%o is not supported and falls back to German', (locale, text) => {
    expect(isSupportedLocale(locale)).toBe(false);
    // The two functions treat an unsupported locale differently: resolveLocale falls back to
    // German, while lookupAppLocalizations throws. Callers have to resolve first if they want the
    // fallback.
    expect(resolveLocale(locale)).toBe('de');
    // Caught by hand so that both the kind of error and its message can be checked. If nothing is
    // thrown, the variable stays undefined and the first check below fails.
    let caught: unknown;
    try {
      lookupAppLocalizations(locale);
    } catch (error) {
      caught = error;
    }
    expect(UnsupportedLocaleError.is(caught)).toBe(true);
    const message = (caught as Error).message;
    // A plain comparison of the beginning, so the dots and quotes of the message need no escaping
    // as they would in a pattern.
    expect(
      message.startsWith(`AppLocalizations.delegate failed to load unsupported locale "${text}". `),
    ).toBe(true);
    expect(message).toMatch(/generated without this language/);
  });

  it('gives German when the device tells no locale', () => {
    expect(resolveLocale(undefined)).toBe('de');
    expect(resolveLocale(null)).toBe('de');
  });

  // This step turns outdated codes into current ones and makes the rest lower case. It does not
  // judge support: "C" becomes "c" and "mo" becomes "ro", and neither is offered.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['mo', 'ro'],
    ['FR', 'fr'],
    ['de', 'de'],
    ['C', 'c'],
  ])('%s is compared as %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  it('offers German, English and French in that order', () => {
    // The order is part of the contract, not just the set of languages; the catalogues in this
    // file are read by it.
    expect(supportedLocales).toEqual(['de', 'en', 'fr']);
  });

  it('makes a new, immutable object for each lookup', () => {
    const first = lookupAppLocalizations({ languageCode: 'de' });
    // toBe compares identity, so two lookups of the same language must give two objects.
    expect(lookupAppLocalizations({ languageCode: 'de' })).not.toBe(first);
    expect(() => {
      // The cast removes the readonly marker so that the assignment compiles. Modules run in
      // strict mode, where writing to a read-only property throws a TypeError instead of being
      // ignored.
      (first as { okLabel: string }).okLabel = 'changed';
    }).toThrow(TypeError);
  });
});

describe('keys', () => {
  it.each(catalogues)('%s has a text for every key and no other', (_, catalogue) => {
    for (const key of textKeys) {
      // The key is passed as the message of the check; without it a failure in this loop would not
      // say which text is missing.
      expect(typeof catalogue[key], key).toBe('string');
      // Trimmed first, so a text made of spaces counts as empty.
      expect(catalogue[key].trim(), key).not.toBe('');
    }
    // Object.keys lists an object's own enumerable properties. The texts must therefore be set on
    // the object itself, and the three functions checked below must not be: they would appear here
    // as extra keys. A text added to a catalogue but not to textKeys fails here too.
    expect(Object.keys(catalogue).sort()).toEqual(['localeName', ...textKeys].sort());
    expect(typeof catalogue.worktimeOverlapRule).toBe('function');
    expect(typeof catalogue.maxBackdatingDays).toBe('function');
    expect(typeof catalogue.versionLabel).toBe('function');
  });

  it('has the shared texts identical in every language', () => {
    for (const key of sameInEveryLanguage) {
      // A set drops repeated values, so a size of 1 means that the three languages share one text.
      expect(new Set(catalogues.map(([, catalogue]) => catalogue[key])), key).toHaveLength(1);
    }
  });

  it('has English and French texts of their own for every other key', () => {
    // The map gives a plain array; the cast states that it holds three entries, in the order
    // German, English, French.
    const [de, en, fr] = catalogues.map(([, catalogue]) => catalogue) as [
      AppLocalizations,
      AppLocalizations,
      AppLocalizations,
    ];
    const shared = new Set<string>(sameInEveryLanguage);
    // Words that German, English or French happen to spell alike.
    const alike = new Set<string>(['rateLabel', 'breakLabel']);
    for (const key of textKeys) {
      if (shared.has(key) || alike.has(key)) continue;
      // English and French are each compared with German, which catches a text left untranslated.
      // They are not compared with each other, so a word common to both passes.
      expect(en[key], key).not.toBe(de[key]);
      expect(fr[key], key).not.toBe(de[key]);
    }
  });

  it.each<[(typeof textKeys)[number], string, string, string]>([
    ['otpDialogTitle', 'Einmalcode', ' 2FA code', 'Code 2FA'],
    ['oneTimeCodeLabel', 'Einmalcode', 'One-time code', 'Code à usage unique'],
    ['oClock', 'Uhr', "o'clock", 'h'],
    ['clockLabel', 'Uhr', 'clock', 'Heure'],
    ['appTitle', 'Quelto Zeiterfassung', 'Quelto Time Logger', 'Quelto timbrage'],
    ['aboutMenu', 'Über QueltoZeit', 'aboutQueltoTime', 'A propos de Quelto time'],
    [
      'localDataOutdated',
      'Die lokalen Daten sind möglicherweise veraltet.\nFühren Sie einen Datenabgleich aus und warten Sie, bis das Synchronisation durchgelaufen ist.',
      'The local data may be out of date.\nRun a data sync and wait until the synchronization has finished.',
      "Les données locales sont peut-être obsolètes.\nLancez une synchronisation des données et attendez qu'elle soit terminée.",
    ],
  ])('%s reads %j, %j, %j', (key, de, en, fr) => {
    // The comparison is exact: the space in front of the English "2FA code" and the line breaks of
    // the longer texts count, so a tidied text has to be changed here as well.
    expect(catalogues.map(([, catalogue]) => catalogue[key])).toEqual([de, en, fr]);
  });
});

describe('composed texts', () => {
  // 5 March 2026, 07:30 device-local time.
  const day = new Date(2026, 2, 5);
  // On the 5th of March day and month differ, so a swapped order shows: 5.3.2026 in German,
  // 3/5/2026 in English and 05/03/2026 in French. The time reads 07:30 in all three.
  const time = new Date(2026, 2, 5, 7, 30);

  it.each<[SupportedLocale, string, string, string]>([
    [
      'de',
      'Die Arbeitszeit überschneidet sich mit der Arbeitszeit im Rapport Fahrt vom 5.3.2026 07:30',
      'Rückdatierung (Bis-Datum) maximal 7 Tage',
      'Version 1.2.3',
    ],
    [
      'en',
      'The working time overlaps with the working time in the Fahrt report from 3/5/2026 07:30',
      'backdating (to-date) maximum 7 days',
      'Version 1.2.3',
    ],
    [
      'fr',
      'Le temps de travail chevauche le temps de travail dans le rapport Fahrt du 05/03/2026 07:30',
      "Antidatage (jusqu'à la date) maximum 7 jours",
      'Version 1.2.3',
    ],
  ])('%s', (localeName, overlap, backdating, version) => {
    const catalogue = lookupAppLocalizations({ languageCode: localeName });
    // The report's name goes into the text unchanged, so the German word "Fahrt" also stands in
    // the English and French sentences.
    expect(catalogue.worktimeOverlapRule('Fahrt', day, time)).toBe(overlap);
    expect(catalogue.maxBackdatingDays(7)).toBe(backdating);
    expect(catalogue.versionLabel('1.2.3')).toBe(version);
  });

  it('takes the date and the time from their own arguments', () => {
    const catalogue = lookupAppLocalizations({ languageCode: 'de' });
    // The two arguments lie on different days to tell them apart. The date comes from the first,
    // 31.12.2026, whose 23:59 is ignored; the time comes from the second, 00:05, whose 1 January
    // is ignored.
    expect(
      catalogue.worktimeOverlapRule('A', new Date(2026, 11, 31, 23, 59), new Date(2027, 0, 1, 0, 5)),
    ).toBe('Die Arbeitszeit überschneidet sich mit der Arbeitszeit im Rapport A vom 31.12.2026 00:05');
  });

  it("writes in the catalogue's locale, whatever the formatting locale", () => {
    // The formatting locale is global state, so it is reset in the finally block; otherwise a
    // failure here would carry en_US into the tests that follow.
    setFormattingLocale('en_US');
    try {
      const catalogue = lookupAppLocalizations({ languageCode: 'fr', countryCode: 'CH' });
      // If the formatting locale had any influence, the date would read 3/5/2026 as in the English
      // text. The pattern ends with $, so nothing may follow the time.
      expect(catalogue.worktimeOverlapRule('X', day, time)).toMatch(/ du 05\/03\/2026 07:30$/);
    } finally {
      resetFormattingLocale();
    }
  });

  // The number is inserted as it is, and the wording does not adapt to it: 0 gives "0 jours" just
  // as 7 gives "7 jours" above.
  it.each<[SupportedLocale, number, string]>([
    ['de', 30, 'Rückdatierung (Bis-Datum) maximal 30 Tage'],
    ['en', 365, 'backdating (to-date) maximum 365 days'],
    ['fr', 0, "Antidatage (jusqu'à la date) maximum 0 jours"],
  ])('%s backdating of %d days', (localeName, days, text) => {
    expect(lookupAppLocalizations({ languageCode: localeName }).maxBackdatingDays(days)).toBe(text);
  });
});
