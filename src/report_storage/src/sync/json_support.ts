/**
 * Conversions between wire JSON values and the values of wire objects. Reading keeps every number's
 * text (json_reader.ts): an integer (5) is told from a decimal (5.0), a whole number beyond 2^53 is
 * refused instead of rounded, and so is a decimal beyond the finite doubles. A final R in a name
 * marks the variant for a required value.
 */
import { isLosslessNumber, type LosslessNumber, stringify } from 'lossless-json';
import type { FileStore } from '../../../platform/file_store.ts';
import { readJsonText } from './json_reader.ts';

/** A read of wire JSON failed: malformed text, a value of the wrong JSON type, a missing value. */
export class WireFormatError extends Error {
  static readonly NAME = 'WireFormatError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = WireFormatError.NAME;
  }

  static is(error: unknown): error is WireFormatError {
    return (
      error instanceof WireFormatError ||
      (typeof error === 'object' &&
        error !== null &&
        (error as { name?: unknown }).name === WireFormatError.NAME)
    );
  }
}

/** A decoded JSON value: numbers stay `LosslessNumber`s with their text. */
export type JsonValue = null | boolean | string | LosslessNumber | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Parses JSON text (RFC 8259); duplicate keys with different values fail. */
export function parseJson(text: string): JsonValue {
  try {
    return readJsonText(text);
  } catch (error) {
    throw new WireFormatError(
      `the reply is no valid JSON: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

const integerText = /^-?(0|[1-9]\d*)$/;
const decimalText = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** Whether a JSON number was written without fraction and exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is LosslessNumber {
  return isLosslessNumber(value) && integerText.test(value.value);
}

/** The number of an integer text, refused beyond the safe range (it would be rounded). */
export function safeInteger(text: string, what: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new WireFormatError(`${what}: ${text} lies outside the whole numbers this client can hold exactly`);
  }
  return value;
}

/** The text form of a decimal: shortest round-trip form, with ".0" when whole. */
export function decimalTextForm(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** The text form of a JSON value (objects and arrays as compact JSON). */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) {
    return integerText.test(value.value)
      ? value.value.replace(/^-0$/, '0')
      : decimalTextForm(Number(value.value));
  }
  return stringify(value) ?? '';
}

/** A text, or the text form of a number or boolean; an object or a list is no text and fails. */
export function fromString(value: JsonValue | undefined, what = 'text'): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object' && !isLosslessNumber(value))
    throw new WireFormatError(`${what}: expected a text, got a ${jsonTypeName(value)}`);
  return textForm(value);
}

export function fromStringR(value: JsonValue | undefined, what = 'text'): string {
  return fromString(value, what) ?? 'null';
}

/** The decimal of a number text; one beyond the finite doubles (1e400) fails instead of reading as Infinity. */
function finiteDecimal(text: string, what: string): number {
  const value = Number(text);
  if (!Number.isFinite(value))
    throw new WireFormatError(`${what}: ${text.trim()} lies outside the decimals this client can hold`);
  return value;
}

export function fromDouble(value: JsonValue | undefined, what = 'decimal'): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isLosslessNumber(value)) {
    if (integerText.test(value.value)) {
      throw new WireFormatError(
        `${what}: the integer ${value.value} is no decimal (write it with a fraction)`,
      );
    }
    return finiteDecimal(value.value, what);
  }
  if (typeof value === 'string') {
    if (!decimalText.test(value)) throw new WireFormatError(`${what}: '${value}' is no decimal number`);
    return finiteDecimal(value, what);
  }
  throw new WireFormatError(`${what}: a ${jsonTypeName(value)} is no decimal number`);
}

export function fromDoubleR(value: JsonValue | undefined, what = 'decimal'): number {
  const result = fromDouble(value, what);
  if (result === undefined) throw new WireFormatError(`${what}: a required decimal is missing`);
  return result;
}

function listItems(value: JsonValue | undefined, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!isJsonObject(value))
    throw new WireFormatError(`${what}: a list must be an object with "_item", not a ${jsonTypeName(value)}`);
  const items = value['_item'];
  if (!Array.isArray(items)) throw new WireFormatError(`${what}: the list object has no "_item" array`);
  const result: string[] = [];
  (items as readonly JsonValue[]).forEach((item, index) => {
    if (!isJsonObject(item))
      throw new WireFormatError(`${what}[${index}]: a list element must be an object {"$": text}`);
    const text = item['$'];
    if (text === undefined || text === null) return;
    if (typeof text !== 'string')
      throw new WireFormatError(`${what}[${index}]: "$" must be a text, not a ${jsonTypeName(text)}`);
    result.push(text);
  });
  return result;
}

export function fromStringList(value: JsonValue | undefined, what = 'text list'): string[] {
  return listItems(value, what);
}

export function fromIntList(value: JsonValue | undefined, what = 'whole-number list'): number[] {
  return listItems(value, what).map((text) => {
    if (!/^[-+]?\d+$/.test(text)) throw new WireFormatError(`${what}: '${text}' is no whole number`);
    return safeInteger(text, what);
  });
}

const dateTimeText =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month + 1, 0)).getUTCDate() - (month === 1 && !isLeapYear(year) ? 1 : 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * An ISO-8601 date or date-time: a date alone (local midnight), or a date, "T" or a blank, the time
 * with optional seconds and fraction, optional "Z" or offset; no zone means local time.
 */
export function xmldateToTime(text: string | undefined | null): Date | undefined {
  if (text === undefined || text === null) return undefined;
  const match = dateTimeText.exec(text.trim());
  if (match === null) throw new WireFormatError(`'${text}' is no ISO-8601 date-time`);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi ?? '0');
  const second = Number(s ?? '0');
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  // A day the month does not have, or a time beyond 24:00:00, would roll over into the next one.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if (
    month < 0 ||
    month > 11 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    (hour > 23 && !endOfDay) ||
    minute > 59 ||
    second > 59
  ) {
    throw new WireFormatError(`'${text}' is no valid date-time`);
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new WireFormatError(`'${text}' is no valid date-time`);
  return date;
}

export function xmldateToTimeR(text: string): Date {
  const result = xmldateToTime(text);
  if (result === undefined) throw new WireFormatError('a required date-time is missing');
  return result;
}

/** UTC, ISO-8601 extended, four-digit year, milliseconds and "Z": 1970-01-01T00:00:00.000Z. */
export function timeToXmldate(date: Date | undefined | null): string | undefined {
  return date === undefined || date === null ? undefined : date.toISOString();
}

export function timeToXmldateR(date: Date): string {
  return date.toISOString();
}

/** {"_item": list}: the elements themselves under the one key "_item". */
export function toJsonList<T>(list: readonly T[]): { readonly _item: readonly T[] } {
  return { _item: list };
}

/** The file's whole content as standard Base64 with padding and no line breaks. */
export async function fileToBase64String(files: FileStore, path: string): Promise<string> {
  return bytesToBase64(await files.readBytes(path));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing value';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (isLosslessNumber(value)) return integerText.test(value.value) ? 'integer' : 'decimal';
  return Array.isArray(value) ? 'list' : 'object';
}
