/**
 * The platform's locale name in the form the start-up reads it: language and country joined by "_"
 * ("de_CH"), or the language alone ("en").
 */

/**
 * A BCP 47 tag as the browser gives it ("de-CH") in the platform form: language and region
 * ("de_CH"); a script between them is left out ("zh-Hant-TW" gives "zh_TW").
 */
export function localeNameOfLanguageTag(tag: string): string {
  try {
    const locale = new Intl.Locale(tag.trim());
    return locale.region === undefined ? locale.language : `${locale.language}_${locale.region}`;
  } catch {
    // Not a well-formed tag: its parts as they stand.
    return tag.trim().replaceAll('-', '_');
  }
}

/**
 * A POSIX locale setting such as LANG ("de_CH.UTF-8", "fr_FR@euro") without its encoding and
 * modifier; undefined when it names no language ("", "C", "POSIX").
 */
export function localeNameOfPosixLocale(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const name = value.trim().split(/[.@]/)[0] ?? '';
  if (name === '' || name === 'C' || name === 'POSIX') return undefined;
  return name;
}

/** The language the runtime's own locale data defaults to, in the platform form ("en_US"). */
export function runtimeDefaultLocaleName(): string {
  return localeNameOfLanguageTag(new Intl.DateTimeFormat().resolvedOptions().locale);
}
