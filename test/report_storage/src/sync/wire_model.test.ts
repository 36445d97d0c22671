// Local time one hour ahead of UTC in winter, for the date-time cases.
process.env['TZ'] = 'Europe/Zurich';

import { describe, expect, it } from 'vitest';
import {
  parseJson,
  WireFormatError,
  xmldateToTime,
} from '../../../../src/report_storage/src/sync/json_support.ts';
import {
  ConfigItemT,
  ContractPositionT,
  ContractT,
  EndUpdateParams,
  enumText,
  GetConfigParams,
  GetUpdatesParams,
  GetUpdatesResult,
  MediaT,
  Operation,
  PingParams,
  PingResult,
  ProductT,
  PutMediaParams,
  UpdateContractResult,
} from '../../../../src/report_storage/src/sync/wire_model.ts';
import { defineWireType, field } from '../../../../src/report_storage/src/sync/wire_type.ts';

const T = 'org.opencrx.fieldmark.kernel.interface1.';

/** A probe type with one field of every kind, for the reader table. */
const Probe = defineWireType('Probe', {
  text: field.text(),
  requiredText: field.text(true),
  whole: field.int(),
  decimal: field.decimal(),
  flag: field.bool(),
  when: field.dateTime(),
  texts: field.textList(),
  numbers: field.intList(),
  items: field.objectList(() => ConfigItemT),
});

const probe = (body: string) => Probe.parse(`{"@type":"x"${body === '' ? '' : ','}${body}}`);

describe('reading wire JSON', () => {
  it.each([
    ['an integer for a whole number', '"whole":5', { whole: 5 }],
    ['a decimal with a fraction', '"decimal":5.0', { decimal: 5 }],
    ['a decimal with an exponent', '"decimal":5e0', { decimal: 5 }],
    ['a decimal from a text', '"decimal":"5"', { decimal: 5 }],
    ['null as absent', '"decimal":null,"whole":null,"text":null', {}],
    ['a required text that is absent', '', { requiredText: 'null' }],
    ['a required text that is null', '"requiredText":null', { requiredText: 'null' }],
    ['a number into a text field', '"text":12', { text: '12' }],
    ['a decimal into a text field', '"text":12.50', { text: '12.5' }],
    ['a whole decimal into a text field', '"text":12.0', { text: '12.0' }],
    ['a boolean into a text field', '"text":false', { text: 'false' }],
    [
      'a text list, skipping null and absent "$"',
      '"texts":{"_item":[{"$":"a"},{"$":null},{}]}',
      { texts: ['a'] },
    ],
    [
      'a null list as empty',
      '"texts":null,"numbers":null,"items":null',
      { texts: [], numbers: [], items: [] },
    ],
    ['a whole-number list of texts', '"numbers":{"_item":[{"$":"1"},{"$":"2"}]}', { numbers: [1, 2] }],
    ['the largest safe integer', '"whole":9007199254740991', { whole: 9007199254740991 }],
    ['unknown keys', '"other":{"deep":[1,2]}', {}],
    ['a key given twice with the same value', '"whole":1,"whole":1', { whole: 1 }],
    ['escapes in a text', '"text":"a\\"b\\\\c\\u00e4\\n"', { text: 'a"b\\c\u00e4\n' }],
    ['a key "__proto__" as an unknown key', '"__proto__":{"whole":1}', {}],
    ['the tiniest decimal as zero', '"decimal":1e-400', { decimal: 0 }],
    ['the end of a day', '"when":"2025-02-28T24:00:00Z"', { when: new Date(Date.UTC(2025, 2, 1)) }],
    [
      '29 February of a leap year',
      '"when":"2024-02-29T10:00:00Z"',
      { when: new Date(Date.UTC(2024, 1, 29, 10)) },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(probe(body)).toMatchObject({
      '@type': 'x',
      requiredText: 'null',
      texts: [],
      numbers: [],
      items: [],
      ...expected,
    });
  });

  it.each([
    ['5.0 for a whole number', '"whole":5.0'],
    ['a text for a whole number', '"whole":"5"'],
    ['the integer 5 for a decimal', '"decimal":5'],
    ['a text that is no number for a decimal', '"decimal":"five"'],
    ['a boolean for a decimal', '"decimal":true'],
    ['a text for a boolean', '"flag":"true"'],
    ['a number for a date-time', '"when":0'],
    ['a text that is no date-time', '"when":"yesterday"'],
    ['a list in the written form', '"texts":{"_item":["a"]}'],
    ['a list given as an array', '"texts":[{"$":"a"}]'],
    ['a list object without "_item"', '"texts":{}'],
    ['a "$" that is a number', '"texts":{"_item":[{"$":1}]}'],
    ['a whole-number list with numbers', '"numbers":{"_item":[1,2]}'],
    ['an object list given as an object', '"items":{}'],
    ['an element without "dataType"', '"items":[{"@type":"c","configurationType":"a","editor":0}]'],
    ['a whole number beyond 2^53', '"whole":9007199254740993'],
    ['a whole-number list entry beyond 2^53', '"numbers":{"_item":[{"$":"-9007199254740993"}]}'],
    ['duplicate keys with different values', '"whole":1,"whole":2'],
    ['duplicate keys with lists that differ', '"other":[1,2],"other":[1,2.0]'],
    ['a decimal beyond the finite doubles', '"decimal":1e400'],
    ['a negative decimal beyond the finite doubles', '"decimal":-1e999'],
    ['a decimal text beyond the finite doubles', '"decimal":"1e400"'],
    ['an object for a text', '"text":{"a":1}'],
    ['a list for a required text', '"requiredText":["a"]'],
    ['a day that the month does not have', '"when":"2025-02-30T10:00:00Z"'],
    ['29 February of a common year', '"when":"2025-02-29"'],
    ['month 0', '"when":"2025-00-10T10:00:00Z"'],
    ['hour 25', '"when":"2025-03-01T25:00:00Z"'],
    ['24:30', '"when":"2025-03-01T24:30:00Z"'],
    ['minute 60', '"when":"2025-03-01T10:60:00Z"'],
    ['second 61', '"when":"2025-03-01T10:00:61Z"'],
    ['a text that is not closed', '"text":"abc'],
    ['a bad escape', '"text":"a\\x"'],
    ['a raw control character in a text', '"text":"a\u0001b"'],
    ['a number with a leading zero', '"whole":01'],
    ['a number without digits after the point', '"decimal":1.'],
    ['a trailing comma', '"whole":1,'],
  ])('refuses %s', (_name, body) => {
    expect(() => probe(body)).toThrow(WireFormatError);
  });

  it('refuses an answer without "@type", one that is no object, and text that is no JSON', () => {
    expect(() => UpdateContractResult.parse('{"status":0}')).toThrow(/"@type"/);
    expect(() => UpdateContractResult.parse('[{"@type":"x","status":0}]')).toThrow(/must be a JSON object/);
    expect(() => UpdateContractResult.parse('not json')).toThrow(WireFormatError);
    expect(UpdateContractResult.parse('{"@type":"unexpected","status":3}')).toEqual({
      '@type': 'unexpected',
      status: 3,
    });
  });

  it('cuts a ping status towards zero and refuses the same for an update-contract status', () => {
    expect(PingResult.parse('{"@type":"p","status":3.7}').status).toBe(3);
    expect(PingResult.parse('{"@type":"p","status":2.0}').status).toBe(2);
    expect(() => UpdateContractResult.parse('{"@type":"u","status":2.0}')).toThrow(WireFormatError);
    expect(() => PingResult.parse('{"@type":"p"}')).toThrow(WireFormatError);
  });

  it.each([
    ['2026-03-01T10:15:30.123Z', Date.UTC(2026, 2, 1, 10, 15, 30, 123)],
    ['2026-03-01T10:15:30+02:00', Date.UTC(2026, 2, 1, 8, 15, 30)],
    ['2026-03-01 10:15:30-0130', Date.UTC(2026, 2, 1, 11, 45, 30)],
    ['2026-03-01T10:15:30.123456Z', Date.UTC(2026, 2, 1, 10, 15, 30, 123)],
    ['2026-03-01T10:15:30', new Date(2026, 2, 1, 10, 15, 30).getTime()],
    ['2026-03-01T10:15', new Date(2026, 2, 1, 10, 15).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('reads the date-time %s', (text, expected) => {
    expect(xmldateToTime(text)?.getTime()).toBe(expected);
  });

  it('reads a page: absent and null lists empty, the topic list in full', () => {
    const page = GetUpdatesResult.parse(
      `{"@type":"${T}GetUpdatesResult","isNewGeneration":true,"status":1,"products":null,` +
        '"accounts":[{"@type":"a","accountId":"c1","name":"Muster","address":[{"@type":"x","address":"a@b.ch","addressId":"ad1","addressType":5}],"groupIds":{"_item":[{"$":"g1"}]}}]}',
    );
    expect(page.products).toEqual([]);
    expect(page.orders).toEqual([]);
    expect(page.accounts[0]).toMatchObject({
      accountId: 'c1',
      name: 'Muster',
      groupIds: ['g1'],
      address: [{ addressType: 5 }],
    });
    expect(page.accounts[0]?.firstName).toBeUndefined();
    expect(() =>
      GetUpdatesResult.parse('{"@type":"r","isNewGeneration":true,"status":1,"accounts":{}}'),
    ).toThrow(WireFormatError);
  });

  it('reads a product with its configuration as the merge takes it', () => {
    const product = ProductT.parse(
      '{"@type":"p","productId":"p1","name":"Bohrer","productType":0,"defaultQuantity":"1.5","worktime":null,' +
        '"configuration":[{"@type":"c","configurationType":"farbe","dataType":0,"editor":1,"need":1,"stringValue":"rot"}]}',
    );
    expect(product).toMatchObject({
      productId: 'p1',
      defaultQuantity: 1.5,
      configuration: [{ need: 1, stringValue: 'rot' }],
    });
    expect('worktime' in product).toBe(false);
  });
});

describe('reading a page exactly, whatever path a value takes', () => {
  const page = (products: string) =>
    `{"@type":"${T}GetUpdatesResult","isNewGeneration":false,"status":0,"products":[${products}]}`;
  const one = '{"@type":"p","productId":"p1","name":"a"}';
  const product = (fields: string) => page(`{"@type":"p","productId":"p1","name":"a",${fields}}`);

  it.each([
    [
      page(
        `${one},{"@type":"p","productId":"p2","name":"b","configuration":[{"@type":"c","configurationType":"a","editor":0}]}`,
      ),
      'GetUpdatesResult.products[1].configuration[0].dataType: a required value is missing',
    ],
    [
      page(`${one},{"@type":"p","productId":{"a":1},"name":"b"}`),
      'GetUpdatesResult.products[1].productId: expected a text, got a object',
    ],
    [page(`${one},3`), 'GetUpdatesResult.products[1]: expected an object, got a integer'],
    [
      product('"mediaIds":{"_item":[{"$":"m"},{"$":2}]}'),
      'GetUpdatesResult.products[0].mediaIds[1]: "$" must be a text, not a integer',
    ],
    [
      product('"defaultQuantity":2'),
      'GetUpdatesResult.products[0].defaultQuantity: the integer 2 is no decimal (write it with a fraction)',
    ],
    [
      product('"salesTaxRate":-1e999'),
      'GetUpdatesResult.products[0].salesTaxRate: -1e999 lies outside the decimals this client can hold',
    ],
    [
      product('"productType":5.0'),
      'GetUpdatesResult.products[0].productType: expected an integer, got a decimal',
    ],
    [
      product('"productType":9007199254740993'),
      'GetUpdatesResult.products[0].productType: 9007199254740993 lies outside the whole numbers this client can hold exactly',
    ],
    [
      product('"birthdate":"yesterday"'),
      "GetUpdatesResult.products[0].birthdate: 'yesterday' is no ISO-8601 date-time",
    ],
    [
      page('{"productId":"p1","name":"a"}'),
      'GetUpdatesResult.products[0]: "@type" must be a text, got a missing value',
    ],
    [
      product('"worktime":"yes"'),
      'GetUpdatesResult.products[0].worktime: expected true or false, got a text',
    ],
    [
      `{"@type":"r","isNewGeneration":true,"status":1,"products":{}}`,
      'GetUpdatesResult.products: expected a list, got a object',
    ],
    [
      page('{"@type":"p","name":"x","worktime":1,"alternateNumber":[]}'),
      'GetUpdatesResult.products[0].alternateNumber: expected a text, got a list',
    ],
    [
      page('{"@type":"p","a":{"b":1,"Aa":[1],"BB":[1],"Aa":[1.0]}}'),
      "the reply is no valid JSON: Duplicate key 'Aa' with a different value at position 157",
    ],
    [
      page('[1,2 3]'),
      "the reply is no valid JSON: A comma ',' or the end of the list ']' expected, got '3' at position 120",
    ],
    [
      product('"name":"abc'),
      'the reply is no valid JSON: The closing quote of the text expected, got the end of the text',
    ],
    [
      product('"na\\qme":1'),
      "the reply is no valid JSON: A valid escape (\\\", \\\\, \\/, \\b, \\f, \\n, \\r, \\t or \\u and four hex digits) expected, got '\\' at position 159",
    ],
  ])('fails reply %# with its exact text', (text, message) => {
    expect(() => GetUpdatesResult.parse(text)).toThrow(new WireFormatError(message));
  });

  it('reads many different keys and numbers, and keys of the same length and hash, each as written', () => {
    // "Aa" and "BB" share a hash of their characters; so do many of the names and numbers below.
    const keys = Array.from({ length: 2000 }, (_, index) => `k${index.toString(36)}`);
    const text = `{"Aa":1,"BB":2.5,${keys.map((key, index) => `"${key}":${index % 7 === 0 ? `${index}.5` : index}`).join(',')}}`;
    const read = parseJson(text) as Record<string, { value: string }>;
    expect(Object.keys(read)).toEqual(['Aa', 'BB', ...keys]);
    expect(read['Aa']?.value).toBe('1');
    expect(read['BB']?.value).toBe('2.5');
    keys.forEach((key, index) =>
      expect(read[key]?.value).toBe(index % 7 === 0 ? `${index}.5` : String(index)),
    );
  });

  it('reads texts before, between and after escapes and line breaks as written', () => {
    const text =
      '{\n\t"a": "plain",\r\n\t"b\\u0041": "x\\"y\\\\",\n "c": "after \\u00e4",\n "d": "",\n "e": "end"\n}\n';
    expect(parseJson(text)).toEqual({ a: 'plain', bA: 'x"y\\', c: 'after \u00e4', d: '', e: 'end' });
    expect(() => parseJson('{"a": "x", "b": "y\\n", "c": "z\u0001", "d": "w"}')).toThrow(
      "An escape for the control character expected, got '\u0001' at position 30",
    );
  });

  it('reads a product whose values all take the quick path as the checked path reads them', () => {
    const read = GetUpdatesResult.parse(
      product(
        '"productType":-12,"defaultQuantity":-0.5,"worktime":true,"classificationIds":{"_item":[{"$":"F-a"},{},{"$":null},{"$":""}]},' +
          '"configuration":[{"@type":"c","configurationType":"a","dataType":0,"editor":1,"decimalValue":1e2}],"constructor":1',
      ),
    );
    expect(read.products).toEqual([
      {
        ...ProductT.create({ name: 'a', productId: 'p1' }),
        '@type': 'p',
        productType: -12,
        defaultQuantity: -0.5,
        worktime: true,
        classificationIds: ['F-a', ''],
        configuration: [{ '@type': 'c', configurationType: 'a', dataType: 0, editor: 1, decimalValue: 100 }],
      },
    ]);
  });
});

describe('writing wire JSON', () => {
  const item = ConfigItemT.create({
    configurationType: 'worktime_start',
    dataType: 3,
    editor: 7,
    dateTimeValue: new Date(Date.UTC(2026, 0, 5, 6, 30)),
    need: 0,
    priority: 10,
  });

  it('writes a contract with positions and configuration items, every key, nulls and 8.0', () => {
    const contract = ContractT.create({
      configuration: [item],
      contractDate: new Date(1970, 0, 1),
      contractId: 'wqx:r1',
      mediaIds: ['m1'],
      operation: Operation.create,
      partnerId: 'p1',
      pending: true,
      positions: [
        ContractPositionT.create({
          positionId: 'pos1',
          productId: 'prod1',
          name: 'Arbeit ä "1"',
          quantity: 8,
        }),
      ],
      typeId: 't1',
      comment: 'Grüße\n',
    });
    const configText =
      `{"@type":"${T}ConfigItemT","booleanValue":null,"configurationType":"worktime_start","dataType":3,` +
      '"dateTimeValue":"2026-01-05T06:30:00.000Z","decimalValue":null,"editor":7,"inputMask":null,"integerValue":null,' +
      '"label":null,"lastEnteredAsDefault":null,"maxLen":null,"minLen":null,"need":0,"needLoad":null,"needUnload":null,' +
      '"priority":10,"stringValue":null,"uom":null,"valueMap":null}';
    expect(ContractT.toJson(contract)).toBe(
      `{"@type":"${T}ContractT","comment":"Grüße\\n","configuration":[${configText}],` +
        '"contractDate":"1969-12-31T23:00:00.000Z","contractId":"wqx:r1","mediaIds":{"_item":["m1"]},"operation":0,' +
        '"orderId":null,"paidAmount":null,"partnerId":"p1","paymentTerms":null,"pending":true,' +
        `"positions":[{"@type":"${T}ContractPositionT","assignedEan":null,"configuration":[],"discountPercent":null,` +
        '"location":null,"name":"Arbeit ä \\"1\\"","orderPositionId":null,"positionId":"pos1","pricePerUnit":null,' +
        '"productId":"prod1","quantity":8.0,"transportGroup":null}],"relatedProductId":null,"reporterId":null,' +
        '"resourceId":null,"routeId":null,"routePlannedExecutionAt":null,"thirdpartyId":null,' +
        '"totalAmountIncludingTax":null,"typeId":"t1"}',
    );
  });

  it('writes the ping parameters with "timeclockCodeEnabled" last', () => {
    const ping = PingParams.create({
      androidRelease: '14',
      appVersionCode: 42,
      appVersionName: '1.2.0',
      deviceId: '0123456789abcdef',
      deviceManufacturer: 'Fab',
      deviceModel: 'X',
      lastSyncConfig: new Date(Date.UTC(2026, 1, 2, 3, 4, 5, 6)),
      locale: 'de_CH',
      timeclockCodeEnabled: false,
    });
    expect(PingParams.toJson(ping)).toBe(
      `{"@type":"${T}PingParams","androidRelease":"14","appVersionCode":42,"appVersionName":"1.2.0",` +
        '"deviceId":"0123456789abcdef","deviceManufacturer":"Fab","deviceModel":"X","firebaseId":null,' +
        '"lastSyncConfig":"2026-02-02T03:04:05.006Z","lastSyncContacts":null,"lastSyncContracts":null,' +
        '"lastSyncProducts":null,"locale":"de_CH","oldestOpenReportDate":null,"oldestOpenReportPartner":null,' +
        '"openReportCount":null,"reporter":null,"resource":null,"timeclockCodeEnabled":false}',
    );
  });

  it('writes the feed requests, the configuration request and media', () => {
    expect(EndUpdateParams.toJson(EndUpdateParams.create({ feedId: 'f1', knownIds: [] }))).toBe(
      `{"@type":"${T}EndUpdateParams","feedId":"f1","knownIds":{"_item":[]}}`,
    );
    expect(
      GetUpdatesParams.toJson(
        GetUpdatesParams.create({
          feedId: 'f1',
          lastGeneration: -1,
          lastSyncTime: new Date(0),
          sequenceNumber: 0,
        }),
      ),
    ).toBe(
      `{"@type":"${T}GetUpdatesParams","feedId":"f1","lastGeneration":-1,"lastSyncTime":"1970-01-01T00:00:00.000Z","sequenceNumber":0}`,
    );
    expect(GetConfigParams.toJson(GetConfigParams.create({}))).toBe(
      `{"@type":"${T}GetConfigParams","xxLanguage":null}`,
    );
    const media = MediaT.create({
      content: new Uint8Array([0xff, 0xd8, 0x00, 0x10]),
      mediaId: 'm1',
      mimeType: 'image/jpeg',
      name: 'a.jpg',
    });
    expect(PutMediaParams.toJson(PutMediaParams.create({ contractId: 'wqx:r1', media }))).toBe(
      `{"@type":"${T}PutMediaParams","contractId":"wqx:r1","media":{"@type":"${T}MediaT","content":"/9gAEA==",` +
        '"mediaId":"m1","mimeType":"image/jpeg","name":"a.jpg"}}',
    );
  });

  it('refuses to write a whole number that cannot be sent exactly, or a decimal that is no number', () => {
    expect(() =>
      GetUpdatesParams.toJson(
        GetUpdatesParams.create({ lastGeneration: 2 ** 60, lastSyncTime: new Date(0), sequenceNumber: 0 }),
      ),
    ).toThrow(/whole number/);
    expect(() => ContractPositionT.toJson(ContractPositionT.create({ quantity: Number.NaN }))).toThrow(
      /decimal/,
    );
  });

  it('reads back what it writes for a received type', () => {
    const text = ConfigItemT.toJson(item);
    expect(ConfigItemT.parse(text)).toEqual(item);
  });

  it('names enumeration members as Enum.member', () => {
    expect(enumText('Operation', Operation.delete)).toBe('Operation.delete');
    expect(() => enumText('Status', 4)).toThrow(RangeError);
  });
});
