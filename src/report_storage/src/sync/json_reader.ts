/**
 * The JSON reader of every server reply (RFC 8259). It keeps what `JSON.parse` loses: every number
 * stays a `LosslessNumber` with its text, and a key given twice with different values fails. It
 * costs about what `JSON.parse` costs: a text without escapes is one slice of the reply found by one
 * regular-expression run, a text with escapes is decoded by `JSON.parse` of its own slice, and no
 * value is built one character at a time, so a huge text field takes no more memory than its text.
 * Failures are `SyntaxError`s naming what was expected and the position.
 */
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import type { JsonObject, JsonValue } from './json_support.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;

/** A run of characters that a JSON text holds as they are (control characters must be escaped). */
// eslint-disable-next-line no-control-regex -- the control characters are what ends the run
const plainRun = /[^"\\\u0000-\u001f]*/y;
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const escapeToken = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    return isLosslessNumber(a) && isLosslessNumber(b) && a.value === b.value;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b)) return false;
    const left = a as readonly JsonValue[];
    const right = b as readonly JsonValue[];
    return left.length === right.length && left.every((item, index) => sameValue(item, right[index]!));
  }
  const left = a as JsonObject;
  const right = b as JsonObject;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key]!, right[key]!));
}

/** Reads one JSON text whole; anything but whitespace after the value fails. */
export function readJsonText(text: string): JsonValue {
  let at = 0;

  const found = (): string =>
    at >= text.length ? 'the end of the text' : `'${text.charAt(at)}' at position ${at}`;
  const fail = (expected: string): never => {
    throw new SyntaxError(`${expected} expected, got ${found()}`);
  };

  const skipWhitespace = (): void => {
    while (isWhitespace(text.charCodeAt(at))) at++;
  };

  const readString = (): string => {
    // `at` is on the opening quote.
    const start = at + 1;
    plainRun.lastIndex = start;
    plainRun.test(text);
    let end = plainRun.lastIndex;
    if (text.charCodeAt(end) === QUOTE) {
      at = end + 1;
      return text.slice(start, end);
    }
    for (;;) {
      const code = text.charCodeAt(end);
      if (code === QUOTE) break;
      if (code === BACKSLASH) {
        escapeToken.lastIndex = end;
        if (!escapeToken.test(text)) {
          at = end;
          fail('A valid escape (\\", \\\\, \\/, \\b, \\f, \\n, \\r, \\t or \\u and four hex digits)');
        }
        end = escapeToken.lastIndex;
      } else {
        at = end;
        fail(Number.isNaN(code) ? 'The closing quote of the text' : 'An escape for the control character');
      }
      plainRun.lastIndex = end;
      plainRun.test(text);
      end = plainRun.lastIndex;
    }
    at = end + 1;
    // Every escape is valid and the slice is one JSON string: the platform decodes it.
    return JSON.parse(text.slice(start - 1, end + 1)) as string;
  };

  const readNumber = (): LosslessNumber => {
    numberToken.lastIndex = at;
    if (!numberToken.test(text)) fail('A number');
    const end = numberToken.lastIndex;
    const number = new LosslessNumber(text.slice(at, end));
    at = end;
    return number;
  };

  const readWord = <T extends JsonValue>(word: string, value: T): T => {
    if (!text.startsWith(word, at)) fail('A JSON value');
    at += word.length;
    return value;
  };

  const readObject = (): JsonObject => {
    at++;
    const object: Record<string, JsonValue> = {};
    skipWhitespace();
    if (text.charCodeAt(at) === CLOSE_BRACE) {
      at++;
      return object;
    }
    for (;;) {
      skipWhitespace();
      if (text.charCodeAt(at) !== QUOTE) fail('A quoted object key');
      const keyAt = at;
      const key = readString();
      skipWhitespace();
      if (text.charCodeAt(at) !== COLON) fail("A colon ':' after the object key");
      at++;
      const value = readValue();
      const old = object[key];
      if (old !== undefined && Object.hasOwn(object, key)) {
        if (!sameValue(old, value)) {
          throw new SyntaxError(`Duplicate key '${key}' with a different value at position ${keyAt}`);
        }
      } else if (key === '__proto__') {
        // Plain assignment would set the object's prototype instead of storing the key.
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      const next = text.charCodeAt(at);
      at++;
      if (next === CLOSE_BRACE) return object;
      if (next !== COMMA) {
        at--;
        fail("A comma ',' or the end of the object '}'");
      }
    }
  };

  const readArray = (): JsonValue[] => {
    at++;
    const array: JsonValue[] = [];
    skipWhitespace();
    if (text.charCodeAt(at) === CLOSE_BRACKET) {
      at++;
      return array;
    }
    for (;;) {
      array.push(readValue());
      const next = text.charCodeAt(at);
      at++;
      if (next === CLOSE_BRACKET) return array;
      if (next !== COMMA) {
        at--;
        fail("A comma ',' or the end of the list ']'");
      }
    }
  };

  /** One value with the whitespace around it. */
  const readValue = (): JsonValue => {
    skipWhitespace();
    const code = text.charCodeAt(at);
    let value: JsonValue;
    if (code === QUOTE) value = readString();
    else if (code === OPEN_BRACE) value = readObject();
    else if (code === OPEN_BRACKET) value = readArray();
    else if (code === MINUS || (code >= 0x30 && code <= 0x39)) value = readNumber();
    else if (code === 0x74) value = readWord('true', true);
    else if (code === 0x66) value = readWord('false', false);
    else if (code === 0x6e) value = readWord('null', null);
    else value = fail('A JSON value');
    skipWhitespace();
    return value;
  };

  const value = readValue();
  if (at < text.length) fail('The end of the text');
  return value;
}
