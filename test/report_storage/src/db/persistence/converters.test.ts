/*
 * Checks how converters turn member values into stored SQL values and JSON, and how stored values
 * are read back. One list of cases drives the same three assertions for enums, booleans, dates and
 * file references. Separate tests cover what the list cannot: stored numbers outside an enum,
 * values refused on writing, booleans other than 0 and 1, and text forms. The time zone is set for
 * the whole file because two expectations spell out local time.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../../../fixtures/time_zone.ts';
import {
  BooleanForm,
  DateTimeForm,
  FileConverter,
  FileRef,
  MilisecondConverter,
  enumIndexConverter,
  nullableEnumIndexConverter,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import type { Converter } from '../../../../../src/report_storage/src/db/persistence/index.ts';
import { SyncState, syncStateEnum } from '../../../../../src/report_storage/src/local_enums.ts';
import {
  AddressType,
  CalcRule,
  ConfigEditor,
  addressTypeEnum,
  calcRuleEnum,
  configEditorEnum,
} from '../../../../../src/report_storage/src/quelto_enums.ts';
import { valueText } from '../../../../../src/report_storage/src/db/persistence/value_forms.ts';

// A zone east of UTC makes "read back in local time" visible: the epoch is 01:00 there.
useTimeZone('Europe/Berlin');

const syncState = enumIndexConverter(syncStateEnum);
const configEditor = enumIndexConverter(configEditorEnum);
const addressType = enumIndexConverter(addressTypeEnum);
/**
 * Unlike the three converters above, this one lets null through in both directions; a number
 * outside the enum is still refused.
 */
const calcRule = nullableEnumIndexConverter(calcRuleEnum);
/**
 * One millisecond short of a full second, so the two date forms differ clearly: 0 when stored in
 * seconds, 999 in milliseconds.
 */
const epochPlus999 = new Date('1970-01-01T00:00:00.999Z');

/**
 * Widening the value type to unknown lets converters of different types share one list, at the
 * price that the compiler no longer checks a value against its converter.
 */
type AnyConverter = Converter<unknown, string | number | null>;
/**
 * `back` is given only where storing loses something, as with seconds; otherwise the value itself
 * must come back. For -1500 ms, cutting -1.5 towards zero stores -1 and reads back -1000 ms, where
 * rounding down would have stored -2.
 */
const cases: {
  name: string;
  converter: AnyConverter;
  value: unknown;
  stored: unknown;
  back?: unknown;
  json: unknown;
}[] = [
  {
    name: 'SyncState first',
    converter: syncState,
    value: SyncState.isNew,
    stored: 0,
    json: 0,
  },
  {
    name: 'SyncState last',
    converter: syncState,
    value: SyncState.rejected,
    stored: 3,
    json: 3,
  },
  {
    name: 'ConfigEditor first',
    converter: configEditor,
    value: ConfigEditor.standard,
    stored: 0,
    json: 0,
  },
  {
    name: 'ConfigEditor last',
    converter: configEditor,
    value: ConfigEditor.barcode_all,
    stored: 111,
    json: 111,
  },
  {
    name: 'AddressType last',
    converter: addressType,
    value: AddressType.postal_private,
    stored: 7,
    json: 7,
  },
  { name: 'calc_rule NULL', converter: calcRule, value: null, stored: null, json: null },
  {
    name: 'calc_rule no_rule',
    converter: calcRule,
    value: CalcRule.no_rule,
    stored: 0,
    json: 0,
  },
  {
    name: 'calc_rule last',
    converter: calcRule,
    value: CalcRule.prices_incl_vat,
    stored: 2,
    json: 2,
  },
  { name: 'boolean true', converter: BooleanForm, value: true, stored: 1, json: true },
  { name: 'boolean false', converter: BooleanForm, value: false, stored: 0, json: false },
  {
    name: 'seconds: .999 s cut to 0',
    converter: DateTimeForm,
    value: epochPlus999,
    stored: 0,
    back: new Date(0),
    json: 999,
  },
  {
    name: 'seconds: before the epoch cut towards zero',
    converter: DateTimeForm,
    value: new Date(-1500),
    stored: -1,
    back: new Date(-1000),
    json: -1500,
  },
  {
    name: 'milliseconds kept exactly',
    converter: MilisecondConverter,
    value: epochPlus999,
    stored: 999,
    json: 999,
  },
  {
    name: 'file path unchanged',
    converter: FileConverter,
    value: new FileRef('/docs/a b.jpg'),
    stored: '/docs/a b.jpg',
    json: new FileRef('/docs/a b.jpg'),
  },
];

describe('converters', () => {
  it.each(cases)('$name', ({ converter, value, stored, back, json }) => {
    // Stored values are primitives, so toBe also tells 1 from true. The next check uses toEqual
    // because dates and file references come back as new objects.
    expect(converter.toSql(value)).toBe(stored);
    expect(converter.fromSql(stored as string | number | null)).toEqual(back ?? value);
    expect(converter.toJson(value)).toEqual(json);
  });

  // 4, 112 and 3 are each one past the last index in the cases above. -1 and 1.5 make sure that
  // negative and fractional numbers are refused too, instead of being read as undefined.
  it.each([
    { name: 'sync_state 4', read: () => syncState.fromSql(4) },
    { name: 'sync_state -1', read: () => syncState.fromSql(-1) },
    { name: 'sync_state 1.5', read: () => syncState.fromSql(1.5) },
    { name: 'ConfigEditor 112', read: () => configEditor.fromSql(112) },
    { name: 'calc_rule 3', read: () => calcRule.fromSql(3) },
  ])('$name is out of range', ({ read }) => {
    expect(read).toThrow(RangeError);
  });

  it('refuses to store a value that is not a member, or an invalid date', () => {
    // The cast is needed because the compiler would reject 9 as a member. Without the check, the
    // number would be stored and fail only on a later read.
    expect(() => syncState.toSql(9 as SyncState)).toThrow(RangeError);
    // The time of an invalid Date is NaN, which SQLite would turn into NULL, so it has to be
    // stopped before it is bound.
    expect(() => DateTimeForm.toSql(new Date(Number.NaN))).toThrow(/invalid Date/);
    expect(() => MilisecondConverter.toSql(new Date(Number.NaN))).toThrow(/invalid Date/);
  });

  it('reads any boolean value but 0 as true', () => {
    // Reading is wider than writing: true is stored as 1, so a stored 2 read here and saved again
    // would become 1.
    expect(BooleanForm.fromSql(2)).toBe(true);
    expect(BooleanForm.fromSql(-1)).toBe(true);
    expect(BooleanForm.fromSql(0)).toBe(false);
  });

  it('reads date-times back as local time', () => {
    // The arguments have different units: 0 is in seconds, while 999 below is in milliseconds and
    // shows up as .999.
    expect(valueText(DateTimeForm.fromSql(0))).toBe('1970-01-01 01:00:00.000');
    expect(valueText(MilisecondConverter.fromSql(999))).toBe('1970-01-01 01:00:00.999');
  });

  it('gives enumeration members their text form', () => {
    // toText is optional on a converter. If it were absent, the call would give undefined and the
    // comparison would fail, so this also proves that enum converters have it.
    expect(syncState.toText?.(SyncState.rejected)).toBe('SyncState.rejected');
    expect(calcRule.toText?.(null)).toBe('null');
  });
});
