import { describe, expect, it } from 'vitest';
import { productJson } from '../../../../fixtures/fake_server/feed_items.ts';
import {
  itemList,
  jsonListOf,
  jsonNumber,
  type ServerJson,
  serverJsonText,
} from '../../../../fixtures/fake_server/server_json.ts';

// The expected texts are written out: the fake server's replies are what the client tests read.
const cases: readonly { readonly name: string; readonly value: ServerJson; readonly text: string }[] = [
  { name: 'a plain number', value: 5, text: '5' },
  { name: 'an exact number alone', value: jsonNumber('5.0'), text: '5.0' },
  {
    name: 'exact numbers in objects and lists',
    value: {
      a: jsonNumber('1.50'),
      b: [jsonNumber('1e400'), 2, jsonNumber('-0.0')],
      c: { d: jsonNumber('7') },
    },
    text: '{"a":1.50,"b":[1e400,2,-0.0],"c":{"d":7}}',
  },
  { name: 'fields without a value', value: { a: 1, b: undefined, c: null }, text: '{"a":1,"c":null}' },
  {
    name: 'keys in the order the engine lists them',
    value: { b: 1, 2: 'x', a: 2, 1: 'y' },
    text: '{"1":"y","2":"x","b":1,"a":2}',
  },
  {
    name: 'escapes in texts and keys',
    value: { 'q"k': 'line\nbreak', c: '\u0001', e: 'Zürich \u{1F600}' },
    text: '{"q\\"k":"line\\nbreak","c":"\\u0001","e":"Zürich \u{1F600}"}',
  },
  { name: 'a lone surrogate', value: ['\ud800'], text: '["\\ud800"]' },
  {
    name: 'a text like a number mark beside an exact number',
    value: { t: '\ud8000', n: jsonNumber('1.50') },
    text: '{"t":"\\ud8000","n":1.50}',
  },
  {
    name: 'a backslash before "ud800" beside an exact number',
    value: { t: '\\ud8001', n: jsonNumber('2.0') },
    text: '{"t":"\\\\ud8001","n":2.0}',
  },
  { name: 'a key like a number mark', value: { '\ud8000': jsonNumber('3.0') }, text: '{"\\ud8000":3.0}' },
  {
    name: 'a text list',
    value: itemList(['F-a', 'F-b']),
    text: '{"_item":[{"$":"F-a"},{"$":"F-b"}]}',
  },
];

describe('serverJsonText', () => {
  it.each(cases)('writes $name', ({ value, text }) => {
    expect(serverJsonText(value)).toBe(text);
  });

  it('writes a list of values written before as the same list written with the rest', () => {
    const items: ServerJson[] = [
      productJson('P1', { filters: ['F-a'], configured: true }),
      { price: jsonNumber('5.0'), text: '\ud800' },
    ];
    const page = (products: ServerJson) => ({ '@type': 'Page', products, status: jsonNumber('0') });
    expect(serverJsonText(page(jsonListOf(items.map(serverJsonText))))).toBe(serverJsonText(page(items)));
    expect(serverJsonText(page(jsonListOf([])))).toBe('{"@type":"Page","products":[],"status":0}');
  });

  it('writes a product as JSON.stringify does when no number needs its exact text', () => {
    const product = productJson('P1', { filters: ['F-a'], configured: true });
    expect(serverJsonText(product)).toBe(JSON.stringify(product));
  });
});
