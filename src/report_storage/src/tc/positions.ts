/**
 * The entries of an additional report's position list: its positions first, then its pictures.
 * Rebuilt from the database on every reload; passed back to the controller to edit or delete.
 */
import type { FileRef } from '../db/persistence/index.ts';

/** An entry of a position list; no equality of its own. */
export abstract class Position {
  constructor(
    /** Text shown in the list. */
    readonly title: string,
  ) {}
}

/** A report position: its name as title and its details table as HTML. */
export class ReportPosition extends Position {
  constructor(
    title: string,
    /** The position's details table. */
    readonly html: string,
    /** Id of the `report_position_tbl` row. */
    readonly positionId: string,
  ) {
    super(title);
    Object.freeze(this);
  }

  override toString(): string {
    return `ReportPosition(title: ${this.title}, positionId: ${this.positionId})`;
  }
}

/** A picture of the report: the media row's name as title and its file. */
export class ImagePosition extends Position {
  constructor(
    title: string,
    /** The picture file of the media row. */
    readonly file: FileRef,
    /** Id of the `media_tbl` row. */
    readonly mediaId: number,
  ) {
    super(title);
    Object.freeze(this);
  }

  override toString(): string {
    return `ImagePosition(title: ${this.title}, mediaId: ${this.mediaId})`;
  }
}
