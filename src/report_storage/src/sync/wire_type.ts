/**
 * Wire types as descriptor tables: each type is its name and one field descriptor per JSON key, in
 * the key order of its writer. One generic reader and one generic writer serve every type, and the
 * TypeScript type of a wire object is derived from its table, so a key is declared once.
 *
 * Reading: keys in any order, unknown keys ignored, "@type" required (any text); an absent key and
 * JSON null read alike: `undefined`, an empty list, or "null" for a required text. Writing: "@type"
 * first, then every key in table order, `undefined` as null, no blanks, non-ASCII as it is.
 */
import { isLosslessNumber } from 'lossless-json';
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

function readField(spec: FieldSpec, value: JsonValue | undefined, where: string): unknown {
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

function readObject(type: AnyWireType, json: JsonValue | undefined, where: string): unknown {
  if (!isJsonObject(json))
    throw new WireFormatError(`${where}: expected an object, got a ${jsonTypeName(json)}`);
  const tag = Object.hasOwn(json, '@type') ? json['@type'] : undefined;
  const result: Record<string, unknown> = { '@type': tag };
  for (const [key, spec] of fieldEntries(type)) {
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    // Most keys of a type are absent from most objects: an optional one reads as nothing.
    if (value === undefined && !spec.required && !listKinds.has(spec.kind)) continue;
    const read = readField(spec, value, `${where}.${key}`);
    if (read !== undefined) result[key] = read;
  }
  if (typeof tag !== 'string')
    throw new WireFormatError(`${where}: "@type" must be a text, got a ${jsonTypeName(tag)}`);
  return result;
}

/** The kinds that read an absent key as an empty list. */
const listKinds: ReadonlySet<FieldSpec['kind']> = new Set(['textList', 'intList', 'objectList']);

const entriesByType = new WeakMap<AnyWireType, readonly (readonly [string, FieldSpec])[]>();

/** The type's fields in table order, listed once per type (every object of a page reads them). */
function fieldEntries(type: AnyWireType): readonly (readonly [string, FieldSpec])[] {
  let entries = entriesByType.get(type);
  if (entries === undefined) {
    entries = Object.entries(type.fields as FieldTable);
    entriesByType.set(type, entries);
  }
  return entries;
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
