import {
  type AppLocale,
  type AppLocalizations,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from './app_localizations.ts';

/**
 * A platform locale name split at "_": one part is a language alone, two or more give language and
 * country (further parts are ignored).
 */
export function appLocaleOfName(name: string): AppLocale {
  const [languageCode = '', countryCode] = name.split('_');
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

/** The locale as language, "_" and country ("de_CH"), or the language alone. */
export function appLocaleText(locale: AppLocale): string {
  return locale.countryCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}_${locale.countryCode}`;
}

export type TextsChoice =
  | { readonly supported: true; readonly locale: AppLocale; readonly texts: AppLocalizations }
  | { readonly supported: false; readonly locale: AppLocale; readonly texts: AppLocalizations };

/**
 * The catalogue of the locale's language; German when the catalogue does not hold it. Other
 * failures of the lookup are passed on.
 */
export function chooseTexts(locale: AppLocale): TextsChoice {
  try {
    return { supported: true, locale, texts: lookupAppLocalizations(locale) };
  } catch (error) {
    if (!UnsupportedLocaleError.is(error)) throw error;
    return { supported: false, locale, texts: lookupAppLocalizations({ languageCode: 'de' }) };
  }
}
