import { describe, expect, it } from 'vitest';
import { singleCode } from '../../src/common/qr_codes.ts';
import { scannerWindow, shadePath } from '../../src/common/qr_scanner_overlay.tsx';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations.ts';
import { QrSetupException, type QrSetupCode } from '../../src/report_storage/src/sync/qr_setup_model.ts';
import { qrSetupMessage } from '../../src/screens/qr_setup_message.ts';

const texts = lookupAppLocalizations({ languageCode: 'en' });
type TextKey = {
  [K in keyof typeof texts]: (typeof texts)[K] extends string ? K : never;
}[keyof typeof texts];

describe('the QR setup message line', () => {
  it.each<[QrSetupCode, TextKey]>([
    ['UNSUPPORTED_QR_VERSION', 'qrSetupUnsupported'],
    ['QR_APP_MISMATCH', 'qrAppMismatch'],
    ['LOGIN_MISMATCH', 'accountNotInRole'],
    ['QR_INVALID', 'qrInvalid'],
    ['QR_EXPIRED', 'qrExpiredUsedOrLocked'],
    ['QR_USED', 'qrExpiredUsedOrLocked'],
    ['QR_LOCKED', 'qrExpiredUsedOrLocked'],
    ['CODE_INVALID', 'qrCodeIncorrect'],
    ['NETWORK_ERROR', 'connectionFailed'],
    ['UNSENT_REPORTS', 'qrUnsentReports'],
    ['INVALID_REQUEST', 'qrSetupIncomplete'],
    ['INVALID_RESPONSE', 'qrSetupIncomplete'],
    ['ACTIVATION_FAILED', 'qrSetupIncomplete'],
  ])('%s shows %s', (code, key) => {
    expect(qrSetupMessage(new QrSetupException(code), texts)).toBe(texts[key]);
  });

  it('an error of that name that crossed a port counts by its code; anything else is incomplete', () => {
    const crossed = Object.assign(new Error('CODE_INVALID'), {
      name: 'QrSetupException',
      code: 'CODE_INVALID',
    });
    expect(qrSetupMessage(crossed, texts)).toBe(texts.qrCodeIncorrect);
    for (const failure of [new Error('boom'), 'text', undefined, { name: 'QrSetupException', code: 'NEW' }]) {
      expect(qrSetupMessage(failure, texts)).toBe(texts.qrSetupIncomplete);
    }
  });
});

describe('the codes of one picture', () => {
  it.each([
    { codes: [], text: null },
    { codes: ['a'], text: 'a' },
    { codes: ['a', 'a'], text: 'a' },
    { codes: ['a', 'b'], text: null },
    { codes: ['', null, undefined, 'a'], text: 'a' },
    { codes: ['', null], text: null },
  ])('$codes gives $text', ({ codes, text }) => {
    expect(singleCode(codes)).toBe(text);
  });
});

describe('the scanner window', () => {
  it.each([
    { width: 400, height: 800, side: 288 },
    { width: 800, height: 400, side: 288 },
    { width: 1200, height: 1900, side: 320 },
    { width: 100, height: 50, side: 36 },
    { width: 0, height: 600, side: 0 },
  ])('on $width x $height is $side wide, centred, with corners of 16', ({ width, height, side }) => {
    const window = scannerWindow(width, height);
    expect(window.side).toBeCloseTo(side, 9);
    expect(window.x).toBeCloseTo((width - side) / 2, 9);
    expect(window.y).toBeCloseTo((height - side) / 2, 9);
    expect(window.radius).toBe(16);
  });

  it('shades the whole view around the window: two closed figures for the even-odd fill', () => {
    const path = shadePath(400, 800);
    expect(path.startsWith('M0,0 H400 V800 H0 Z M72,')).toBe(true);
    expect(path.match(/Z/g)).toHaveLength(2);
    expect(path).toContain('A16,16');
  });
});
