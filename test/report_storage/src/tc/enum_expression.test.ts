/*
 * Pins how parseEnumExpression turns a JSON text into ordered pairs of value text and label. An
 * object gives its pairs sorted by the key's prefix, an array gives each element as its own label,
 * and null or undefined gives no pairs. Scalars and broken JSON end in an
 * EnumExpressionFormatError instead. Value texts depend on how a number is written, so 15 and 15.0
 * stay two different choices.
 */
import { describe, expect, it } from 'vitest';
import {
  EnumExpressionFormatError,
  parseEnumExpression,
} from '../../../../src/report_storage/src/tc/enum_expression.ts';

describe('parseEnumExpression', () => {
  // The expected pairs hold the value first and the label second, the reverse of the JSON object's
  // key and value. With a repeated value the sort comes first: 15, 30, 15 keeps 15 in front, and
  // the label "again" of the later key replaces "first". The array case shows that 1e2 becomes
  // 100.0, while 12345678901234567890 keeps all its digits, which a double could not hold.
  it.each<{ name: string; expression: string | null | undefined; entries: [string, string][] }>([
    {
      name: 'orders the choices by the sort prefix',
      expression: '{"2#30 Minuten": 30, "1#15 Minuten": 15}',
      entries: [
        ['15', '15 Minuten'],
        ['30', '30 Minuten'],
      ],
    },
    {
      name: 'compares prefixes as text, by UTF-16 code units',
      // "10#" < "2#" as text; "Z" (U+005A) < "a" (U+0061).
      expression: '{"2#zwei": 2, "10#zehn": 10, "a#klein": 3, "Z#gross": 4}',
      entries: [
        ['10', 'zehn'],
        ['2', 'zwei'],
        ['4', 'gross'],
        ['3', 'klein'],
      ],
    },
    {
      // U+1F600 is stored as 0xD83D 0xDE00, which comes before U+FF21 by code units.
      name: 'orders surrogate pairs by code unit, not by code point',
      expression: '{"\uFF21#wide": 1, "\uD83D\uDE00#emoji": 2}',
      entries: [
        ['2', 'emoji'],
        ['1', 'wide'],
      ],
    },
    {
      name: 'takes the whole key as label without "#" and splits at the first "#" only',
      expression: '{"ohne": 0, "1#a#b": 1, "2#": 2}',
      entries: [
        ['1', 'a#b'],
        ['2', ''],
        ['0', 'ohne'],
      ],
    },
    {
      name: 'gives the text form of every kind of value',
      expression:
        '{"1#a": 15, "2#b": 15.0, "3#c": 7.5, "4#d": 7.50, "5#e": "x", "6#f": true, "7#g": false, "8#h": null, "9#i": -0}',
      entries: [
        ['15', 'a'],
        ['15.0', 'b'],
        // 7.5 and 7.50 are the same real number: one choice, labelled by the later key.
        ['7.5', 'd'],
        ['x', 'e'],
        ['true', 'f'],
        ['false', 'g'],
        ['null', 'h'],
        ['0', 'i'],
      ],
    },
    {
      name: 'keeps the first place of a repeated value and takes its later label',
      expression: '{"1#first": 15, "2#other": 30, "3#again": 15}',
      entries: [
        ['15', 'again'],
        ['30', 'other'],
      ],
    },
    {
      name: 'takes the last value of a repeated key',
      expression: '{"1#a": 15, "1#a": 20}',
      entries: [['20', 'a']],
    },
    {
      name: 'maps each array element to itself, in order',
      expression: '[10, 20, 30]',
      entries: [
        ['10', '10'],
        ['20', '20'],
        ['30', '30'],
      ],
    },
    {
      name: 'keeps an array value that comes again at its first place',
      expression: '["b", "a", "b", 1e2, 1.5e-7, 12345678901234567890]',
      entries: [
        ['b', 'b'],
        ['a', 'a'],
        ['100.0', '100.0'],
        ['1.5e-7', '1.5e-7'],
        ['12345678901234567890', '12345678901234567890'],
      ],
    },
    { name: 'gives nothing for an empty object', expression: '{}', entries: [] },
    { name: 'gives nothing for an empty array', expression: ' [ ] ', entries: [] },
    { name: 'gives nothing for none', expression: null, entries: [] },
    { name: 'gives nothing for undefined', expression: undefined, entries: [] },
  ])('$name', ({ expression, entries }) => {
    // Spreading the result into an array makes toEqual check the order of the pairs as well as
    // their content.
    expect([...parseEnumExpression(expression)]).toEqual(entries);
  });

  it('reads escapes in keys and values', () => {
    // The doubled backslashes are for the TypeScript literal; the JSON itself holds one escape
    // each, so the label ends up with real quotes and an ä, and the value with a single backslash.
    expect([...parseEnumExpression('{"1#\\"Pause\\" \\u00e4": "a\\\\b"}')]).toEqual([['a\\b', '"Pause" ä']]);
  });

  it.each(['15', '7.5', '"text"', 'true', 'false', 'null'])('refuses the scalar %s', (expression) => {
    // The message repeats the scalar as it was written, so the text case keeps its quotes.
    expect(() => parseEnumExpression(expression)).toThrow(
      expect.objectContaining({
        name: 'EnumExpressionFormatError',
        message: `Unbekannter Typ ${expression}`,
      }),
    );
  });

  it.each(['', '{not json', '[1,]', '{"a":1'])('passes on the decoder error for %j', (expression) => {
    // If nothing is thrown, this stays undefined and the checks below fail, so the test cannot
    // pass without an error.
    let caught: unknown;
    try {
      parseEnumExpression(expression);
    } catch (error) {
      caught = error;
    }
    expect(EnumExpressionFormatError.is(caught)).toBe(true);
    // The decoder's own error is kept as the cause, and source holds the rejected expression for
    // whoever reports it.
    expect((caught as EnumExpressionFormatError).cause).toBeInstanceOf(SyntaxError);
    expect((caught as EnumExpressionFormatError).source).toBe(expression);
  });
});
