/**
 * Takes secrets out of a text before it is kept or shown: bearer tokens, JSON Web Tokens, Basic
 * credentials, the values of fields named for a secret (passwords, tokens, secrets, one-time-code
 * keys), user information in URLs and URL query strings (which may carry tokens or codes). The crash
 * records and the console log both pass their texts through here.
 */
const REDACTED = '[redacted]';

/** A field or parameter name that says its value is a secret: jwtToken, password, totpKey, ... */
const SECRET_NAME = String.raw`\b[A-Za-z0-9_]*(?:password|passwd|token|secret|totp_?key)[A-Za-z0-9_]*`;
/** A quoted value, in double or single quotes, with its escapes. */
const QUOTED = String.raw`"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'`;

function quotedRedacted(quoted: string): string {
  const quote = quoted[0] ?? '"';
  return `${quote}${REDACTED}${quote}`;
}

type Rule = readonly [RegExp, string | ((...match: string[]) => string)];

const rules: readonly Rule[] = [
  // A secret field with a quoted value, in JSON or a printed object: "jwtToken":"...", totpKey: '...',
  // password = "...".
  [
    new RegExp(String.raw`(["']?)(${SECRET_NAME})\1(\s*[:=]\s*)(${QUOTED})`, 'gi'),
    (_all, quote = '', name = '', separator = '', value = '') =>
      `${quote}${name}${quote}${separator}${quotedRedacted(value)}`,
  ],
  // A quoted secret field with a bare value (a number, say): "pin_token": 1234.
  [new RegExp(String.raw`(["'])(${SECRET_NAME})\1(\s*:\s*)[^\s,;}\]"']+`, 'gi'), `$1$2$1$3${REDACTED}`],
  // A form field or query parameter: jwtToken=..., up to the next field.
  [new RegExp(String.raw`(${SECRET_NAME})=[^\s&;,"'<>)#]+`, 'gi'), `$1=${REDACTED}`],
  // A secret named in prose, its value quoted: password "...".
  [
    new RegExp(String.raw`(${SECRET_NAME})(\s+)(${QUOTED})`, 'gi'),
    (_all, name = '', space = '', value = '') => `${name}${space}${quotedRedacted(value)}`,
  ],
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
  for (const [pattern, replacement] of rules) {
    // Two calls, one per overload of `replace` (a replacement text, or a function).
    scrubbed =
      typeof replacement === 'string'
        ? scrubbed.replace(pattern, replacement)
        : scrubbed.replace(pattern, replacement);
  }
  return scrubbed;
}
