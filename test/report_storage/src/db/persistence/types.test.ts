/** Compile-time checks of the derived row and partial-row types (tsc runs over this file). */
import { describe, expectTypeOf, it } from 'vitest';
import {
  FileRef,
  deleteRows,
  insertRow,
  updateRows,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import type {
  ColumnDescriptor,
  Executor,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import { SyncState } from '../../../../../src/report_storage/src/local_enums.ts';
import { CalcRule, ReportTypeUsage } from '../../../../../src/report_storage/src/quelto_enums.ts';
import {
  MessagesData,
  MessagesTblCompanion,
  PreferencesTblCompanion,
  VisitData,
  VisitTblCompanion,
  messagesTbl,
  visitTbl,
} from './fixture_tables.ts';

describe('derived types', () => {
  it('give every row field its value type, null only where the column is nullable', () => {
    expectTypeOf<VisitData['id']>().toEqualTypeOf<string>();
    expectTypeOf<VisitData['modifiedAt']>().toEqualTypeOf<Date>();
    expectTypeOf<VisitData['syncState']>().toEqualTypeOf<SyncState>();
    expectTypeOf<VisitData['calcRule']>().toEqualTypeOf<CalcRule | null>();
    expectTypeOf<VisitData['reportUsage']>().toEqualTypeOf<ReportTypeUsage>();
    expectTypeOf<VisitData['isDone']>().toEqualTypeOf<boolean | null>();
    expectTypeOf<VisitData['file']>().toEqualTypeOf<FileRef | null>();
    expectTypeOf<MessagesData['id']>().toEqualTypeOf<number>();
    expectTypeOf(visitTbl.syncState).toExtend<ColumnDescriptor<SyncState, false>>();
    expectTypeOf<Parameters<(typeof visitTbl)['syncState']['toSql']>[0]>().toEqualTypeOf<SyncState>();
    expectTypeOf<Parameters<(typeof visitTbl)['calcRule']['toSql']>[0]>().toEqualTypeOf<CalcRule | null>();
  });

  it('reject misspelt fields and wrong value types', () => {
    // Compiled, never run: the statements below would (rightly) fail at run time too.
    const typecheckOnly = () => {
      // @ts-expect-error: no such column
      new MessagesTblCompanion({ mgs: 'x' });
      // @ts-expect-error: wrong value type
      new MessagesTblCompanion({ msg: 1 });
      // @ts-expect-error: not nullable
      new MessagesTblCompanion({ msg: null });
      // @ts-expect-error: a row needs every field
      new MessagesData({ id: 1 });
      // @ts-expect-error: rows are immutable
      new MessagesData({ id: 1, msg: 'x' }).msg = 'y';
      // @ts-expect-error: enumeration fields take members
      new VisitTblCompanion({ syncState: CalcRule.no_rule });
      // @ts-expect-error: descriptor fields are typed
      void visitTbl.syncStat;
      new PreferencesTblCompanion({ name: 'n', stringValue: null });
    };
    expectTypeOf(typecheckOnly).toBeFunction();
  });

  it('give rowid only to text-key tables and toColumns only where declared', () => {
    const visit = new VisitTblCompanion();
    visit.rowid = 1;
    visit.id = 'x';
    const message = new MessagesTblCompanion();
    // @ts-expect-error: auto-increment tables have no rowid member
    message.rowid = 1;
    expectTypeOf<VisitData['toColumns']>().toBeFunction();
    // @ts-expect-error: messages rows have no toColumns
    void new MessagesData({ id: 1, msg: 'x' }).toColumns;
  });

  it('bind statements to the table of the entry', () => {
    const typecheckOnly = async (db: Executor) => {
      expectTypeOf(
        await insertRow(db, messagesTbl, new MessagesTblCompanion({ msg: 'x' })),
      ).toEqualTypeOf<number>();
      // @ts-expect-error: a partial row of another table
      await insertRow(db, messagesTbl, new VisitTblCompanion());
      // @ts-expect-error: update takes partial rows only
      await updateRows(db, messagesTbl, new MessagesData({ id: 1, msg: 'x' }), (eb) => eb('id', '=', 1));
      await deleteRows(db, messagesTbl, (eb) => eb(messagesTbl.id.name, '=', 1));
    };
    expectTypeOf(typecheckOnly).toBeFunction();
  });
});
