/*
 * Checks how a pulled list of contract types is stored through saveReporttypes. Tests hand the dao
 * a whole list, then read back the rows of up to three tables: the types, their configuration rows
 * and their extension flags. The list stands for the complete state, so a second call within a
 * test plays a later pull, and whatever it omits shows what is removed and what is kept. The
 * expectations count on those tables being empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { useDatabaseEachTest } from '../../../fixtures/test_database.ts';
import { ReporttypeExtensionTblCompanion } from '../../../../src/report_storage/src/db/business_tables.ts';
import { InvalidRecordException } from '../../../../src/report_storage/src/db/merge_exceptions.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import {
  CalcRule,
  ConfigEditor,
  DataType,
  Need,
  PositionCreation,
  ReportType,
  ReportTypeUsage,
} from '../../../../src/report_storage/src/quelto_enums.ts';
import type { ConfigItemT, ContractTypeT } from '../../../../src/report_storage/src/sync/quelto_model.ts';
import { rowsById } from './master_data_rows.ts';

/**
 * Extra is spread last, so it can also take a default away: passing need as undefined overwrites
 * Need.optional, and the case for a missing need depends on that.
 */
const item = (type: string, extra: Partial<ConfigItemT> = {}): ConfigItemT => ({
  configurationType: type,
  dataType: DataType.string,
  editor: ConfigEditor.text,
  need: Need.optional,
  ...extra,
});

/**
 * The name is derived from the id, so 'full' becomes 'Type full', which the mapping test expects.
 * Configuration and usage start as empty lists, so a type made without extra brings no child rows.
 */
const contractType = (id: string, extra: Partial<ContractTypeT> = {}): ContractTypeT => ({
  contractTypeId: id,
  name: `Type ${id}`,
  reportType: ReportType.standard,
  configuration: [],
  usage: [],
  ...extra,
});

describe('ReporttypeSyncDao', () => {
  const t = useDatabaseEachTest();

  // t.db is looked up on each call and not once while the suite is collected, so a test gets the
  // database that is in place at that moment.
  const rows = <T extends AnyTable>(table: T) => rowsById(t.db, table);
  const dao = () => t.db.reporttypeSyncDao;
  // The default sort compares the pairs as strings such as 'rt,0' and 'rt,1', which makes the
  // result independent of the order in which the flags were inserted.
  const extensions = async () =>
    (await rows(t.db.reporttypeExtensionTbl)).map((row) => [row.reporttype, row.extension]).sort();

  it('stores every mapped field, and the defaults of absent ones', async () => {
    await dao().saveReporttypes([
      contractType('full', {
        productClassificationId: 'pc',
        extendedProductClassificationId: 'epc',
        productClassificationAutoId: 'auto',
        relatedProductClassificationId: 'rel',
        clientGroupId: 'cg',
        thirdpartyGroupId: 'tg',
        thirdpartyLabel: 'Dritte',
        orderGroupId: 'og',
        positionTemplate: 'tpl',
        nonDeliminatedProductSelection: true,
        copyOrderPositions: false,
        shortenedPositionCreation: true,
        calculationRule: CalcRule.prices_incl_vat,
        positionCreation: PositionCreation.barcode_scanner,
        reportType: ReportType.scheduled,
        priority: 0,
        allowedBackdatingDays: 3,
      }),
      contractType('bare'),
    ]);
    // The rows come ordered by id, so 'bare' is first although it was saved second.
    const [bare, full] = await rows(t.db.reporttypeTbl);
    // The whole JSON form is compared, so a newly mapped column has to be added here too. The
    // priority 0 given above must survive as sortPrio 0 and not be taken for an absent value;
    // relatedProductIsCustomerSpecific stays null because nothing in the input sets it.
    expect(full?.toJson()).toEqual({
      id: 'full',
      name: 'Type full',
      positionSelection: 'pc',
      extendedPositionSelection: 'epc',
      nonDelimitedProductSelection: true,
      autoPositionSelection: 'auto',
      relatedProductSelection: 'rel',
      relatedProductIsCustomerSpecific: null,
      clientSelection: 'cg',
      thirdPartySelection: 'tg',
      thirdPartyLabel: 'Dritte',
      orderSelection: 'og',
      copyOrderPositions: false,
      calcRule: CalcRule.prices_incl_vat,
      reporttype: ReportType.scheduled,
      shortenedPositionCreation: true,
      sortPrio: 0,
      backdatingDays: 3,
      positionCreation: PositionCreation.barcode_scanner,
      positionTemplateId: 'tpl',
    });
    // For a type without these fields, priority, backdating days and position creation get
    // concrete defaults, while the others become NULL. The default here is 999999, one digit
    // longer than the 99999 used for configuration rows.
    expect(bare).toMatchObject({
      calcRule: null,
      sortPrio: 999999,
      backdatingDays: 0,
      positionCreation: PositionCreation.standard,
      positionSelection: null,
      nonDelimitedProductSelection: null,
    });
  });

  it('replaces a stored type with empty values as NULL and writes no log line', async () => {
    await dao().saveReporttypes([
      contractType('rt', { thirdpartyLabel: 'x', calculationRule: CalcRule.no_rule }),
    ]);
    // Capturing begins after the first save, so only lines logged by the replacing save count.
    const logs = captureLogs();
    try {
      await dao().saveReporttypes([contractType('rt')]);
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual([]);
    // Both fields had values after the first save. NULL here shows that the second save writes the
    // full row and does not just update the fields it was given.
    expect((await rows(t.db.reporttypeTbl))[0]).toMatchObject({ thirdPartyLabel: null, calcRule: null });
  });

  it('merges configuration rows: priorities, kept row ids, stale types removed', async () => {
    await dao().saveReporttypes([
      contractType('rt', {
        configuration: [
          item('a', {
            priority: 5,
            stringValue: 'x',
            label: 'A',
            minLen: 1,
            maxLen: 9,
            uom: 'kg',
            valueMap: '[1]',
          }),
          item('b'),
          item('c', { priority: 0 }),
        ],
      }),
    ]);
    const before = await rows(t.db.configReporttypeTbl);
    // Item 'c' has priority 0 and still ends up with 99999, the same as 'b' without a priority.
    // This differs from the types themselves, where a priority of 0 is stored as it is.
    expect(before.map((row) => [row.configType, row.sortPrio])).toEqual([
      ['a', 5],
      ['b', 99999],
      ['c', 99999],
    ]);
    expect(before[0]).toMatchObject({
      reportType: 'rt',
      stringValue: 'x',
      label: 'A',
      minLen: 1,
      uom: 'kg',
      valueMap: '[1]',
    });
    // Against the stored a, b and c, this pull matches 'a', adds 'd' and omits 'b' and 'c', so one
    // save has to update, insert and delete.
    await dao().saveReporttypes([
      contractType('rt', {
        configuration: [
          item('a', { dataType: DataType.integer, integerValue: 7, need: Need.required }),
          item('d'),
        ],
      }),
    ]);
    const after = await rows(t.db.configReporttypeTbl);
    expect(after.map((row) => row.configType)).toEqual(['a', 'd']);
    // The id from the first save proves that 'a' was updated in place. Its former text, label and
    // priority 5 must not linger: the first two become NULL and the priority falls back to 99999.
    expect(after[0]).toMatchObject({
      id: before[0]?.id,
      dataType: DataType.integer,
      integerValue: 7,
      stringValue: null,
      label: null,
      sortPrio: 99999,
      need: Need.required,
    });
  });

  it('keeps the usage flags in step with the pull and leaves the device’s own flags alone', async () => {
    const { reporttypeExtensionTbl } = t.db;
    // These two flags are inserted directly, past the dao, because they play the device's own
    // flags, which no pull delivers.
    for (const extension of [
      ReporttypeExtension.selected_zurovud_clock,
      ReporttypeExtension.hidden_qetime_additional,
    ]) {
      await insertRow(
        t.db.kysely,
        reporttypeExtensionTbl,
        new ReporttypeExtensionTblCompanion({ reporttype: 'rt', extension }),
      );
    }
    const { reporttype_usage_zurovud_clock: clock, reporttype_usage_zurovud_absences_expenses: additional } =
      ReportTypeUsage;
    // Three usages go in but only two flags come out: clock gives 0 and additional gives 1, while
    // reporttype_usage_diravarav produces no row. The values 2 and 3 in the result are the two
    // flags inserted above.
    await dao().saveReporttypes([
      contractType('rt', { usage: [ReportTypeUsage.reporttype_usage_diravarav, clock, additional] }),
    ]);
    expect(await extensions()).toEqual([
      ['rt', 0],
      ['rt', 1],
      ['rt', 2],
      ['rt', 3],
    ]);
    const additionalRow = async () =>
      (await rows(reporttypeExtensionTbl)).find((row) => row.extension === 1)?.id;
    const firstId = await additionalRow();
    // Leaving out clock must remove flag 0 only. Flags 2 and 3 are missing from this pull as well,
    // yet they stay because they did not come from a pull.
    await dao().saveReporttypes([contractType('rt', { usage: [additional] })]);
    expect(await extensions()).toEqual([
      ['rt', 1],
      ['rt', 2],
      ['rt', 3],
    ]);
    // Written anew: the flags of the pull replace the former ones.
    expect(await additionalRow()).not.toBe(firstId);
  });

  it('deletes a type the pull no longer lists and leaves its configuration and flags', async () => {
    await dao().saveReporttypes([
      contractType('keep'),
      contractType('gone', {
        configuration: [item('a')],
        usage: [ReportTypeUsage.reporttype_usage_zurovud_clock],
      }),
    ]);
    await dao().saveReporttypes([contractType('keep')]);
    expect((await rows(t.db.reporttypeTbl)).map((row) => row.id)).toEqual(['keep']);
    // The row that remains belongs to 'gone'. Configuration rows are cleaned up only for types
    // that the pull still lists, so dropping a whole type leaves its rows and flags behind.
    expect(await rows(t.db.configReporttypeTbl)).toHaveLength(1);
    expect(await extensions()).toEqual([['gone', 0]]);
    // An empty list counts as a valid pull and clears the table; it is not taken to mean that
    // there is nothing to do.
    await dao().saveReporttypes([]);
    expect(await rows(t.db.reporttypeTbl)).toEqual([]);
  });

  // Each entry gives a label, the fields that spoil one contract type, and a part of the expected
  // message. For reportType the valid range is 0 to 7, so 8 is the first value past the end.
  it.each([
    ['reportType 8', { reportType: 8 }, 'reportType 8 is not an index of ReportType (valid: 0 to 7)'],
    ['calculationRule 3', { calculationRule: 3 }, 'calculationRule 3 is not an index of CalcRule'],
    ['positionCreation 6', { positionCreation: 6 }, 'positionCreation 6 is not an index of PositionCreation'],
    ['a usage entry 3', { usage: [3] }, 'usage 3 is not an index of ReportTypeUsage'],
    [
      'a dataType 6',
      { configuration: [item('a', { dataType: 6 })] },
      'dataType 6 is not an index of DataType',
    ],
    [
      'an editor 112',
      { configuration: [item('a', { editor: 112 })] },
      'editor 112 is not an index of ConfigEditor',
    ],
    ['a need 4', { configuration: [item('a', { need: 4 })] }, 'need 4 is not an index of Need'],
    [
      'an item without need',
      { configuration: [item('a', { need: undefined })] },
      'the field need is missing',
    ],
  ])('writes nothing of the reply for %s', async (_, extra: Partial<ContractTypeT>, message) => {
    // The stored type 'old' is missing from the next pull, so a save that was only partly undone
    // would show up as a deleted 'old' or as an added 'new'.
    await dao().saveReporttypes([contractType('old', { configuration: [item('x')] })]);
    // The good type comes before the bad one, so the failure must also keep back a record that was
    // fine. Catching the error as a value allows both its class and its text to be checked; a save
    // that succeeded would fail the class check.
    const error = await dao()
      .saveReporttypes([contractType('new'), contractType('bad', extra)])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidRecordException);
    expect(String(error)).toContain(message);
    expect((await rows(t.db.reporttypeTbl)).map((row) => row.id)).toEqual(['old']);
    expect((await rows(t.db.configReporttypeTbl)).map((row) => row.configType)).toEqual(['x']);
  });

  it('writes nothing when a configuration type comes twice in one type', async () => {
    // This failure comes from the unique constraint of the table and not from the check of the
    // record, so it arises while rows are being written. The type row of the same save must vanish
    // with it.
    await expect(
      dao().saveReporttypes([contractType('rt', { configuration: [item('a'), item('a')] })]),
    ).rejects.toThrow(/UNIQUE constraint failed: config_reporttype_tbl/);
    expect(await rows(t.db.reporttypeTbl)).toEqual([]);
  });
});
