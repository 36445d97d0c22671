/**
 * Stored forms of the values that are not plain text, integers or reals.
 *
 * A converter is a pair of pure functions between a row field's type and its stored value, plus
 * the field's JSON form. Columns declared with `.map(converter)` are "converted columns", which
 * insert validation leaves to SQLite. Booleans and plain date-times are the layer's standard forms
 * (`BooleanForm`, `DateTimeForm`): the column kinds `boolean` and `dateTime` use them directly and
 * are validated like plain columns.
 */
import { FileRef } from './file_ref.ts';
import type { StoredEnum } from './stored_enum.ts';

export interface Converter<TValue, TStored extends string | number | null> {
  /** Field value to stored value. */
  toSql(value: TValue): TStored;
  /** Stored value to field value; fails (RangeError) for a stored value with no field value. */
  fromSql(stored: TStored): TValue;
  /** The field's JSON form in a row's `toJson`. */
  toJson(value: TValue): unknown;
  /** The field's text form in a row's `toString`, when it differs from the value's own. */
  toText?(value: TValue): string;
}

function checkedTime(value: Date): number {
  const time = value.getTime();
  if (Number.isNaN(time)) {
    throw new RangeError('An invalid Date cannot be stored: give a Date with a valid time');
  }
  return time;
}

function checkedInteger(stored: number, what: string): number {
  if (!Number.isSafeInteger(stored)) {
    throw new RangeError(`A stored ${what} must be a whole number, got ${String(stored)}`);
  }
  return stored;
}

/** A member stored as its index; an index outside the member list fails with a RangeError. */
export function enumIndexConverter<E extends number>(enumeration: StoredEnum<E>): Converter<E, number> {
  return {
    toSql: (member) => {
      if (!enumeration.isIndex(member)) {
        throw new RangeError(`${String(member)} is not a member of ${enumeration.name} and cannot be stored`);
      }
      return member;
    },
    fromSql: (stored) => enumeration.fromIndex(stored),
    toJson: (member) => member,
    toText: (member) => enumeration.text(member),
  };
}

/** As `enumIndexConverter`, with null stored as NULL (distinct from the member at index 0). */
export function nullableEnumIndexConverter<E extends number>(
  enumeration: StoredEnum<E>,
): Converter<E | null, number | null> {
  const inner = enumIndexConverter(enumeration);
  return {
    toSql: (member) => (member === null ? null : inner.toSql(member)),
    fromSql: (stored) => (stored === null ? null : inner.fromSql(stored)),
    toJson: (member) => (member === null ? null : member),
    toText: (member) => (member === null ? 'null' : enumeration.text(member)),
  };
}

/** Date-time stored as whole milliseconds since the epoch, read back as a (local) Date. */
export const MilisecondConverter: Converter<Date, number> = {
  toSql: (value) => Math.floor(checkedTime(value)),
  fromSql: (stored) => new Date(checkedInteger(stored, 'millisecond time')),
  toJson: (value) => value.getTime(),
};

/** A file stored as its path text, unchanged; reads back as a handle of that path. */
export const FileConverter: Converter<FileRef, string> = {
  toSql: (value) => value.path,
  fromSql: (stored) => new FileRef(stored),
  toJson: (value) => value,
};

/**
 * Standard form of plain date-time columns: whole seconds since the epoch, the fraction of a
 * second cut off towards zero (so sub-second parts are lost), read back as a (local) Date.
 */
export const DateTimeForm: Converter<Date, number> = {
  toSql: (value) => Math.trunc(checkedTime(value) / 1000),
  fromSql: (stored) => new Date(checkedInteger(stored, 'second time') * 1000),
  toJson: (value) => value.getTime(),
};

/** Standard form of boolean columns: 1 or 0; any stored value other than 0 reads as true. */
export const BooleanForm: Converter<boolean, number> = {
  toSql: (value) => (value ? 1 : 0),
  fromSql: (stored) => stored !== 0,
  toJson: (value) => value,
};
