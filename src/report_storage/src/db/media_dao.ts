/**
 * Media rows and their files: photos taken for reports, and documents and pictures downloaded for
 * the business, orders and products.
 *
 * Every media file lies directly in the documents directory under a fresh UUID name; operations that
 * record a file refuse one that lies anywhere else. When a downloaded media row is pointed at a new
 * file, or rows are deleted, the files that no row names any more are deleted once the change is
 * stored; otherwise each pull would leave a full copy of the business's media behind. Only files
 * directly in the documents directory with a media file's name are ever deleted, so neither a file
 * an older installation recorded elsewhere nor the database file can be touched.
 */
import { format } from 'date-fns';
import { platform } from '../../../platform/platform.ts';
import type { MediaData } from './local_tables.ts';
import { MediaTblCompanion } from './local_tables.ts';
import { FileRef, insertRow, selectRows, updateRows } from './persistence/index.ts';
import type { QueltoDb } from './quelto_db.ts';
import { singleOrNull } from './single_row.ts';
import { Directory, Directories } from '../directories.ts';
import { SyncState } from '../local_enums.ts';
import type { MediaInfoT } from '../sync/quelto_model.ts';
import { ArgumentError } from '../utils/argument_error.ts';
import { getLogger } from '../utils/logger.ts';

const log = getLogger('media_dao');

const PHOTO_MIME_TYPE = 'image/jpeg';
const PHOTO_NAME_PREFIX = 'FOTO-';
const PHOTO_TIME_FORMAT = 'dd.MM.yyyy HH:mm:ss';
/** Prefix of the server id of a photo made on this device. */
const DEVICE_MEDIA_ID_PREFIX = 'wqx:';
const MISSING_OWNER = 'missing reference to business, contact, product or order';

/** The name `newMediaFile` gives: a version-4 UUID without extension. */
const MEDIA_FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** How often `getDetailsContent` reads the row again when its file was replaced meanwhile. */
const DETAILS_READ_ATTEMPTS = 3;

type OwnerField = 'businessId' | 'orderId' | 'productId';

function given(id: string | null | undefined): id is string {
  return id !== null && id !== undefined;
}

export class MediaDao {
  constructor(private readonly db: QueltoDb) {}

  /** The path of a new media file in the documents directory; creates nothing and writes no row. */
  newMediaFile(): FileRef {
    return new FileRef(platform().joinPath(Directories.appDocuments.path, crypto.randomUUID()));
  }

  /** Records a photo of the report; the file must lie directly in the documents directory. */
  async newReportMedia(file: FileRef, reportId: string): Promise<void> {
    this.checkDirectory(file);
    const photo = new MediaTblCompanion({
      mimeType: PHOTO_MIME_TYPE,
      name: PHOTO_NAME_PREFIX + format(this.db.clock.now(), PHOTO_TIME_FORMAT),
      isDetails: false,
      serverId: DEVICE_MEDIA_ID_PREFIX + crypto.randomUUID(),
      file,
      reportId,
    });
    await insertRow(this.db.kysely, this.db.mediaTbl, photo);
  }

  /**
   * Records a downloaded media file: inserts a row for the record's media id, or points the row that
   * has it at the new file (its other owners and its sync state stay). The owner is the business when
   * given, else the product when given, else the order (NULL when that is not given either). The
   * file that the row named before is deleted when no row names it any more.
   */
  async saveSynchedMedia(
    media: MediaInfoT,
    file: FileRef,
    businessId: string | null,
    orderId: string | null,
    productId: string | null,
  ): Promise<void> {
    this.checkDirectory(file);
    const { mediaTbl: m } = this.db;
    const existing = singleOrNull<Record<string, unknown>>(
      await this.db.kysely
        .selectFrom(m.tableName)
        .select([m.id.name, m.file.name])
        .where(m.serverId.name, '=', media.mediaId)
        .execute(),
    );
    if (media.isTimeDetails === undefined) {
      throw new ArgumentError(
        `The media record ${media.mediaId} has no isTimeDetails flag; it cannot be stored`,
      );
    }
    const entry = new MediaTblCompanion({
      mimeType: media.mimeType,
      name: media.name,
      isDetails: media.isTimeDetails,
      serverId: media.mediaId,
      file,
    });
    if (given(businessId)) entry.businessId = businessId;
    else if (!given(productId)) entry.orderId = orderId ?? null;
    else entry.productId = productId;

    if (existing === null) {
      await insertRow(this.db.kysely, m, entry);
      return;
    }
    const id = m.id.fromSql(existing[m.id.name]);
    const previous = m.file.fromSql(existing[m.file.name]);
    await updateRows(this.db.kysely, m, entry, (eb) => eb(m.id.name, '=', id));
    if (!previous.equals(file)) await this.deleteUnreferencedFiles([previous.path]);
  }

  /**
   * Deletes the media rows of one owner (the business when given, else the product, else the order)
   * whose server id is not among the kept ones, then the files that no row names any more.
   */
  async deleteObsoleteMedias(
    kept: Iterable<string>,
    businessId: string | null,
    orderId: string | null,
    productId: string | null,
  ): Promise<void> {
    let owner: { field: OwnerField; id: string };
    if (given(businessId)) owner = { field: 'businessId', id: businessId };
    else if (given(productId)) owner = { field: 'productId', id: productId };
    else if (given(orderId)) owner = { field: 'orderId', id: orderId };
    else throw new Error(MISSING_OWNER);

    const { mediaTbl: m } = this.db;
    const keptIds = [...kept];
    let query = this.db.kysely.deleteFrom(m.tableName).where(m[owner.field].name, '=', owner.id);
    if (keptIds.length > 0) query = query.where(m.serverId.name, 'not in', keptIds);
    const deleted = await query.returning(m.file.name).execute();
    const files = deleted.map((row) => m.file.fromSql((row as Record<string, unknown>)[m.file.name]).path);
    await this.deleteUnreferencedFiles(files);
  }

  /**
   * Deletes the report photo's row, then its file once no row names it (outside a transaction
   * only: inside one the file stays, since the deletion could still roll back). False when no row
   * has that id.
   */
  async deleteReportMedia(mediaId: number): Promise<boolean> {
    const { mediaTbl: m } = this.db;
    const deleted = await this.db.kysely
      .deleteFrom(m.tableName)
      .where(m.id.name, '=', mediaId)
      .where(m.reportId.name, 'is not', null)
      .returning(m.file.name)
      .execute();
    const files = deleted.map((row) => m.file.fromSql((row as Record<string, unknown>)[m.file.name]).path);
    await this.deleteUnreferencedFiles(files);
    return files.length > 0;
  }

  /**
   * Deletes a media file that was never recorded (a photo that was refused), under the same rules as
   * a released one: directly in the documents directory, with a generated name, named by no row.
   */
  async discardMediaFile(file: FileRef): Promise<void> {
    await this.deleteUnreferencedFiles([file.path]);
  }

  /** The report's rows still to be uploaded (new or changed), in the order SQLite returns them. */
  getDirtyMedia(reportId: string): Promise<MediaData[]> {
    const { mediaTbl: m } = this.db;
    const pending = [SyncState.isNew, SyncState.dirty].map((state) => m.syncState.toSql(state));
    return selectRows(this.db.kysely, m, (query) =>
      query.where(m.reportId.name, '=', reportId).where(m.syncState.name, 'in', pending),
    );
  }

  /** The server ids of all media rows of the report, whatever their sync state. */
  async getMediaIds(reportId: string): Promise<string[]> {
    const { mediaTbl: m } = this.db;
    const rows = await this.db.kysely
      .selectFrom(m.tableName)
      .select(m.serverId.name)
      .where(m.reportId.name, '=', reportId)
      .execute();
    return rows.map((row) => m.serverId.fromSql((row as Record<string, unknown>)[m.serverId.name]));
  }

  /**
   * The content of the details document of the product (when given) or else of the order, as UTF-8
   * text; null when it has none, or when its row names a file that is gone. A pull may point the row
   * at a new file and delete the old one between the select and the read: then the row is read
   * again, a few times at most. A file that is there but cannot be read fails with the file
   * system's error.
   */
  async getDetailsContent(
    ids: { readonly orderId?: string | null; readonly productId?: string | null } = {},
  ): Promise<string | null> {
    const { mediaTbl: m } = this.db;
    let ownerColumn: string;
    let ownerId: string;
    if (given(ids.productId)) [ownerColumn, ownerId] = [m.productId.name, ids.productId];
    else if (given(ids.orderId)) [ownerColumn, ownerId] = [m.orderId.name, ids.orderId];
    else throw new Error(MISSING_OWNER);
    const files = platform().files;
    let missing: string | undefined;
    for (let attempt = 1; attempt <= DETAILS_READ_ATTEMPTS; attempt++) {
      const row = singleOrNull<Record<string, unknown>>(
        await this.db.kysely
          .selectFrom(m.tableName)
          .select(m.file.name)
          .where(ownerColumn, '=', ownerId)
          .where(m.isDetails.name, '=', m.isDetails.toSql(true))
          .execute(),
      );
      if (row === null) return null;
      const path = m.file.fromSql(row[m.file.name]).path;
      // The row still names the file that is gone: nothing was replaced, there is no document.
      if (path === missing) return null;
      try {
        return await files.readText(path);
      } catch (error) {
        if (await files.exists(path)) throw error;
        missing = path;
      }
    }
    throw new Error(
      `The details document of ${ownerColumn} ${ownerId} was replaced ${DETAILS_READ_ATTEMPTS} times while it was read; read it again once the pull is done`,
    );
  }

  /** A recorded file must lie directly in the documents directory (compared as text). */
  private checkDirectory(file: FileRef): void {
    const documents = Directories.appDocuments;
    const parent = new Directory(platform().files.parentPath(file.path));
    if (parent.path !== documents.path) {
      throw new ArgumentError(`invalid directory ${documents.toString()} vs ${parent.toString()}`);
    }
  }

  /**
   * Deletes those of the files that no media row names any more. Runs only once the change that
   * released them is stored: inside a caller's transaction, which could still roll back and leave
   * rows naming them, the files stay. A failed deletion leaves a stray file, nothing worse, so it
   * is logged and the operation still succeeds.
   */
  private async deleteUnreferencedFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    if (this.db.inTransaction) {
      log.debug(`inside a transaction: ${paths.length} released media file(s) left on disk`);
      return;
    }
    const { mediaTbl: m } = this.db;
    const files = platform().files;
    const documents = Directories.appDocuments.path;
    for (const path of new Set(paths)) {
      if (files.parentPath(path) !== documents) continue;
      const name = path.slice(documents.length).replace(/^[\\/]+/, '');
      if (!MEDIA_FILE_NAME.test(name)) continue;
      const stillNamed = await this.db.kysely
        .selectFrom(m.tableName)
        .select(m.id.name)
        .where(m.file.name, '=', path)
        .limit(1)
        .execute();
      if (stillNamed.length > 0) continue;
      try {
        await files.delete(path);
      } catch (error) {
        log.warning(`could not delete the released media file ${path}`, error);
      }
    }
  }
}
