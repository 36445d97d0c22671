/**
 * One selectable object of a list that a controller offers: a report type, a client, an order or
 * a product. Choices are rebuilt from the database on every reload, so screens match a selected
 * choice against a fresh list by id (`equals`), never by identity.
 */
import { storedEnum } from '../db/persistence/index.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { valueHash } from '../db/persistence/value_forms.ts';

/** Which table the id of a choice refers to. Never stored; its text form is "_ObjectKind.product". */
export enum ObjectKind {
  contact,
  product,
  reporttype,
  order,
}
export const objectKindEnum = storedEnum('_ObjectKind', ObjectKind);

export class ObjectChoice {
  constructor(
    /** Display text: the product's or order's name, the contact's full name, the report type's name. */
    readonly name: string,
    /** Id of the product, order, contact or report type row. */
    readonly id: string,
    readonly kind: ObjectKind,
    /** Where `getDetailsHtml` reads. */
    readonly db: QueltoDb,
  ) {
    Object.freeze(this);
  }

  /** Equal to another `ObjectChoice` (exactly that class) with the same id; name and kind do not count. */
  equals(other: unknown): boolean {
    return other instanceof ObjectChoice && other.constructor === this.constructor && other.id === this.id;
  }

  hashCode(): number {
    return valueHash(this.id);
  }

  toString(): string {
    return `ObjectChoice(name: ${this.name}, id: ${this.id}, kind: ${objectKindEnum.text(this.kind)})`;
  }

  /**
   * The details document (server-supplied HTML) of a product or order, or null when it has none;
   * contacts and report types have none and the database is not asked.
   */
  async getDetailsHtml(): Promise<string | null> {
    switch (this.kind) {
      case ObjectKind.product:
        return this.db.mediaDao.getDetailsContent({ productId: this.id });
      case ObjectKind.order:
        return this.db.mediaDao.getDetailsContent({ orderId: this.id });
      case ObjectKind.contact:
      case ObjectKind.reporttype:
        return null;
    }
  }
}
