/**
 * The device's own state: the preferences (name/value rows), the message log of the sync worker
 * and the media rows of photos and downloaded documents. All three have auto-increment keys.
 */
import { FileConverter, boolean, defineTable, enumIndex, integer, text } from './persistence/index.ts';
import type { CompanionOf, RowOf } from './persistence/index.ts';
import { SyncState, syncStateEnum } from '../local_enums.ts';

/**
 * Preference keys whose values never appear in a text form (log lines, validation errors): the
 * secrets and the staged QR setup. Which of them live in protected storage instead of
 * `preferences_tbl` is the preferences store's business.
 */
export const PROTECTED_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  'jwtToken',
  'totpKey',
  'quelto.password',
  'qr.pendingSetup',
]);

/** Shown in place of a protected preference's value. */
export const protectedValueMarker = '<protected>';

const preferenceValueFields: ReadonlySet<string> = new Set(['stringValue', 'dateTimeValue', 'integerValue']);

export const preferencesTbl = defineTable({
  name: 'preferences_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    // Not unique: the preferences store keeps at most one row per name.
    name: text('name'),
    stringValue: text('string_value').nullable(),
    // Milliseconds since the epoch as a plain integer, not a date-time column.
    dateTimeValue: integer('date_time_value').nullable(),
    integerValue: integer('integer_value').nullable(),
  },
  fieldText: (field, value, entry) =>
    preferenceValueFields.has(field) &&
    value !== null &&
    typeof entry.name === 'string' &&
    PROTECTED_PREFERENCE_KEYS.has(entry.name)
      ? protectedValueMarker
      : undefined,
});
export type PreferencesTblTable = typeof preferencesTbl;
export const PreferencesData = preferencesTbl.Row;
export type PreferencesData = RowOf<typeof preferencesTbl>;
export const PreferencesTblCompanion = preferencesTbl.Companion;
export type PreferencesTblCompanion = CompanionOf<typeof preferencesTbl>;

export const messagesTbl = defineTable({
  name: 'messages_tbl',
  columns: {
    // Auto-increment: later lines have higher ids, and ids are never reused.
    id: integer('id').autoIncrement(),
    msg: text('msg'),
  },
});
export type MessagesTblTable = typeof messagesTbl;
export const MessagesData = messagesTbl.Row;
export type MessagesData = RowOf<typeof messagesTbl>;
export const MessagesTblCompanion = messagesTbl.Companion;
export type MessagesTblCompanion = CompanionOf<typeof messagesTbl>;

const ownerReference = (table: string): string => `REFERENCES ${table} (id) ON DELETE CASCADE`;

export const mediaTbl = defineTable({
  name: 'media_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    mimeType: text('mime_type'),
    name: text('name'),
    isDetails: boolean('is_details'),
    serverId: text('server_id'),
    // Converted, so insert validation leaves a missing file to the column's NOT NULL.
    file: text('file').map(FileConverter),
    syncState: enumIndex('sync_state', syncStateEnum).clientDefault(() => SyncState.isNew),
    contactId: text('contact_id').nullable().constraints(ownerReference('contact_tbl')),
    businessId: text('business_id').nullable().constraints(ownerReference('business_tbl')),
    orderId: text('order_id').nullable().constraints(ownerReference('order_tbl')),
    productId: text('product_id').nullable().constraints(ownerReference('product_tbl')),
    reportId: text('report_id').nullable().constraints(ownerReference('report_tbl')),
  },
});
export type MediaTblTable = typeof mediaTbl;
export const MediaData = mediaTbl.Row;
export type MediaData = RowOf<typeof mediaTbl>;
export const MediaTblCompanion = mediaTbl.Companion;
export type MediaTblCompanion = CompanionOf<typeof mediaTbl>;
