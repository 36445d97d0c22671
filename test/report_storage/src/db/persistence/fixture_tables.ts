/**
 * Tables declared for the tests of the generic layer (the real schema lives elsewhere): the
 * message log and preferences tables, and a report-like table with a text key, converted columns,
 * custom constraints and a table-level UNIQUE.
 */
import {
  FileConverter,
  MilisecondConverter,
  boolean,
  dateTime,
  defineTable,
  enumIndex,
  integer,
  real,
  text,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import type { CompanionOf, RowOf } from '../../../../../src/report_storage/src/db/persistence/index.ts';
import { SyncState, syncStateEnum } from '../../../../../src/report_storage/src/local_enums.ts';
import {
  CalcRule,
  calcRuleEnum,
  reportTypeUsageEnum,
} from '../../../../../src/report_storage/src/quelto_enums.ts';

/**
 * Only msg must be supplied on insert: id is an auto-increment key, so SQLite numbers a row whose
 * id is absent.
 */
export const messagesTbl = defineTable({
  name: 'messages_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    msg: text('msg'),
  },
});
/**
 * Value and type share one name, so importers can both call new MessagesData(...) and annotate
 * with MessagesData. The pairs for the other two tables work the same way.
 */
export const MessagesData = messagesTbl.Row;
export type MessagesData = RowOf<typeof messagesTbl>;
export const MessagesTblCompanion = messagesTbl.Companion;
export type MessagesTblCompanion = CompanionOf<typeof messagesTbl>;

/**
 * The mask depends on another field of the same entry: a non-null stringValue prints as *** only
 * when name is jwtToken. In other cases fieldText returns undefined, which keeps the normal text.
 */
export const preferencesTbl = defineTable({
  name: 'preferences_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    name: text('name'),
    stringValue: text('string_value').nullable(),
    dateTimeValue: integer('date_time_value').nullable(),
    integerValue: integer('integer_value').nullable(),
  },
  // Secrets never show in a text form (log lines, validation errors).
  fieldText: (field, _value, entry) =>
    field === 'stringValue' && entry.name === 'jwtToken' && entry.stringValue != null ? '***' : undefined,
});
export const PreferencesData = preferencesTbl.Row;
export type PreferencesData = RowOf<typeof preferencesTbl>;
export const PreferencesTblCompanion = preferencesTbl.Companion;
export type PreferencesTblCompanion = CompanionOf<typeof preferencesTbl>;

/**
 * Defaults come from two places. The clientDefault functions run in JavaScript on insert, while
 * sqlDefault(1) on reportUsage is applied by SQLite. reportId and configType have neither, so an
 * insert must give them. modifiedAt is stored in milliseconds but createdAt in whole seconds, so a
 * createdAt with a millisecond part does not survive a round trip. The REFERENCES clauses are not
 * enforced in these tests, because openTestDb turns foreign keys off; report_tbl and contact_tbl
 * need not exist.
 */
export const visitTbl = defineTable({
  name: 'visit_tbl',
  columns: {
    id: text('id').clientDefault(() => crypto.randomUUID()),
    reportId: text('report_id').customConstraints('NOT NULL REFERENCES report_tbl (id) ON DELETE CASCADE'),
    parentId: text('parent_id').nullable().customConstraints('REFERENCES visit_tbl (id) ON DELETE CASCADE'),
    contactId: text('contact_id').nullable().constraints('REFERENCES contact_tbl (id) ON DELETE CASCADE'),
    configType: text('config_type'),
    modifiedAt: integer('modified_at')
      .map(MilisecondConverter)
      .clientDefault(() => new Date()),
    createdAt: dateTime('created_at').clientDefault(() => new Date()),
    syncState: enumIndex('sync_state', syncStateEnum).clientDefault(() => SyncState.isNew),
    calcRule: enumIndex('calc_rule', calcRuleEnum).nullable(),
    reportUsage: enumIndex('report_usage', reportTypeUsageEnum).sqlDefault(1),
    isDone: boolean('is_done').nullable(),
    quantity: real('quantity').nullable(),
    file: text('file').map(FileConverter).nullable(),
  },
  constraints: ['UNIQUE (report_id, config_type)'],
  rowToColumns: true,
});
export const VisitData = visitTbl.Row;
export type VisitData = RowOf<typeof visitTbl>;
export const VisitTblCompanion = visitTbl.Companion;
export type VisitTblCompanion = CompanionOf<typeof visitTbl>;

export { CalcRule };
