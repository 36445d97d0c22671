/*
 * Checks the six-digit codes derived from a Base32 key and a time. codeAt is held against
 * published vectors, and the codeMatches tests then use codeAt to make their codes, so they rely
 * on the vectors holding. Log capture runs around each test because a key that cannot be used must
 * give a warning that does not contain it.
 */
import { Secret } from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { codeAt, codeMatches, decodeCodeKey } from '../../../../src/report_storage/src/tc/one_time_code.ts';
import { getLogger } from '../../../../src/report_storage/src/utils/logger.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';

const log = getLogger('one_time_code_test');

/** The key of the SHA-1 test vectors of RFC 6238: the ASCII text "12345678901234567890". */
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const rfcSecret = () => Secret.fromBase32(RFC_KEY);

/**
 * The first capture starts when the module loads. After each test it is replaced by a new one, so
 * the records read in a test are its own.
 */
let logs = captureLogs();
afterEach(() => {
  logs.restore();
  logs = captureLogs();
});

describe('codeAt', () => {
  // RFC 6238, appendix B, SHA-1: the eight-digit codes' last six digits.
  it.each([
    { seconds: 59, code: '287082' },
    { seconds: 1111111109, code: '081804' },
    { seconds: 1111111111, code: '050471' },
    { seconds: 1234567890, code: '005924' },
    { seconds: 2000000000, code: '279037' },
    { seconds: 20000000000, code: '353130' },
  ])('at $seconds s gives $code', ({ seconds, code }) => {
    // codeAt takes milliseconds. At 59 s the second 30-second step is running, that is counter 1.
    expect(codeAt(rfcSecret(), seconds * 1000)).toBe(code);
  });
});

describe('codeMatches', () => {
  // 1234567890 is a multiple of 30, so now lies 12.345 s into a step and not on its edge. Shifting
  // it by whole steps keeps that distance.
  const now = new Date(1234567890_000 + 12_345);
  const codeOfStep = (step: number) => codeAt(rfcSecret(), now.getTime() + step * 30_000);
  const window = [-3, -2, -1, 0, 1, 2, 3].map(codeOfStep);

  it('accepts the codes of the seven steps from 90 s before to 90 s after now, whole or by prefix', () => {
    for (const code of window) {
      expect(codeMatches(RFC_KEY, code, now, log)).toBe(true);
      expect(codeMatches(RFC_KEY, code.slice(0, 4), now, log)).toBe(true);
      expect(codeMatches(RFC_KEY, code.slice(0, 5), now, log)).toBe(true);
    }
  });

  it('refuses the codes of the fourth step before and after, unless they begin a code of the window', () => {
    // The eighth step on either side is outside the window.
    expect(window).not.toContain(codeOfStep(-4));
    expect(window).not.toContain(codeOfStep(4));
    // A short prefix may by chance also begin a code of the window, so the expected result is
    // computed from the window instead of being fixed to false.
    for (const step of [-4, 4, -5, 10]) {
      const code = codeOfStep(step);
      const inWindow = window.some((w) => w.startsWith(code.slice(0, 4)));
      expect(codeMatches(RFC_KEY, code.slice(0, 4), now, log)).toBe(inWindow);
      expect(codeMatches(RFC_KEY, code, now, log)).toBe(window.includes(code));
    }
  });

  it('matches a code below 100000 by its leading zeros', () => {
    // 005924 is the code of the step of 1234567890 s (RFC 6238).
    expect(codeOfStep(0)).toBe('005924');
    // Codes are compared as text padded to six digits. "0059" is therefore a valid prefix, while
    // the bare number 5924 is not, unless another code of the window happens to begin with it.
    expect(codeMatches(RFC_KEY, '0059', now, log)).toBe(true);
    expect(codeMatches(RFC_KEY, '5924', now, log)).toBe(window.some((w) => w.startsWith('5924')));
  });

  it('refuses fewer than four characters, even a prefix of a valid code', () => {
    // Four characters are the minimum, so even the first three digits of the current code are
    // refused.
    for (const length of [0, 1, 2, 3]) {
      expect(codeMatches(RFC_KEY, codeOfStep(0).slice(0, length), now, log)).toBe(false);
    }
  });

  it('takes the key in any letter case', () => {
    expect(codeMatches(RFC_KEY.toLowerCase(), codeOfStep(0), now, log)).toBe(true);
  });

  it('refuses a code longer than six characters', () => {
    expect(codeMatches(RFC_KEY, codeOfStep(0) + '0', now, log)).toBe(false);
  });

  it.each([
    { name: 'empty', key: '' },
    { name: 'blank', key: ' \t ' },
    { name: 'not Base32', key: 'GEZDGNBV1' },
    { name: 'only padding', key: '====' },
    { name: 'too short for a byte', key: 'G' },
  ])('a key that is $name accepts no code and warns without showing it', ({ key }) => {
    // Unusable keys give null instead of throwing. "GEZDGNBV1" contains a 1, which is not in the
    // Base32 alphabet, and a single "G" carries 5 bits, too few for one byte.
    expect(decodeCodeKey(key, log)).toBeNull();
    for (const code of ['0000', '000000', '123456']) expect(codeMatches(key, code, now, log)).toBe(false);
    const warnings = logs.records.filter((r) => r.level === 'warning');
    expect(warnings.length).toBeGreaterThan(0);
    // Blank keys are left out of this check because their characters may well occur in an ordinary
    // message.
    if (key.trim() !== '') {
      for (const record of logs.records)
        expect(`${record.message} ${String(record.error)}`).not.toContain(key);
    }
  });
});
