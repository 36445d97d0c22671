/**
 * The two requests of the server's QR setup service: resolve (the reference of a scanned code to a
 * preview of business, employee and login) and activate (the reference, the one-time code and this
 * device to the account data). Each is one POST of JSON, tried once, with 20 s for the reply's head
 * and 20 s for the whole body; redirects are not followed.
 *
 * Every failure reaches the caller as a `QrSetupException` with a code; the client never changes the
 * device's data. The one-time code is sent in the body, never in the address, and never logged.
 */
import { platform } from '../../../platform/platform.ts';
import { ArgumentError } from '../utils/argument_error.ts';
import { getLogger } from '../utils/logger.ts';
import { collectBytes, decodeUtf8 } from './http/body_reader.ts';
import type { HttpClient, HttpResponse, HttpTransport } from './http/http_transport.ts';
import { NetworkException, type NetworkExceptionType } from './http/network_exceptions.ts';
import { bodyLimits, requestRules, utf8Body } from './http/server_request.ts';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json_support.ts';
import {
  isVersionOne,
  type QrReference,
  QrSetupException,
  QrSetupPreview,
  QrSetupResult,
  type QrSetupCode,
  readQrSetupResult,
  serverErrorCodes,
} from './qr_setup_model.ts';

const log = getLogger('qr_setup_client');

/** The "appname" of this app; a code made for the other mobile app names "quelto-mobile". */
export const QR_APP_NAME = 'quelto-time';
export const OTHER_APP_NAME = 'quelto-mobile';
/** The service's path on the host; the operation's name follows. */
export const QR_SETUP_PATH = '/quelto-mobilesetup-TRUVEX/QrSetup/';

export type QrOperation = 'resolve' | 'activate';

/** The placeholders of a device identifier that the platform could not give. */
const DEVICE_ID_PLACEHOLDERS: ReadonlySet<string> = new Set(['??', 'ID??']);

/** Failures of reaching the server, as opposed to a reply that makes no sense. */
const networkFailures: ReadonlySet<NetworkExceptionType> = new Set([
  'ConnectTimeoutException',
  'ReplyTimeoutException',
  'BodyTimeoutException',
  'BodyTotalTimeoutException',
  'ReplyTooLargeException',
  'ConnectionFailedException',
  'CertificateException',
]);

/** ISO 8601 date and time with optional seconds, fraction and offset. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}([.,]\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** ISO-8859-1 by its names and aliases (the IANA registry's). */
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const UTF8_LABELS: ReadonlySet<string> = new Set(['utf-8', 'utf8']);
const ASCII_LABELS: ReadonlySet<string> = new Set(['us-ascii', 'ascii']);

export interface QrSetupClientOptions {
  /** Defaults to the platform's. */
  readonly transport?: HttpTransport;
  /** Time for the connection, in milliseconds (20 s). */
  readonly connectTimeoutMs?: number;
  /** Time from the request until the reply's head, in milliseconds (20 s). */
  readonly headTimeoutMs?: number;
  /** Time for the whole body, in milliseconds (20 s). */
  readonly bodyTimeoutMs?: number;
}

/** The one-time code without blanks when it is six ASCII digits; otherwise null. */
export function normalizedCode(code: string): string | null {
  const digits = code.replace(/\s+/g, '');
  return /^[0-9]{6}$/.test(digits) ? digits : null;
}

/** Whether a device identifier can be sent: not blank and no placeholder. */
export function isUsableDeviceId(device: string): boolean {
  return device.trim() !== '' && !DEVICE_ID_PLACEHOLDERS.has(device);
}

export class QrSetupClient {
  private readonly base: URL;
  private readonly client: HttpClient;
  private readonly bodyTimeoutMs: number;

  /** `baseAddress`: "https://" and the build variant's host; any other scheme, no host or user information is refused. */
  constructor(baseAddress: string | URL, options: QrSetupClientOptions = {}) {
    let base: URL;
    try {
      base = new URL(baseAddress);
    } catch {
      throw new ArgumentError('HTTPS backend required');
    }
    if (base.protocol !== 'https:' || base.hostname === '' || base.username !== '' || base.password !== '') {
      throw new ArgumentError('HTTPS backend required');
    }
    this.base = base;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? bodyLimits.qrSetup;
    this.client = (options.transport ?? platform().http).openClient({
      connectTimeoutMs: options.connectTimeoutMs ?? requestRules.qrSetup.connectTimeoutMs,
      headTimeoutMs: options.headTimeoutMs ?? requestRules.qrSetup.headTimeoutMs,
    });
  }

  /** Whom the code sets the device up for. */
  async resolve(reference: QrReference): Promise<QrSetupPreview> {
    const reply = await this._post('resolve', { v: 1, reference: reference.reference });
    return asQrFailure(() => {
      const app = reply['appname'];
      if (app !== undefined) {
        if (app === OTHER_APP_NAME) throw new QrSetupException('QR_APP_MISMATCH');
        if (app !== QR_APP_NAME) throw new QrSetupException('INVALID_RESPONSE');
      }
      const preview = new QrSetupPreview(
        replyText(reply, 'businessName'),
        replyText(reply, 'employeeName'),
        replyText(reply, 'login'),
      );
      const expiresAt = reply['expiresAt'];
      if (typeof expiresAt !== 'string' || !isDateTime(expiresAt)) {
        throw new QrSetupException('INVALID_RESPONSE');
      }
      return preview;
    });
  }

  /**
   * Activates this device with the one-time code; the code (blanks removed) must be six digits and
   * the device identifier usable, else "INVALID_REQUEST" and nothing is sent.
   */
  async activate(reference: QrReference, code: string, device: string): Promise<QrSetupResult> {
    const digits = normalizedCode(code);
    if (digits === null || !isUsableDeviceId(device)) throw new QrSetupException('INVALID_REQUEST');
    const reply = await this._post('activate', {
      v: 1,
      reference: reference.reference,
      code: digits,
      device,
      appname: QR_APP_NAME,
      businessSwitchSupported: true,
    });
    return asQrFailure(() => readQrSetupResult(reply));
  }

  /** Closes the HTTP client and cuts a request still running. */
  close(): Promise<void> {
    return this.client.close(true);
  }

  /** One POST; the reply object of a 200 with "v" 1, or the failure's code. */
  private async _post(operation: QrOperation, body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    const url = new URL(QR_SETUP_PATH + operation, this.base);
    try {
      const response = await this.client.send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
        body: utf8Body(JSON.stringify(body)),
      });
      const bytes = await this.readWhole(response);
      if (response.status === 404 || response.status === 405) {
        throw new QrSetupException('UNSUPPORTED_QR_VERSION');
      }
      const json = parseJson(decodeBody(bytes, response.headers['content-type']));
      if (!isJsonObject(json)) throw new QrSetupException('INVALID_RESPONSE');
      const error = json['error'];
      if (response.status === 409 && error === 'QR_APP_MISMATCH')
        throw new QrSetupException('QR_APP_MISMATCH');
      if (response.status === 200) {
        if (isVersionOne(json['v'])) return json;
        throw new QrSetupException('UNSUPPORTED_QR_VERSION');
      }
      log.warning(`QR setup ${operation}: status ${response.status}`);
      if (typeof error === 'string' && serverErrorCodes.has(error)) {
        throw new QrSetupException(error as QrSetupCode);
      }
      throw new QrSetupException('INVALID_RESPONSE');
    } catch (error) {
      throw qrFailure(operation, error);
    }
  }

  /**
   * The whole body within the body limit and the setup replies' size; a body that takes longer
   * fails as a time-out, a larger one with "ReplyTooLargeException".
   */
  private async readWhole(response: HttpResponse): Promise<Uint8Array> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(
          new NetworkException(
            'BodyTimeoutException',
            `the reply body took longer than ${this.bodyTimeoutMs} ms`,
          ),
        );
      }, this.bodyTimeoutMs);
    });
    const reading = collectBytes(response.chunks({ maxBytes: requestRules.qrSetup.maxReplyBytes }));
    try {
      return await Promise.race([reading, limit]);
    } catch (error) {
      reading.catch(() => undefined);
      await response.discard();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A failure of a request as its code: ours unchanged, network trouble "NETWORK_ERROR", the rest "INVALID_RESPONSE". */
function qrFailure(operation: QrOperation, error: unknown): QrSetupException {
  if (QrSetupException.is(error)) return error;
  if (NetworkException.is(error)) {
    log.warning(`QR setup ${operation} failed: ${error.toString()}`);
    return new QrSetupException(networkFailures.has(error.type) ? 'NETWORK_ERROR' : 'INVALID_RESPONSE', {
      cause: error,
    });
  }
  log.warning(
    `QR setup ${operation}: unexpected reply (${error instanceof Error ? error.name : typeof error})`,
  );
  return new QrSetupException('INVALID_RESPONSE', { cause: error });
}

function asQrFailure<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (QrSetupException.is(error)) throw error;
    throw new QrSetupException('INVALID_RESPONSE', { cause: error });
  }
}

function replyText(reply: JsonObject, key: string): string {
  const value: JsonValue | undefined = reply[key];
  if (typeof value !== 'string') throw new QrSetupException('INVALID_RESPONSE');
  return value;
}

/** An ISO 8601 date-time text that names a real instant. */
export function isDateTime(text: string): boolean {
  if (!DATE_TIME.test(text)) return false;
  return !Number.isNaN(Date.parse(text.replace(' ', 'T').replace(',', '.')));
}

/**
 * The body as text by the charset of its Content-Type: without a charset, JSON is UTF-8 and any
 * other type ISO-8859-1. ISO-8859-1 is decoded byte by byte: the platform decoder of that name is
 * really windows-1252, which reads 0x80 to 0x9f otherwise.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (isJsonType(mediaType) ? 'utf-8' : 'iso-8859-1');
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return latin1(bytes);
  if (ASCII_LABELS.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) {
      throw new NetworkException('ProtocolException', 'the reply body is not US-ASCII as its charset says');
    }
    return latin1(bytes);
  }
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new NetworkException('ProtocolException', `the reply's charset ${label} cannot be decoded`, {
      cause: error,
    });
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

function isJsonType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function parseContentType(header: string | undefined): { mediaType: string; charset: string | undefined } {
  if (header === undefined) return { mediaType: '', charset: undefined };
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const at = param.indexOf('=');
    if (at < 0) continue;
    if (param.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === '' ? undefined : charset };
}
