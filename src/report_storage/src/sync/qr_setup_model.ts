/**
 * What the QR setup works with: the reference that a setup QR code holds, the preview the server
 * resolves it to, the account an activation returns, and the one failure type of the QR path with
 * its codes.
 *
 * The activation result carries the bearer token and the one-time-code key: its text form and its
 * JSON form show neither. Only `pendingSetupText` writes them, for the staged setup.
 */
import { isLosslessNumber, stringify } from 'lossless-json';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json_support.ts';

/** The codes of `QrSetupException`; the QR setup screen has a text for each. */
export const qrSetupCodes = [
  'UNSUPPORTED_QR_VERSION',
  'INVALID_REQUEST',
  'INVALID_RESPONSE',
  'CODE_INVALID',
  'QR_INVALID',
  'QR_EXPIRED',
  'QR_USED',
  'QR_LOCKED',
  'ACTIVATION_FAILED',
  'QR_APP_MISMATCH',
  'LOGIN_MISMATCH',
  'NETWORK_ERROR',
  /** Reports not yet on the server would be lost by the account change. */
  'UNSENT_REPORTS',
] as const;
export type QrSetupCode = (typeof qrSetupCodes)[number];

/** The codes a server's "error" may name; any other is an unexpected reply. */
export const serverErrorCodes: ReadonlySet<string> = new Set<QrSetupCode>([
  'UNSUPPORTED_QR_VERSION',
  'INVALID_REQUEST',
  'CODE_INVALID',
  'QR_INVALID',
  'QR_EXPIRED',
  'QR_USED',
  'QR_LOCKED',
  'ACTIVATION_FAILED',
]);

/** A failure of the QR setup; the screen shows the text of its code. Text form "QrSetupException(CODE)". */
export class QrSetupException extends Error {
  static readonly NAME = 'QrSetupException';

  constructor(
    readonly code: QrSetupCode,
    options?: { cause?: unknown },
  ) {
    super(code, options);
    this.name = QrSetupException.NAME;
  }

  override toString(): string {
    return `QrSetupException(${this.code})`;
  }

  /** Matches an instance, or an error of that name that crossed a message port with its code. */
  static is(error: unknown): error is QrSetupException {
    if (error instanceof QrSetupException) return true;
    return (
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === QrSetupException.NAME &&
      qrSetupCodes.includes((error as { code?: unknown }).code as QrSetupCode)
    );
  }
}

/** Longest reference a QR code may hold, in UTF-16 code units. */
export const MAX_REFERENCE_LENGTH = 8192;

/** The reference of a setup QR code, kept and sent as scanned (untrimmed). */
export class QrReference {
  private constructor(readonly reference: string) {}

  /**
   * The reference of a QR text {"v": 1, "reference": "..."}; other keys are ignored. Any other text
   * fails with "QR_INVALID".
   */
  static parse(text: string): QrReference {
    let content: JsonValue;
    try {
      content = parseJson(text);
    } catch (error) {
      throw new QrSetupException('QR_INVALID', { cause: error });
    }
    if (!isJsonObject(content) || !isVersionOne(content['v'])) throw new QrSetupException('QR_INVALID');
    const reference = content['reference'];
    if (typeof reference !== 'string' || reference.trim() === '' || reference.length > MAX_REFERENCE_LENGTH) {
      throw new QrSetupException('QR_INVALID');
    }
    return new QrReference(reference);
  }

  toString(): string {
    return `QrReference(${this.reference.length} characters)`;
  }
}

/** Whether a JSON value is the number 1 (the only version of the QR protocol). */
export function isVersionOne(value: JsonValue | undefined): boolean {
  return isLosslessNumber(value) && Number(value.value) === 1;
}

/** Whom a QR code sets the device up for, as the server resolves it. */
export class QrSetupPreview {
  constructor(
    readonly businessName: string,
    readonly employeeName: string,
    readonly login: string,
  ) {}

  toString(): string {
    return `QrSetupPreview(${this.businessName}, ${this.employeeName}, ${this.login})`;
  }
}

/** The account that an activation (or the staged setup) hands to the setup controller. */
export class QrSetupResult {
  constructor(
    readonly login: string,
    /** The bearer token: a secret. */
    readonly jwtToken: string,
    /** The one-time-code key: a secret; null when none is offered. */
    readonly totpKey: string | null,
    /** null when the server leaves the choice to the device. */
    readonly timeclockCodeRequired: boolean | null,
    /** The report types as received, each an object with text keys. */
    readonly reporttypes: readonly JsonObject[],
  ) {}

  /** The login and the report-type count; the token and the key are masked. */
  toString(): string {
    return (
      `QrSetupResult(login: ${this.login}, jwtToken: ***, totpKey: ${this.totpKey === null ? 'none' : '***'}, ` +
      `timeclockCodeRequired: ${String(this.timeclockCodeRequired)}, reporttypes: ${this.reporttypes.length})`
    );
  }

  /** What `JSON.stringify` shows (a log line, a crash record): the token and the key masked. */
  toJSON(): Record<string, unknown> {
    return {
      login: this.login,
      jwtToken: '***',
      totpKey: this.totpKey === null ? null : '***',
      timeclockCodeRequired: this.timeclockCodeRequired,
      reporttypes: this.reporttypes.length,
    };
  }
}

/** A malformed activation reply or staged setup: names the key, never a value. */
export class QrResultFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrResultFormatError';
  }
}

function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new QrResultFormatError(`"${key}" must be a text or null`);
  return value;
}

function requiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new QrResultFormatError(`"${key}" must be a text`);
  return value;
}

/**
 * The account of an activation reply or of the staged setup: "login" and "jwtToken" texts, "totpKey"
 * a text or null, "timeclockCodeRequired" true, false or null, "reporttypes" an array of objects.
 */
export function readQrSetupResult(object: JsonObject): QrSetupResult {
  const required = object['timeclockCodeRequired'];
  if (required !== undefined && required !== null && typeof required !== 'boolean') {
    throw new QrResultFormatError('"timeclockCodeRequired" must be true, false or null');
  }
  const types = object['reporttypes'];
  if (!Array.isArray(types)) throw new QrResultFormatError('"reporttypes" must be an array');
  const reporttypes = (types as readonly JsonValue[]).map((type, index) => {
    if (!isJsonObject(type)) throw new QrResultFormatError(`"reporttypes"[${index}] must be an object`);
    return { ...type };
  });
  return new QrSetupResult(
    requiredText(object, 'login'),
    requiredText(object, 'jwtToken'),
    optionalText(object, 'totpKey'),
    required ?? null,
    reporttypes,
  );
}

/**
 * The staged setup as stored: a JSON object with "login", "jwtToken", "totpKey",
 * "timeclockCodeRequired" and "reporttypes" in this order, absent values as null. A secret.
 */
export function pendingSetupText(result: QrSetupResult): string {
  const text = stringify({
    login: result.login,
    jwtToken: result.jwtToken,
    totpKey: result.totpKey,
    timeclockCodeRequired: result.timeclockCodeRequired,
    reporttypes: result.reporttypes,
  });
  if (text === undefined) throw new QrResultFormatError('the staged setup cannot be written as JSON');
  return text;
}

/** The staged setup read back; a text that is no such object fails (without showing the text). */
export function readPendingSetup(text: string): QrSetupResult {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new QrResultFormatError('the staged setup is no valid JSON');
  }
  if (!isJsonObject(value)) throw new QrResultFormatError('the staged setup is no JSON object');
  return readQrSetupResult(value);
}
