/**
 * The configuration copies of a new report or position: which fields of a report type's or
 * product's configuration row are taken over, and the value each copy starts with.
 */
import type { ConfigProductData, ConfigReporttypeData } from './config_tables.ts';
import { ConfigEditor, DataType } from '../quelto_enums.ts';
import { getLogger } from '../utils/logger.ts';
import type { RandomSource } from '../utils/random_source.ts';

const log = getLogger('report_creation');

/** A configuration row of a report type or product, as far as a copy reads it. */
export type ConfigSource = Pick<
  ConfigReporttypeData | ConfigProductData,
  | 'configType'
  | 'booleanValue'
  | 'stringValue'
  | 'decimalValue'
  | 'integerValue'
  | 'dateTimeValue'
  | 'dataType'
  | 'configEditor'
  | 'label'
  | 'need'
  | 'sortPrio'
  | 'minLen'
  | 'maxLen'
  | 'uom'
  | 'valueMap'
>;

/** What a copy's value may depend on besides its source row. */
export interface CopyContext {
  /** The date of the report the copy belongs to. */
  readonly reportDate: Date;
  /** The contact id of the report's reporter. */
  readonly reporterId: string;
  /** The current time. */
  readonly now: Date;
  readonly random: RandomSource;
}

/** The five value columns of a copy; exactly the one that the data type names may be non-null. */
export interface ConfigValues {
  booleanValue: boolean | null;
  stringValue: string | null;
  decimalValue: number | null;
  integerValue: number | null;
  dateTimeValue: Date | null;
}

/** The columns that a copy takes over from its source unchanged. */
export function copiedFields(source: ConfigSource) {
  return {
    configType: source.configType,
    dataType: source.dataType,
    configEditor: source.configEditor,
    label: source.label,
    need: source.need,
    sortPrio: source.sortPrio,
    minLen: source.minLen,
    maxLen: source.maxLen,
    uom: source.uom,
    valueMap: source.valueMap,
  };
}

/** Length of a generated random value when the source sets no `max_len`. */
export const defaultRandomLength = 6;

/**
 * Most characters of a generated random text: a server's `max_len` of millions would take seconds
 * to draw and store megabytes with every report.
 */
export const maxRandomTextLength = 1000;

/**
 * Most digits of a generated random integer: up to 15 digits every value is an exact integer in a
 * double, so a `max_len` of 0, below 0 or above 15 is drawn with 15 digits.
 */
export const maxRandomDigits = 15;

/** The start values of a copy of `source`, by its data type and editor. */
export function defaultValues(source: ConfigSource, context: CopyContext): ConfigValues {
  const values: ConfigValues = {
    booleanValue: null,
    stringValue: null,
    decimalValue: null,
    integerValue: null,
    dateTimeValue: null,
  };
  const editor = source.configEditor;
  switch (source.dataType) {
    case DataType.string:
      if (editor === ConfigEditor.random_number) {
        values.stringValue = randomText(source.maxLen ?? defaultRandomLength, context.random);
      } else if (editor === ConfigEditor.employee) {
        values.stringValue = source.stringValue === null ? null : context.reporterId;
      } else {
        values.stringValue = source.stringValue;
      }
      break;
    case DataType.integer:
      values.integerValue =
        editor === ConfigEditor.random_number
          ? randomInteger(source.maxLen ?? defaultRandomLength, context.random)
          : source.integerValue;
      break;
    case DataType.boolean:
      values.booleanValue = source.booleanValue;
      break;
    case DataType.datetime:
      if (editor === ConfigEditor.timestamp1) {
        values.dateTimeValue = context.now;
      } else {
        values.dateTimeValue =
          source.dateTimeValue === null ? null : onReportDay(source.dateTimeValue, context.reportDate);
      }
      break;
    case DataType.decimal:
      values.decimalValue = source.decimalValue;
      break;
    case DataType.none:
      break;
  }
  return values;
}

/**
 * `length` random letters and digits: the number of letters is drawn from 0 to `length`, the rest
 * are digits, and both are merged in random order. A negative length gives the empty text, one
 * above `maxRandomTextLength` that many characters.
 */
function randomText(length: number, random: RandomSource): string {
  if (length > maxRandomTextLength) {
    log.warning(
      `random text of max_len ${length} drawn with ${maxRandomTextLength} characters, the most a report stores`,
    );
  }
  const n = Math.min(Math.max(length, 0), maxRandomTextLength);
  const letterCount = random.intInRange(0, n);
  return random.merge(random.letters(letterCount), random.charsInRange(n - letterCount, '0', '9'));
}

/** The number written with `length` random digits (leading zeros give a smaller number). */
function randomInteger(length: number, random: RandomSource): number {
  const digits = length >= 1 && length <= maxRandomDigits ? length : maxRandomDigits;
  return Number(random.charsInRange(digits, '0', '9'));
}

/**
 * The source's time of day (whole seconds) on the source's own date, or on the report's date when
 * the source's year is 1970: such a value stands for a time of day only. Local time throughout.
 */
function onReportDay(source: Date, reportDate: Date): Date {
  const day = source.getFullYear() === 1970 ? reportDate : source;
  const result = new Date(0);
  // setFullYear, unlike the Date constructor, keeps years below 100 as they are.
  result.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  result.setHours(source.getHours(), source.getMinutes(), source.getSeconds(), 0);
  return result;
}
