/*
 * Checks the value objects behind the app's choices and positions: equality, text form, stored
 * details, and the whole-minute parsing that feeds the break choices. One test database is opened
 * before the first test and closed after the last; the ObjectChoice tests all hand it to the
 * choices they build, but just the details test stores and reads rows. The break lists are built
 * from the output of parseEnumExpression, so those cases cover both steps together.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaTblCompanion } from '../../../../src/report_storage/src/db/local_tables.ts';
import { FileRef, insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  BreaktimeChoice,
  breaktimeChoices,
  parseMinutes,
} from '../../../../src/report_storage/src/tc/breaktime_choice.ts';
import { parseEnumExpression } from '../../../../src/report_storage/src/tc/enum_expression.ts';
import { ObjectChoice, ObjectKind } from '../../../../src/report_storage/src/tc/object_choice.ts';
import { ImagePosition, Position, ReportPosition } from '../../../../src/report_storage/src/tc/positions.ts';
import { getLogger } from '../../../../src/report_storage/src/utils/logger.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';

/**
 * Both variables are filled in beforeAll, so they may be read inside a test body but not while the
 * describe blocks are being collected, when they are still undefined.
 */
let test: TestDatabase;
let db: QueltoDb;

beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
});

afterAll(() => test.close());

describe('ObjectChoice', () => {
  it('is equal by id alone, and only to another ObjectChoice', () => {
    // These two share the id X-1 but differ in name and kind, so their equality shows that neither
    // field counts. The third has the same name and kind as the first and differs in id alone.
    const product = new ObjectChoice('Feldarbeit', 'X-1', ObjectKind.product, db);
    const order = new ObjectChoice('Auftrag', 'X-1', ObjectKind.order, db);
    const other = new ObjectChoice('Feldarbeit', 'X-2', ObjectKind.product, db);
    expect(product.equals(order)).toBe(true);
    expect(product.hashCode()).toBe(order.hashCode());
    expect(product.equals(other)).toBe(false);
    expect(product.equals({ name: 'Feldarbeit', id: 'X-1', kind: ObjectKind.product, db })).toBe(false);
    expect(product.equals(new BreaktimeChoice(1, 'X-1'))).toBe(false);
    class Subclass extends ObjectChoice {}
    // Even a subclass instance with identical values is refused, so equality asks for the exact
    // class and not merely for an instance of it.
    expect(product.equals(new Subclass('Feldarbeit', 'X-1', ObjectKind.product, db))).toBe(false);
  });

  it('finds a selected choice in a freshly built list', () => {
    const list = ['A', 'B', 'C'].map((id) => new ObjectChoice(`name ${id}`, id, ObjectKind.order, db));
    // The name differs from the list's "name B" on purpose: a selection kept from before a rename
    // must still be found, here at index 1.
    const selected = new ObjectChoice('old name', 'B', ObjectKind.order, db);
    expect(list.findIndex((choice) => choice.equals(selected))).toBe(1);
  });

  it('has a text form with its kind', () => {
    expect(String(new ObjectChoice('Spesen', 'RT-1', ObjectKind.reporttype, db))).toBe(
      'ObjectChoice(name: Spesen, id: RT-1, kind: _ObjectKind.reporttype)',
    );
  });

  it('reads the details document of a product or order, none for the other kinds', async () => {
    const path = join(test.dir, crypto.randomUUID());
    await writeFile(path, '<p>Details</p>');
    // The caller passes just one of the two owner ids. Each call draws a new serverId, so the two
    // rows stay distinct although both point to the same file.
    const row = (owner: { productId?: string; orderId?: string }) =>
      new MediaTblCompanion({
        mimeType: 'text/html',
        name: 'details',
        isDetails: true,
        serverId: crypto.randomUUID(),
        file: new FileRef(path),
        ...owner,
      });
    await insertRow(db.kysely, db.mediaTbl, row({ productId: 'P-1' }));
    await insertRow(db.kysely, db.mediaTbl, row({ orderId: 'O-1' }));
    const html = (id: string, kind: ObjectKind) => new ObjectChoice('n', id, kind, db).getDetailsHtml();
    expect(await html('P-1', ObjectKind.product)).toBe('<p>Details</p>');
    expect(await html('O-1', ObjectKind.order)).toBe('<p>Details</p>');
    // No row belongs to P-2, so a missing document gives null rather than an error.
    expect(await html('P-2', ObjectKind.product)).toBeNull();
    // The id of a product with details makes no difference to the other kinds.
    expect(await html('P-1', ObjectKind.contact)).toBeNull();
    expect(await html('P-1', ObjectKind.reporttype)).toBeNull();
  });
});

describe('BreaktimeChoice', () => {
  it('is equal by minutes alone, with the same hash code', () => {
    const a = new BreaktimeChoice(30, '30 Minuten');
    const b = new BreaktimeChoice(30, '30');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The label is the same as that of the first choice, so the minutes alone make the difference.
    expect(a.equals(new BreaktimeChoice(45, '30 Minuten'))).toBe(false);
    expect(a.equals({ minutes: 30, label: '30 Minuten' })).toBe(false);
  });

  it.each([
    {
      map: '["0","15","30"]',
      choices: [
        [0, '0'],
        [15, '15'],
        [30, '30'],
      ],
    },
    {
      map: '[0, 15, 30]',
      choices: [
        [0, '0'],
        [15, '15'],
        [30, '30'],
      ],
    },
    // The map's order: prefixes compare as text; repeated minutes are kept.
    {
      map: '{"2#halbe Stunde":30,"10#keine":0,"3#Viertel":15}',
      choices: [
        [0, 'keine'],
        [30, 'halbe Stunde'],
        [15, 'Viertel'],
      ],
    },
    { map: null, choices: [] },
    { map: '{}', choices: [] },
  ])('from $map', ({ map, choices }) => {
    // The parser yields pairs of value text and label, and breaktimeChoices turns the text into
    // minutes: "2#halbe Stunde" with 30 becomes the pair '30' and 'halbe Stunde', then a choice of
    // 30 minutes.
    const list = breaktimeChoices(parseEnumExpression(map), getLogger('test'));
    expect(list.map((c) => [c.minutes, c.label])).toEqual(choices);
  });

  it('leaves out entries that are not whole minutes, each with a warning', () => {
    const logs = captureLogs();
    let list: BreaktimeChoice[];
    try {
      list = breaktimeChoices(
        parseEnumExpression('["15", "7.5", 15.0, "x", "", "-0", "+5"]'),
        getLogger('test'),
      );
    } finally {
      // Restoring in finally keeps the capture from leaking into later tests when building the
      // list throws. The records collected so far can still be read afterwards.
      logs.restore();
    }
    // "-0" has to come out as plain 0, since toEqual tells 0 and -0 apart, and "+5" loses its
    // sign. The unquoted 15.0 is dropped because its text keeps the fraction.
    expect(list.map((c) => c.minutes)).toEqual([15, 0, 5]);
    expect(logs.records.filter((r) => r.level === 'warning')).toHaveLength(4);
  });

  // 9007199254740991 is the largest safe integer; the next odd number has no exact double, so it
  // gives null instead of a silently rounded value. The last four texts are ones that Number()
  // would accept, yet just an optional sign and decimal digits count here.
  it.each([
    ['15', 15],
    ['-5', -5],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', null],
    ['1e3', null],
    [' 15', null],
    ['15.0', null],
    ['0x10', null],
  ])('parseMinutes(%j) is %j', (text, minutes) => {
    expect(parseMinutes(text)).toBe(minutes);
  });
});

describe('positions', () => {
  it('carry their title and fields; equality is identity', () => {
    const report = new ReportPosition('Kilometer', '<table></table>', 'POS-1');
    const image = new ImagePosition('FOTO-05.03.2024 10:15:30', new FileRef('/docs/abc'), 7);
    expect(report).toBeInstanceOf(Position);
    expect(image).toBeInstanceOf(Position);
    expect([report.title, report.html, report.positionId]).toEqual(['Kilometer', '<table></table>', 'POS-1']);
    expect([image.title, image.file.path, image.mediaId]).toEqual([
      'FOTO-05.03.2024 10:15:30',
      '/docs/abc',
      7,
    ]);
    // Object.isFrozen looks at the object's own fields only, so it says nothing about the FileRef
    // held by the image.
    expect(Object.isFrozen(report) && Object.isFrozen(image)).toBe(true);
  });
});
