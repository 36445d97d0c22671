import { resolveLocale, type AppLocale, type SupportedLocale } from '../l10n/app_localizations.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';

// The start-up file's logger: the choice is part of opening the app.
const log = getLogger('main_delegate');

/**
 * The app's language for the device locale: the supported one of the same language (deprecated
 * codes compared in their current form, country and script ignored), else German.
 */
export function chooseLocale(deviceLocale: AppLocale | null | undefined): SupportedLocale {
  const locale = resolveLocale(deviceLocale);
  log.debug(`set locale to ${locale}`);
  return locale;
}

/** The browser's language as a locale: "de-CH" gives language "de" and country "CH". */
export function browserLocale(language: string | undefined): AppLocale | null {
  if (language === undefined || language === '') return null;
  try {
    const parsed = new Intl.Locale(language);
    return { languageCode: parsed.language, scriptCode: parsed.script, countryCode: parsed.region };
  } catch {
    return null;
  }
}
