/**
 * The business a bearer token belongs to: the "sub" claim of the JSON Web Token, read without
 * checking the signature. The device only compares the subjects of the stored and the new token, to
 * tell an account change in the same login; nothing else relies on the token's content, so nothing
 * here trusts it further.
 */
import { tokenIssuer } from '../../../config/build_variants.ts';

/** The audience of the tokens of mobile devices, and this app's claim. */
export const TOKEN_AUDIENCE = 'mobileAccess';
export const TOKEN_APP = 'quelto-time';

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Base64url (RFC 4648 §5) with or without padding, then strict UTF-8, then JSON; undefined on any fault. */
function decodePart(part: string): unknown {
  if (!BASE64URL.test(part)) return undefined;
  const bare = part.replace(/=+$/, '');
  if (bare.length % 4 === 1) return undefined;
  const padded = bare.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (bare.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMobileAudience(aud: unknown): boolean {
  if (aud === TOKEN_AUDIENCE) return true;
  return Array.isArray(aud) && aud.length === 1 && aud[0] === TOKEN_AUDIENCE;
}

/**
 * The "sub" of a token of this app (untrimmed), or undefined when the token is absent, is no JWT of
 * three non-empty parts, its header has no real "alg", or its payload is not for mobile access by
 * the maker's issuer for this app with a subject.
 */
export function _qrBusinessSubject(
  token: string | null | undefined,
  issuer: string = tokenIssuer(),
): string | undefined {
  if (token === null || token === undefined) return undefined;
  try {
    const parts = token.split('.');
    if (parts.length !== 3 || parts.some((part) => part === '')) return undefined;
    const [headerPart = '', payloadPart = ''] = parts;
    const header = decodePart(headerPart);
    if (!isObject(header)) return undefined;
    const alg = header['alg'];
    if (typeof alg !== 'string' || alg === '' || alg.toLowerCase() === 'none') return undefined;
    const payload = decodePart(payloadPart);
    if (!isObject(payload)) return undefined;
    if (!isMobileAudience(payload['aud'])) return undefined;
    if (payload['iss'] !== issuer || payload['app'] !== TOKEN_APP) return undefined;
    const sub = payload['sub'];
    if (typeof sub !== 'string' || sub.trim() === '') return undefined;
    return sub;
  } catch {
    return undefined;
  }
}
