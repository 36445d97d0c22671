/**
 * Takes secrets out of a text before it is kept: bearer tokens, JSON Web Tokens, Basic credentials,
 * user information in URLs and URL query strings (which may carry tokens or codes).
 */
const REDACTED = '[redacted]';

const rules: readonly (readonly [RegExp, string])[] = [
  // Authorization values, whatever the spelling of the scheme.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi, `$1 ${REDACTED}`],
  // A JWT anywhere: three base64url parts, the first one a JSON object ("eyJ").
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, REDACTED],
  // user:password@ in a URL.
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@?#]+@/gi, `$1${REDACTED}@`],
  // The query of a URL, up to its fragment or the end of the URL.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)\?[^\s#"'<>)]*/gi, `$1?${REDACTED}`],
];

export function scrubSecrets(text: string): string {
  let scrubbed = text;
  for (const [pattern, replacement] of rules) scrubbed = scrubbed.replace(pattern, replacement);
  return scrubbed;
}
