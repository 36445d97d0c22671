/**
 * Numbers and dates as the screens, reports and log lines show them.
 *
 * Fixed patterns format in the formatting locale, which start-up sets from the platform's locale
 * name ("de_CH", "fr", ...) and which is "de" until then. Numbers follow that locale's separators
 * (through `Intl`) and round half away from zero; day and month names come from the date-fns
 * locale of its language (German, English or French; German for any other language, as the
 * texts).
 *
 * The catalogue's composed texts do not use the formatting locale but the catalogue's own; the
 * functions taking a `locale` serve them.
 */
import { format } from 'date-fns';
import type { Locale } from 'date-fns';
import { de, enUS, fr } from 'date-fns/locale';

/** The number patterns in use: "#" an optional digit, "0" a required one, "," grouping, "." the point. */
export type NumberPattern = '###0' | '00' | '###,##0' | '###,##0.00';

/** The date patterns in use, in date-fns notation ("EE" is the abbreviated weekday). */
export type DatePattern =
  | 'dd.MM.yyyy HH:mm:ss'
  | 'dd.MM.yyyy HH:mm'
  | 'dd.MM.yyyy'
  | 'dd.MM HH:mm'
  | 'HH:mm'
  | 'EE dd.MM.yyyy HH:mm'
  | 'EE dd.MM.yyyy';

const defaultLocaleName = 'de';

let localeName = defaultLocaleName;
/** The tag of `localeName`, found on first use: the first look into the locale data is costly. */
let localeTag: string | undefined = defaultLocaleName;

/**
 * Sets the formatting locale to a platform locale name, as the platform gives it ("de_CH", "en",
 * "fr-CA"). A name that is no usable locale falls back to its language, then to "de": the locale
 * only shapes how numbers and dates look, so start-up must not fail on it.
 */
export function setFormattingLocale(name: string): void {
  localeName = name;
  localeTag = undefined;
}

function formattingTag(): string {
  localeTag ??= usableTag(localeName);
  return localeTag;
}

/** The formatting locale's name as it was set ("de" by default). */
export function formattingLocale(): string {
  return localeName;
}

/** Back to the default locale "de"; for tests. */
export function resetFormattingLocale(): void {
  setFormattingLocale(defaultLocaleName);
}

/** A number with one of the fixed patterns, in the formatting locale. */
export function formatNumber(value: number, pattern: NumberPattern): string {
  return numberFormat(formattingTag(), pattern).format(value);
}

/** A date-time in device-local time with one of the fixed patterns, in the formatting locale. */
export function formatDateTime(date: Date, pattern: DatePattern): string {
  return format(date, pattern, { locale: dateFnsLocale(formattingTag()) });
}

/** The locale's numeric date: year, month and day (German "5.3.2026", English "3/5/2026"). */
export function formatLocaleDate(date: Date, locale: string): string {
  // Not cached: a date format holds the time zone of its creation, and the device may travel.
  return new Intl.DateTimeFormat(usableTag(locale), yMd).format(date);
}

/** The locale's 24-hour time of hours and minutes ("07:30"). */
export function formatLocaleTime(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(usableTag(locale), hm).format(date);
}

/** A number in the locale's compact notation: small numbers as plain digits, large ones abbreviated. */
export function formatCompactNumber(value: number, locale: string): string {
  return cached(`compact ${locale}`, () => new Intl.NumberFormat(usableTag(locale), compact)).format(value);
}

// ---------------------------------------------------------------------------------------------

const yMd: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric' };
const hm: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const compact: Intl.NumberFormatOptions = { notation: 'compact', roundingMode: 'halfExpand' };

const numberOptions: Readonly<Record<NumberPattern, Intl.NumberFormatOptions>> = {
  '###0': { useGrouping: false, maximumFractionDigits: 0 },
  '00': { useGrouping: false, minimumIntegerDigits: 2, maximumFractionDigits: 0 },
  '###,##0': { useGrouping: 'always', maximumFractionDigits: 0 },
  '###,##0.00': { useGrouping: 'always', minimumFractionDigits: 2, maximumFractionDigits: 2 },
};

function numberFormat(tag: string, pattern: NumberPattern): Intl.NumberFormat {
  return cached(
    `${pattern} ${tag}`,
    () =>
      new Intl.NumberFormat(tag, {
        ...numberOptions[pattern],
        // halfExpand is half away from zero; a value that rounds to zero shows no minus sign.
        roundingMode: 'halfExpand',
        signDisplay: 'negative',
      }),
  );
}

const dateFnsLocales: Readonly<Record<string, Locale>> = { de, en: enUS, fr };

function dateFnsLocale(tag: string): Locale {
  return dateFnsLocales[tag.split('-')[0] ?? ''] ?? de;
}

/**
 * A BCP 47 tag with locale data for a platform locale name ("de_CH" gives "de-CH"), else its
 * language, else "de".
 */
function usableTag(name: string): string {
  const candidates = [name.replaceAll('_', '-'), name.split(/[-_]/)[0] ?? ''];
  for (const candidate of candidates) {
    try {
      const [tag] = Intl.getCanonicalLocales(candidate);
      // A well-formed tag of a language without locale data would format in the runtime's default.
      if (tag !== undefined && Intl.NumberFormat.supportedLocalesOf(tag).length > 0) return tag;
    } catch {
      // Not a locale; try the next candidate.
    }
  }
  return defaultLocaleName;
}

const formats = new Map<string, Intl.NumberFormat>();

/** Number formats are costly to build and immutable: one per locale and pattern. */
function cached(key: string, create: () => Intl.NumberFormat): Intl.NumberFormat {
  let found = formats.get(key);
  if (found === undefined) {
    found = create();
    formats.set(key, found);
  }
  return found;
}
