/**
 * The platform's locale name in the form the start-up reads it: language and country joined by "_"
 * ("de_CH"), or the language alone ("en").
 */

/** A BCP 47 tag as the browser gives it ("de-CH") in the platform form ("de_CH"). */
export function localeNameOfLanguageTag(tag: string): string {
  return tag.trim().replaceAll('-', '_');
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
