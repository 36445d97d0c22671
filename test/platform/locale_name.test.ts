/*
 * Checks the conversions that bring browser language tags and POSIX locale values to one form,
 * language_COUNTRY, and the split of such a name into its parts.
 */
import { describe, expect, it } from 'vitest';
import { localeNameOfLanguageTag, localeNameOfPosixLocale } from '../../src/platform/locale_name.ts';
import { appLocaleOfName, appLocaleText } from '../../src/l10n/platform_locale.ts';

describe('platform locale names', () => {
  it.each([
    ['de-CH', 'de_CH'],
    ['en', 'en'],
    ['fr-CA', 'fr_CA'],
    ['zh-Hant-TW', 'zh_TW'],
    ['en-US-u-ca-buddhist', 'en_US'],
  ])('the browser language %s is %s', (tag, name) => {
    // Script subtags and extensions are dropped: zh-Hant-TW keeps only zh and TW.
    expect(localeNameOfLanguageTag(tag)).toBe(name);
  });

  it.each([
    ['de_CH.UTF-8', 'de_CH'],
    ['fr_FR@euro', 'fr_FR'],
    ['it_IT.ISO-8859-1@euro', 'it_IT'],
    ['en', 'en'],
    ['C', undefined],
    ['POSIX', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('LANG %j is %j', (value, name) => {
    // "C" and "POSIX" name no language, so they count as unset, like an empty or undefined value.
    expect(localeNameOfPosixLocale(value)).toBe(name);
  });

  it.each([
    ['de_CH', { languageCode: 'de', countryCode: 'CH' }, 'de_CH'],
    ['en', { languageCode: 'en' }, 'en'],
    ['sr_RS_latin', { languageCode: 'sr', countryCode: 'RS' }, 'sr_RS'],
  ])('%s splits into language and country', (name, locale, text) => {
    expect(appLocaleOfName(name)).toEqual(locale);
    // The way back is not exact for longer names: sr_RS_latin returns as sr_RS.
    expect(appLocaleText(appLocaleOfName(name))).toBe(text);
  });
});
