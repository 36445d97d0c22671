/**
 * The one-time codes that guard punching: time-based one-time passwords (HMAC-SHA1, six digits,
 * 30-second steps) over the Base32 key of the device's setup. A typed code passes when it begins
 * one of the seven codes from 90 s before to 90 s after now, and has at least four characters.
 */
import { Secret, TOTP } from 'otpauth';
import type { Logger } from '../utils/logger.ts';

/** Fewest characters a typed code must have (the screens ask for exactly four). */
export const MIN_CODE_LENGTH = 4;
const STEP_MS = 30_000;
const STEPS_AROUND_NOW = 3;

/**
 * The key's bytes, or null (with a warning that never shows the key) when the key is blank, not
 * Base32 or decodes to nothing: such a key must accept no code at all.
 */
export function decodeCodeKey(key: string, log: Logger): Secret | null {
  if (key.trim() === '') {
    log.warning('the one-time-code key is blank: no code is accepted');
    return null;
  }
  let secret: Secret;
  try {
    secret = Secret.fromBase32(key.toUpperCase());
  } catch {
    log.warning('the one-time-code key is not valid Base32: no code is accepted');
    return null;
  }
  if (secret.bytes.length === 0) {
    log.warning('the one-time-code key holds no bytes: no code is accepted');
    return null;
  }
  return secret;
}

/** The six-digit code of the step that contains `timestampMs`. */
export function codeAt(secret: Secret, timestampMs: number): string {
  return TOTP.generate({ secret, algorithm: 'SHA1', digits: 6, period: 30, timestamp: timestampMs });
}

/** True when `code` has at least four characters and begins one of the seven codes around `now`. */
export function codeMatches(key: string, code: string, now: Date, log: Logger): boolean {
  if (code.length < MIN_CODE_LENGTH) return false;
  const secret = decodeCodeKey(key, log);
  if (secret === null) return false;
  const t = Math.floor(now.getTime());
  for (let i = -STEPS_AROUND_NOW; i <= STEPS_AROUND_NOW; i++) {
    if (codeAt(secret, t + i * STEP_MS).startsWith(code)) return true;
  }
  return false;
}
