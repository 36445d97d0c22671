/**
 * Wire types as descriptor tables: each type is its name and one field descriptor per JSON key, in
 * the key order of its writer. One generic reader and one generic writer serve every type, and the
 * TypeScript type of a wire object is derived from its table, so a key is declared once.
 *
 * Reading: keys in any order, unknown keys ignored, "@type" required (any text); an absent key and
 * JSON null read alike: `undefined`, an empty list, or "null" for a required text. Writing: "@type"
 * first, then every key in table order, `undefined` as null, no blanks, non-ASCII as it is.
 */
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { ArgumentError } from '../utils/argument_error.ts';
import {
  bytesToBase64,
  decimalTextForm,
  fromDouble,
  fromIntList,
  fromString,
  fromStringList,
  fromStringR,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTypeName,
  parseJson,
  safeInteger,
  timeToXmldate,
  WireFormatError,
  xmldateToTime,
} from './json_support.ts';

export const WIRE_TYPE_PREFIX = 'org.opencrx.fieldmark.kernel.interface1.';

export type ScalarKind =
  | 'text'
  | 'int'
  | 'bool'
  | 'decimal'
  | 'dateTime'
  | 'enum'
  | 'textList'
  | 'intList'
  /** Any JSON number, cut towards zero (the status of a ping result). */
  | 'truncatedInt'
  /** Bytes written as Base64 text (a media file's content). */
  | 'base64'
  /** A key this client never fills: always written as null, ignored when read. */
  | 'unset';

export interface ScalarField<K extends ScalarKind = ScalarKind, R extends boolean = boolean> {
  readonly kind: K;
  readonly required: R;
}

export interface ObjectField<T extends AnyWireType = AnyWireType, R extends boolean = boolean> {
  readonly kind: 'object';
  readonly type: () => T;
  readonly required: R;
}

export interface ObjectListField<T extends AnyWireType = AnyWireType> {
  readonly kind: 'objectList';
  readonly type: () => T;
  readonly required: false;
}

export type FieldSpec = ScalarField | ObjectField | ObjectListField;
export type FieldTable = Readonly<Record<string, FieldSpec>>;

type ScalarValue<K> = K extends 'text'
  ? string
  : K extends 'int' | 'enum' | 'truncatedInt' | 'decimal'
    ? number
    : K extends 'bool'
      ? boolean
      : K extends 'dateTime'
        ? Date
        : K extends 'textList'
          ? readonly string[]
          : K extends 'intList'
            ? readonly number[]
            : K extends 'base64'
              ? Uint8Array
              : never;

type FieldValue<F> = F extends { kind: 'object'; type: () => infer T }
  ? WireValue<T>
  : F extends { kind: 'objectList'; type: () => infer T }
    ? readonly WireValue<T>[]
    : F extends { kind: infer K }
      ? ScalarValue<K>
      : never;

type IsList<F> = F extends { kind: 'textList' | 'intList' | 'objectList' } ? true : false;
type IsRequired<F> = F extends { required: true } ? true : false;
type IsUnset<F> = F extends { kind: 'unset' } ? true : false;
type AlwaysPresent<F> = IsRequired<F> extends true ? true : IsList<F>;

/** The data of a wire object: required values and lists always there, the rest possibly `undefined`. */
export type WireData<T extends FieldTable> = {
  readonly [P in keyof T as AlwaysPresent<T[P]> extends true ? P : never]: FieldValue<T[P]>;
} & {
  readonly [
    P in keyof T as AlwaysPresent<T[P]> extends true ? never : IsUnset<T[P]> extends true ? never : P
  ]?: FieldValue<T[P]> | undefined;
};

/** What a constructor takes: the required values; lists default to empty, everything else to null. */
export type WireInit<T extends FieldTable> = {
  readonly [P in keyof T as IsRequired<T[P]> extends true ? P : never]: FieldValue<T[P]>;
} & {
  readonly [P in keyof T as IsRequired<T[P]> extends true ? never : IsUnset<T[P]> extends true ? never : P]?:
    FieldValue<T[P]> | undefined;
};

export type WireObject<T extends FieldTable> = { readonly '@type': string } & WireData<T>;

export type WireValue<W> = W extends WireType<infer T> ? WireObject<T> : never;

export interface WireType<T extends FieldTable> {
  /** The class name on the wire, e.g. "ContractT". */
  readonly name: string;
  readonly fields: T;
  /** A new object with the type tag "org.opencrx.fieldmark.kernel.interface1." + name. */
  create(init: WireInit<T>): WireObject<T>;
  /** Reads a decoded JSON object; a failed read throws `WireFormatError` and returns nothing partial. */
  fromJson(json: JsonValue): WireObject<T>;
  /** Parses JSON text whose top value must be an object, and reads it. */
  parse(text: string): WireObject<T>;
  /** The object's JSON text, as a request body carries it. */
  toJson(value: WireObject<T>): string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyWireType = WireType<any>;

export const field = {
  text: <R extends boolean = false>(required?: R) =>
    ({ kind: 'text', required: (required ?? false) as R }) as const,
  int: <R extends boolean = false>(required?: R) =>
    ({ kind: 'int', required: (required ?? false) as R }) as const,
  bool: <R extends boolean = false>(required?: R) =>
    ({ kind: 'bool', required: (required ?? false) as R }) as const,
  decimal: <R extends boolean = false>(required?: R) =>
    ({ kind: 'decimal', required: (required ?? false) as R }) as const,
  dateTime: <R extends boolean = false>(required?: R) =>
    ({ kind: 'dateTime', required: (required ?? false) as R }) as const,
  enumeration: <R extends boolean = false>(required?: R) =>
    ({ kind: 'enum', required: (required ?? false) as R }) as const,
  truncatedInt: <R extends boolean = false>(required?: R) =>
    ({ kind: 'truncatedInt', required: (required ?? false) as R }) as const,
  base64: () => ({ kind: 'base64', required: false }) as const,
  textList: () => ({ kind: 'textList', required: false }) as const,
  intList: () => ({ kind: 'intList', required: false }) as const,
  unset: () => ({ kind: 'unset', required: false }) as const,
  object: <W extends AnyWireType, R extends boolean = false>(type: () => W, required?: R) =>
    ({ kind: 'object', type, required: (required ?? false) as R }) as const,
  objectList: <W extends AnyWireType>(type: () => W) =>
    ({ kind: 'objectList', type, required: false }) as const,
};

/**
 * Where a value sits in the reply, as its error text names it ("GetUpdatesResult.products[3].name").
 * A step is spelt out only when a read fails: every value of a page would otherwise build its text.
 */
type ReadPath = string | ReadStep;

class ReadStep {
  constructor(
    readonly parent: ReadPath,
    readonly step: string | number,
  ) {}
}

function pathText(path: ReadPath): string {
  if (typeof path === 'string') return path;
  const parent = pathText(path.parent);
  return typeof path.step === 'number' ? `${parent}[${path.step}]` : `${parent}.${path.step}`;
}

/** The `LosslessNumber` of this library copy; a number of another copy takes the checked path. */
function isOwnNumber(value: JsonValue | undefined): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

/** What `JSON.parse` would give a JSON object: no list, no number. */
function isObjectValue(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isOwnNumber(value);
}

/** Whether a number's text is written without fraction and exponent, as `isJsonInteger` tells. */
function isIntegerText(text: string): boolean {
  const length = text.length;
  let at = text.charCodeAt(0) === 0x2d ? 1 : 0;
  if (at >= length) return false;
  if (text.charCodeAt(at) === 0x30) return at + 1 === length;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/**
 * Reads one key's value. The values a page is made of (a text, a small whole number, a decimal, a
 * boolean, a text list, a list of objects) are read here without building the value's path; every
 * other value, and every one that fails, goes through `readFieldChecked` with its path spelt out,
 * which gives the same result and the same error text.
 */
function readField(spec: FieldSpec, value: JsonValue | undefined, parent: ReadPath, key: string): unknown {
  switch (spec.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'int':
    case 'enum':
      if (isOwnNumber(value) && isIntegerText(value.value)) {
        const number = Number(value.value);
        if (Number.isSafeInteger(number)) return number;
      }
      break;
    case 'bool':
      if (typeof value === 'boolean') return value;
      break;
    case 'decimal':
      if (isOwnNumber(value) && !isIntegerText(value.value)) {
        const number = Number(value.value);
        if (Number.isFinite(number)) return number;
      }
      break;
    case 'textList': {
      const texts = regularTextList(value);
      if (texts !== undefined) return texts;
      break;
    }
    case 'objectList':
      if (value === undefined || value === null) return [];
      if (Array.isArray(value)) {
        const type = spec.type();
        const items = value as readonly JsonValue[];
        const list = new ReadStep(parent, key);
        // Sized once: a list grown by pushing holds room for 16 more than a page's lists need.
        const result = new Array<unknown>(items.length);
        for (let index = 0; index < items.length; index++) {
          result[index] = readObject(type, items[index], new ReadStep(list, index));
        }
        return result;
      }
      break;
    case 'object':
      if (isObjectValue(value)) return readObject(spec.type(), value, new ReadStep(parent, key));
      break;
    default:
      break;
  }
  return readFieldChecked(spec, value, `${pathText(parent)}.${key}`);
}

/** The texts of {"_item": [{"$": text}, ...]} when every element holds a text or nothing, else undefined. */
function regularTextList(value: JsonValue | undefined): string[] | undefined {
  if (value === undefined || value === null) return [];
  if (!isObjectValue(value)) return undefined;
  const items = value['_item'];
  if (!Array.isArray(items)) return undefined;
  const elements = items as readonly JsonValue[];
  const result = new Array<string>(elements.length);
  let count = 0;
  for (const item of elements) {
    if (!isObjectValue(item)) return undefined;
    const text = item['$'];
    if (typeof text === 'string') result[count++] = text;
    else if (text !== undefined && text !== null) return undefined;
  }
  result.length = count;
  return result;
}

function readFieldChecked(spec: FieldSpec, value: JsonValue | undefined, where: string): unknown {
  const absent = value === undefined || value === null;
  switch (spec.kind) {
    case 'text':
      return spec.required ? fromStringR(value, where) : fromString(value, where);
    case 'textList':
      return fromStringList(value, where);
    case 'intList':
      return fromIntList(value, where);
    case 'unset':
      return undefined;
    case 'objectList': {
      if (absent) return [];
      if (!Array.isArray(value))
        throw new WireFormatError(`${where}: expected a list, got a ${jsonTypeName(value)}`);
      return (value as readonly JsonValue[]).map((item, index) =>
        readObject(spec.type(), item, `${where}[${index}]`),
      );
    }
    default:
      break;
  }
  if (absent) {
    if (spec.required) throw new WireFormatError(`${where}: a required value is missing`);
    return undefined;
  }
  switch (spec.kind) {
    case 'int':
    case 'enum':
      if (!isJsonInteger(value))
        throw new WireFormatError(`${where}: expected an integer, got a ${jsonTypeName(value)}`);
      return safeInteger(value.value, where);
    case 'truncatedInt':
      if (!isLosslessNumber(value))
        throw new WireFormatError(`${where}: expected a number, got a ${jsonTypeName(value)}`);
      {
        const text = value.value;
        return isJsonInteger(value) ? safeInteger(text, where) : Math.trunc(Number(text));
      }
    case 'bool':
      if (typeof value !== 'boolean')
        throw new WireFormatError(`${where}: expected true or false, got a ${jsonTypeName(value)}`);
      return value;
    case 'decimal':
      return fromDouble(value, where);
    case 'dateTime':
      if (typeof value !== 'string')
        throw new WireFormatError(`${where}: expected a date-time text, got a ${jsonTypeName(value)}`);
      try {
        return xmldateToTime(value);
      } catch (error) {
        throw new WireFormatError(`${where}: ${error instanceof Error ? error.message : String(error)}`);
      }
    case 'base64':
      if (typeof value !== 'string') throw new WireFormatError(`${where}: expected a Base64 text`);
      return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    case 'object':
      return readObject(spec.type(), value, where);
  }
}

function readObject(type: AnyWireType, json: JsonValue | undefined, where: ReadPath): unknown {
  if (!isJsonObject(json))
    throw new WireFormatError(`${pathText(where)}: expected an object, got a ${jsonTypeName(json)}`);
  const { reads, indexByKey } = fieldReads(type);
  // The object's few keys are looked up among the type's many, rather than each of the type's keys
  // in the object: most keys of a type are absent from most objects.
  const values: (JsonValue | undefined)[] = new Array<JsonValue | undefined>(reads.length);
  for (const key in json) {
    const index = indexByKey.get(key);
    if (index !== undefined && Object.hasOwn(json, key)) values[index] = json[key];
  }
  const tag = Object.hasOwn(json, '@type') ? json['@type'] : undefined;
  const result: Record<string, unknown> = { '@type': tag };
  for (let index = 0; index < reads.length; index++) {
    const value = values[index];
    const { key, spec, readsAbsent } = reads[index]!;
    // An optional key that is absent reads as nothing.
    if (value === undefined && !readsAbsent) continue;
    const read = readField(spec, value, where, key);
    if (read !== undefined) result[key] = read;
  }
  if (typeof tag !== 'string')
    throw new WireFormatError(`${pathText(where)}: "@type" must be a text, got a ${jsonTypeName(tag)}`);
  return result;
}

/** One key of a type as its reader goes through it. */
interface FieldRead {
  readonly key: string;
  readonly spec: FieldSpec;
  /** Required values and lists read an absent key too (a failure, "null" or an empty list). */
  readonly readsAbsent: boolean;
}

/** A type's keys in table order, and the place of each key in that order. */
interface TypeReads {
  readonly reads: readonly FieldRead[];
  readonly indexByKey: ReadonlyMap<string, number>;
}

const readsByType = new WeakMap<AnyWireType, TypeReads>();

/** The type's fields in table order, listed once per type (every object of a page reads them). */
function fieldReads(type: AnyWireType): TypeReads {
  let typeReads = readsByType.get(type);
  if (typeReads === undefined) {
    const reads = Object.entries(type.fields as FieldTable).map(([key, spec]) => ({
      key,
      spec,
      readsAbsent:
        spec.required || spec.kind === 'textList' || spec.kind === 'intList' || spec.kind === 'objectList',
    }));
    typeReads = { reads, indexByKey: new Map(reads.map(({ key }, index) => [key, index])) };
    readsByType.set(type, typeReads);
  }
  return typeReads;
}

function writeValue(spec: FieldSpec, value: unknown, where: string): string {
  if (value === undefined || value === null || spec.kind === 'unset') return 'null';
  switch (spec.kind) {
    case 'text':
      if (typeof value !== 'string') throw new ArgumentError(`${where}: ${shown(value)} is no text`);
      return JSON.stringify(value);
    case 'int':
    case 'enum':
    case 'truncatedInt':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new ArgumentError(`${where}: ${shown(value)} is no whole number that can be sent exactly`);
      }
      return String(value);
    case 'bool':
      return value === true ? 'true' : 'false';
    case 'decimal':
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new ArgumentError(`${where}: ${shown(value)} is no finite decimal`);
      return decimalTextForm(value);
    case 'dateTime':
      return JSON.stringify(timeToXmldate(value as Date));
    case 'base64':
      return JSON.stringify(bytesToBase64(value as Uint8Array));
    case 'textList':
      return `{"_item":[${(value as readonly string[]).map((item) => JSON.stringify(item)).join(',')}]}`;
    case 'intList':
      return `{"_item":[${(value as readonly number[]).map((item, index) => writeValue({ kind: 'int', required: true }, item, `${where}[${index}]`)).join(',')}]}`;
    case 'objectList':
      return `[${(value as readonly unknown[]).map((item, index) => writeObject(spec.type(), item, `${where}[${index}]`)).join(',')}]`;
    case 'object':
      return writeObject(spec.type(), value, where);
  }
}

function shown(value: unknown): string {
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
    ? String(value)
    : typeof value === 'string'
      ? JSON.stringify(value)
      : `a value of type ${typeof value}`;
}

function writeObject(type: AnyWireType, value: unknown, where: string): string {
  const object = value as Record<string, unknown>;
  const parts = [`"@type":${JSON.stringify(object['@type'] ?? `${WIRE_TYPE_PREFIX}${type.name}`)}`];
  for (const [key, spec] of Object.entries(type.fields as FieldTable)) {
    parts.push(`${JSON.stringify(key)}:${writeValue(spec, object[key], `${where}.${key}`)}`);
  }
  return `{${parts.join(',')}}`;
}

export function defineWireType<const T extends FieldTable>(name: string, fields: T): WireType<T> {
  const type: WireType<T> = {
    name,
    fields,
    create(init: WireInit<T>): WireObject<T> {
      const result: Record<string, unknown> = { '@type': `${WIRE_TYPE_PREFIX}${name}` };
      for (const [key, spec] of Object.entries(fields)) {
        const given = (init as Record<string, unknown>)[key];
        if (given !== undefined) result[key] = given;
        else if (spec.kind === 'textList' || spec.kind === 'intList' || spec.kind === 'objectList')
          result[key] = [];
      }
      return result as WireObject<T>;
    },
    fromJson(json: JsonValue): WireObject<T> {
      return readObject(type, json, name) as WireObject<T>;
    },
    parse(text: string): WireObject<T> {
      const json = parseJson(text);
      if (!isJsonObject(json))
        throw new WireFormatError(`${name}: the reply must be a JSON object, got a ${jsonTypeName(json)}`);
      return type.fromJson(json);
    },
    toJson(value: WireObject<T>): string {
      return writeObject(type, value, name);
    },
  };
  return type;
}

export type { JsonObject };
