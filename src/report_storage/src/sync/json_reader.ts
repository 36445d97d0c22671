/**
 * The JSON reader of every server reply (RFC 8259). It keeps what `JSON.parse` loses: every number
 * stays a `LosslessNumber` with its text, and a key given twice with different values fails. It
 * costs about what `JSON.parse` costs: a text without escapes is one slice of the reply whose end the
 * platform's search finds, a text with escapes is decoded by `JSON.parse` of its own slice, and no
 * value is built one character at a time, so a huge text field takes no more memory than its text.
 * The values are read-only: a short number given twice in one reply may be one object.
 * Failures are `SyntaxError`s naming what was expected and the position.
 */
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { anyValueList } from '../utils/any_value_list.ts';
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

// eslint-disable-next-line no-control-regex -- a control character in a text must be escaped
const controlCharacter = /[\u0000-\u001f]/g;
const escapeToken = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

/** How many keys a reader keeps (a power of two), and the longest it keeps. */
const KEPT_KEYS = 512;
const LONGEST_KEPT_KEY = 64;
const KEPT_NUMBERS = 256;
const LONGEST_KEPT_NUMBER = 8;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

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
  return new JsonTextReader(text).readWhole();
}

/**
 * The reader's state is two fields of one object rather than variables shared by closures: every
 * value of a page passes through these methods, and field access is what the engine makes fastest.
 */
class JsonTextReader {
  private at = 0;
  /**
   * The next backslash and control character at or after where they were last searched: searched
   * from the start when the reader is made, so that a text without them never searches again.
   */
  private backslashAt: number;
  private controlAt: number;
  /** The elements of the lists being read, innermost last (see `readArray`). */
  private readonly elements: JsonValue[] = anyValueList();
  /**
   * Keys read before, by a hash of their characters (see `readKey`). Filled with `undefined` at once,
   * so that the list holds any value from the start: one that first held only holes would change its
   * kind with the first key kept, and the reader's optimised code, made for lists of the later kind,
   * would be thrown away at the start of every new text.
   */
  private readonly keys: (string | undefined)[] = new Array<string | undefined>(KEPT_KEYS).fill(undefined);
  /** Short numbers read before, by a hash of their text: a page's 0s and 1s are one object each. */
  private readonly numbers: (LosslessNumber | undefined)[] = new Array<LosslessNumber | undefined>(
    KEPT_NUMBERS,
  ).fill(undefined);

  constructor(private readonly text: string) {
    const backslash = text.indexOf('\\');
    this.backslashAt = backslash < 0 ? Infinity : backslash;
    controlCharacter.lastIndex = 0;
    this.controlAt = controlCharacter.exec(text)?.index ?? Infinity;
  }

  readWhole(): JsonValue {
    const value = this.readValue();
    if (this.at < this.text.length) this.fail('The end of the text');
    return value;
  }

  private fail(expected: string): never {
    const { text, at } = this;
    const found = at >= text.length ? 'the end of the text' : `'${text.charAt(at)}' at position ${at}`;
    throw new SyntaxError(`${expected} expected, got ${found}`);
  }

  private skipWhitespace(): void {
    const text = this.text;
    const length = text.length;
    let at = this.at;
    // Every character above the blank ends the run: one comparison for the usual compact text. The
    // end is tested first, so that no character beyond it is read (the optimised code of the reader
    // would be thrown away at the end of each text).
    while (at < length && text.charCodeAt(at) <= 0x20 && isWhitespace(text.charCodeAt(at))) at++;
    this.at = at;
  }

  /**
   * An object key. The keys of a page are few names given again and again: a short one without
   * escapes is taken from `keys` when it is there, so it is neither copied out of the text nor
   * looked up among the engine's property names once for every object.
   */
  private readKey(): string {
    // `at` is on the opening quote.
    const text = this.text;
    const start = this.at + 1;
    const end = this.plainTextEnd(start);
    const length = end - start;
    if (end < 0 || length > LONGEST_KEPT_KEY) return this.readString();
    this.at = end + 1;
    // A cheap hash: the length and three of the characters tell a type's keys apart well enough.
    const hash =
      length * 31 +
      text.charCodeAt(start) * 7 +
      text.charCodeAt(start + (length >> 1)) * 131 +
      text.charCodeAt(end - 1) * 1031;
    const slot = hash & (KEPT_KEYS - 1);
    const kept = this.keys[slot];
    if (kept !== undefined && kept.length === length && text.startsWith(kept, start)) return kept;
    const key = text.slice(start, end);
    this.keys[slot] = key;
    return key;
  }

  /**
   * The closing quote of a text from `from` that holds neither an escape nor a control character,
   * or -1. The platform finds the quote, and the next backslash and control character are searched
   * once for many texts: most texts of a page are found without a loop over their characters.
   */
  private plainTextEnd(from: number): number {
    const end = this.text.indexOf('"', from);
    if (end < 0) return -1;
    if (this.backslashAt < from) {
      const found = this.text.indexOf('\\', from);
      this.backslashAt = found < 0 ? Infinity : found;
    }
    if (this.controlAt < from) {
      controlCharacter.lastIndex = from;
      this.controlAt = controlCharacter.exec(this.text)?.index ?? Infinity;
    }
    return this.backslashAt < end || this.controlAt < end ? -1 : end;
  }

  /** The end of the run of plain characters from `from`: a quote, a backslash, a control character or the end. */
  private plainEnd(from: number): number {
    const text = this.text;
    const length = text.length;
    let end = from;
    // Most texts are short: a loop is cheaper than a regular-expression run for them.
    while (end < length) {
      const code = text.charCodeAt(end);
      if (code === QUOTE || code === BACKSLASH || code < 0x20) break;
      end++;
    }
    return end;
  }

  private readString(): string {
    // `at` is on the opening quote.
    const text = this.text;
    const start = this.at + 1;
    const plainEnd = this.plainTextEnd(start);
    if (plainEnd >= 0) {
      this.at = plainEnd + 1;
      return text.slice(start, plainEnd);
    }
    let end = this.plainEnd(start);
    for (;;) {
      const code = text.charCodeAt(end);
      if (code === QUOTE) break;
      if (code === BACKSLASH) {
        escapeToken.lastIndex = end;
        if (!escapeToken.test(text)) {
          this.at = end;
          this.fail('A valid escape (\\", \\\\, \\/, \\b, \\f, \\n, \\r, \\t or \\u and four hex digits)');
        }
        end = escapeToken.lastIndex;
      } else {
        this.at = end;
        this.fail(
          Number.isNaN(code) ? 'The closing quote of the text' : 'An escape for the control character',
        );
      }
      end = this.plainEnd(end);
    }
    this.at = end + 1;
    // Every escape is valid and the slice is one JSON string: the platform decodes it.
    return JSON.parse(text.slice(start - 1, end + 1)) as string;
  }

  /**
   * The end of the longest number from `start` (-?(0|[1-9]digits)(.digits)?([eE][+-]?digits)?): a
   * point or an exponent without digits after it ends the number before it, as a pattern would.
   */
  private numberEnd(start: number): number {
    const text = this.text;
    let end = text.charCodeAt(start) === MINUS ? start + 1 : start;
    const first = text.charCodeAt(end);
    if (first === 0x30) end++;
    else if (isDigit(first)) {
      end++;
      while (isDigit(text.charCodeAt(end))) end++;
    } else this.fail('A number');
    if (text.charCodeAt(end) === 0x2e && isDigit(text.charCodeAt(end + 1))) {
      end += 2;
      while (isDigit(text.charCodeAt(end))) end++;
    }
    const exponent = text.charCodeAt(end);
    if (exponent === 0x65 || exponent === 0x45) {
      let digits = end + 1;
      const sign = text.charCodeAt(digits);
      if (sign === 0x2b || sign === MINUS) digits++;
      if (isDigit(text.charCodeAt(digits))) {
        end = digits + 1;
        while (isDigit(text.charCodeAt(end))) end++;
      }
    }
    return end;
  }

  private readNumber(): LosslessNumber {
    const text = this.text;
    const start = this.at;
    const end = this.numberEnd(start);
    this.at = end;
    if (end - start > LONGEST_KEPT_NUMBER) return new LosslessNumber(text.slice(start, end));
    let hash = 0;
    for (let at = start; at < end; at++) hash = (Math.imul(hash, 31) + text.charCodeAt(at)) | 0;
    const slot = hash & (KEPT_NUMBERS - 1);
    const kept = this.numbers[slot];
    if (kept !== undefined && kept.value.length === end - start && text.startsWith(kept.value, start))
      return kept;
    const number = new LosslessNumber(text.slice(start, end));
    this.numbers[slot] = number;
    return number;
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('A JSON value');
    this.at += word.length;
    return value;
  }

  private readObject(): JsonObject {
    const text = this.text;
    this.at++;
    const object: Record<string, JsonValue> = {};
    this.skipWhitespace();
    if (text.charCodeAt(this.at) === CLOSE_BRACE) {
      this.at++;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (text.charCodeAt(this.at) !== QUOTE) this.fail('A quoted object key');
      const keyAt = this.at;
      const key = this.readKey();
      this.skipWhitespace();
      if (text.charCodeAt(this.at) !== COLON) this.fail("A colon ':' after the object key");
      this.at++;
      const value = this.readValue();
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
      const next = text.charCodeAt(this.at);
      this.at++;
      if (next === CLOSE_BRACE) return object;
      if (next !== COMMA) {
        this.at--;
        this.fail("A comma ',' or the end of the object '}'");
      }
    }
  }

  private readArray(): JsonValue[] {
    const text = this.text;
    this.at++;
    this.skipWhitespace();
    if (text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return [];
    }
    // The elements wait on the shared stack and are copied into a list of their number: a list
    // grown by pushing holds room for 16 more than the short lists of a page need.
    const stack = this.elements;
    const base = stack.length;
    for (;;) {
      stack.push(this.readValue());
      const next = text.charCodeAt(this.at);
      this.at++;
      if (next === CLOSE_BRACKET) {
        const array = stack.slice(base);
        stack.length = base;
        return array;
      }
      if (next !== COMMA) {
        this.at--;
        this.fail("A comma ',' or the end of the list ']'");
      }
    }
  }

  /** One value with the whitespace around it. */
  private readValue(): JsonValue {
    this.skipWhitespace();
    const code = this.text.charCodeAt(this.at);
    let value: JsonValue;
    if (code === QUOTE) value = this.readString();
    else if (code === OPEN_BRACE) value = this.readObject();
    else if (code === OPEN_BRACKET) value = this.readArray();
    else if (code === MINUS || (code >= 0x30 && code <= 0x39)) value = this.readNumber();
    else if (code === 0x74) value = this.readWord('true', true);
    else if (code === 0x66) value = this.readWord('false', false);
    else if (code === 0x6e) value = this.readWord('null', null);
    else value = this.fail('A JSON value');
    this.skipWhitespace();
    return value;
  }
}
