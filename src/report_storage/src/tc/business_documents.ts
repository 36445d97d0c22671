/**
 * The business documents: HTML files that the server provides for every employee of the business
 * (instructions, regulations), downloaded by the sync worker as media rows of the business. The
 * list lives in the UI worker; the documents screen shows it as the last completed refresh left it.
 */
import { tableQuery } from '../db/mapped_query.ts';
import type { FileRef } from '../db/persistence/index.ts';
import type { QueltoDb } from '../db/quelto_db.ts';

export class DocumentItem {
  constructor(
    /** The document's file on the device. */
    readonly file: FileRef,
    /** The name shown in the list. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof DocumentItem && other.file.equals(this.file) && other.name === this.name;
  }

  toString(): string {
    return `DocumentItem(name: ${this.name}, file: ${this.file.path})`;
  }
}

let _documents: readonly DocumentItem[] = Object.freeze([]);

/** The documents of the last completed refresh, by name; empty before the first. */
export function documents(): readonly DocumentItem[] {
  return _documents;
}

/**
 * Reloads the list: the HTML media rows of the business that are not detail pages of a product or
 * an order, ordered by name. Without exactly one business row it fails and the list stays as it
 * was. The files are not opened here.
 */
export async function refreshDocuments(db: QueltoDb): Promise<void> {
  const businessId = await db.businessDao.getBusinessId();
  const { mediaTbl: media } = db;
  const rows = await tableQuery(db.kysely, media, (query) =>
    query
      .where(media.businessId.name, '=', businessId)
      .where(media.mimeType.name, '=', 'text/html')
      .where(media.isDetails.name, '=', media.isDetails.toSql(false))
      .orderBy(media.name.name, 'asc'),
  ).get();
  _documents = Object.freeze(rows.map((row) => new DocumentItem(row.file, row.name)));
}

/** Back to the empty list of a fresh start; for tests. */
export function resetDocuments(): void {
  _documents = Object.freeze([]);
}
