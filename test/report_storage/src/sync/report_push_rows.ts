/**
 * Reports as the report push finds them: a report row in a chosen sync and report state, its
 * configuration rows, positions with theirs, and photos whose files lie in the documents directory.
 * Written with plain inserts, so each case controls every column the push reads.
 */
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import {
  ConfigReportPositionTblCompanion,
  ConfigReportTblCompanion,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import { MediaTblCompanion } from '../../../../src/report_storage/src/db/local_tables.ts';
import { FileRef, insertRowQuery } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  ReportPositionTblCompanion,
  ReportTblCompanion,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState, ReportState, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { ReportTypeUsage } from '../../../../src/report_storage/src/quelto_enums.ts';
import { type ConfigRow, configValues } from '../../../fixtures/config_values.ts';

/**
 * Every field may be left out, and storeReport fills in a default. For the quantity, omitted and
 * null differ: omitted stores 1.5, null stores null. For discount and price both end as null.
 */
export interface PositionRow {
  readonly id?: string;
  readonly positionState?: PositionState;
  readonly productId?: string;
  readonly name?: string;
  readonly quantity?: number | null;
  readonly discountPercent?: number | null;
  readonly pricePerUnit?: number | null;
  readonly config?: readonly ConfigRow[];
}

export interface PhotoRow {
  /** The file's bytes; null: the row names a file that does not exist. */
  readonly bytes: Uint8Array | null;
  readonly syncState?: SyncState;
}

/**
 * Only partnerId tells omitted from null: omitted stores 'PARTNER-1', null stores a report without
 * a partner. The other nullable columns are null in both cases. An empty object therefore gives a
 * new, open report with no positions, configuration or photos.
 */
export interface ReportRow {
  readonly id?: string;
  readonly name?: string;
  readonly reportDate?: Date;
  readonly modifiedAt?: Date;
  readonly syncState?: SyncState;
  readonly reportState?: ReportState;
  readonly reportTypeId?: string;
  readonly partnerId?: string | null;
  readonly orderId?: string | null;
  readonly thirdpartyId?: string | null;
  readonly relatedProductId?: string | null;
  readonly resourceId?: string | null;
  readonly comment?: string | null;
  readonly config?: readonly ConfigRow[];
  readonly positions?: readonly PositionRow[];
  readonly photos?: readonly PhotoRow[];
}

/**
 * Holds the ids and paths that storeReport generated, so a test can look up rows and files without
 * querying for them.
 */
export interface StoredReport {
  readonly id: string;
  readonly modifiedAt: Date;
  readonly positionIds: readonly string[];
  /** Server ids of the photos, in the order given. */
  readonly mediaIds: readonly string[];
  /** Their files. */
  readonly files: readonly string[];
}

/**
 * Counts through all calls in this module and is not reset between tests. A test that compares
 * report names should pass its own name instead of relying on the number.
 */
let counter = 0;

/** Writes the report with everything it holds in one batch; photo files first. */
export async function storeReport(
  db: QueltoDb,
  documents: string,
  report: ReportRow = {},
): Promise<StoredReport> {
  const n = ++counter;
  // The random part keeps ids apart even if the counter starts again at 1 on the same database.
  const id = report.id ?? `R${n}-${crypto.randomUUID()}`;
  // Months count from zero, so this is 3 March 2025, 09:05:07.123 local time. The milliseconds are
  // deliberately not zero, so a loss of precision would show.
  const modifiedAt = report.modifiedAt ?? new Date(2025, 2, 3, 9, 5, 7, 123);
  // The report row comes first, and the rows that carry its id follow in the same list.
  const statements = [
    insertRowQuery(
      db.kysely,
      db.reportTbl,
      new ReportTblCompanion({
        id,
        modifiedAt,
        reportDate: report.reportDate ?? new Date(2025, 2, 3, 8, 30),
        reportTypeId: report.reportTypeId ?? 'RT-1',
        reportState: report.reportState ?? ReportState.open,
        syncState: report.syncState ?? SyncState.isNew,
        partnerId: report.partnerId === undefined ? 'PARTNER-1' : report.partnerId,
        resourceId: report.resourceId ?? null,
        orderId: report.orderId ?? null,
        thirdpartyId: report.thirdpartyId ?? null,
        relatedProductId: report.relatedProductId ?? null,
        comment: report.comment ?? null,
        name: report.name ?? `Rapport ${n}`,
        reporterId: 'C-REPORTER',
        reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
      }),
    ),
    ...(report.config ?? []).map((row) =>
      insertRowQuery(
        db.kysely,
        db.configReportTbl,
        new ConfigReportTblCompanion({ reportId: id, ...configValues(row) }),
      ),
    ),
  ];
  const positionIds: string[] = [];
  (report.positions ?? []).forEach((position, index) => {
    // Numbered from one within the report: the second position of report R3-x becomes R3-x-P2.
    const positionId = position.id ?? `${id}-P${index + 1}`;
    positionIds.push(positionId);
    statements.push(
      insertRowQuery(
        db.kysely,
        db.reportPositionTbl,
        new ReportPositionTblCompanion({
          id: positionId,
          reportId: id,
          positionState: position.positionState ?? PositionState.open,
          productId: position.productId ?? 'P-1',
          name: position.name ?? `Position ${index + 1}`,
          uom: 'h',
          quantity: position.quantity === undefined ? 1.5 : position.quantity,
          discountPercent: position.discountPercent ?? null,
          pricePerUnit: position.pricePerUnit ?? null,
        }),
      ),
      ...(position.config ?? []).map((row) =>
        insertRowQuery(
          db.kysely,
          db.configReportPositionTbl,
          new ConfigReportPositionTblCompanion({ positionId, ...configValues(row) }),
        ),
      ),
    );
  });
  const mediaIds: string[] = [];
  const files: string[] = [];
  // A plain loop, because each file write is awaited. An async callback in forEach would not be
  // waited for, and the batch could run before the files exist.
  for (const photo of report.photos ?? []) {
    const file = join(documents, crypto.randomUUID());
    // With null bytes nothing is written, yet the path still goes into the row and into the
    // returned files.
    if (photo.bytes !== null) await writeFile(file, photo.bytes);
    const mediaId = `wqx:${crypto.randomUUID()}`;
    mediaIds.push(mediaId);
    files.push(file);
    statements.push(
      insertRowQuery(
        db.kysely,
        db.mediaTbl,
        new MediaTblCompanion({
          mimeType: 'image/jpeg',
          name: `FOTO-${mediaIds.length}`,
          isDetails: false,
          serverId: mediaId,
          file: new FileRef(file),
          reportId: id,
          syncState: photo.syncState ?? SyncState.isNew,
        }),
      ),
    );
  }
  // Runs after all file writes, so a failed write leaves no rows behind, though files written
  // earlier stay in the directory.
  await db.batch(statements);
  return { id, modifiedAt, positionIds, mediaIds, files };
}

/** The report's stored sync state. */
export async function syncStateOf(db: QueltoDb, reportId: string): Promise<SyncState> {
  // Reads the column directly, so the value arrives in its stored form and the table's own column
  // converts it back to the enum below. An unknown report id throws instead of giving undefined.
  const row = await db.kysely
    .selectFrom('report_tbl')
    .select('sync_state')
    .where('id', '=', reportId)
    .executeTakeFirstOrThrow();
  return db.reportTbl.syncState.fromSql(row['sync_state']);
}

/** Bytes that are no UTF-8 text, as a JPEG's are not. */
export function photoBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  // Each byte depends on position and seed, cut to eight bits. With seed 1, byte 2 is 2 * 31 + 17
  // = 79, and byte 8 is 265 & 255 = 9. Seeds from 0 to 255 give different contents from the third
  // byte on, so mixed-up photos can be told apart.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  // 0xff cannot occur in UTF-8, so code that passes the bytes through text would damage them. For
  // size 0 this write has no effect, since a typed array ignores an index beyond its end.
  bytes[0] = 0xff;
  if (size > 1) bytes[1] = 0xd8;
  return bytes;
}
