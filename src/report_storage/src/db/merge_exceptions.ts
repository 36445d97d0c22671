/**
 * Errors that end the merge of a pulled page before anything of it is written. The sync worker shows
 * an error's text form after its "Speichern fehlgeschlagen " prefix, so the reference exceptions'
 * text form is their bare message.
 */
import type { StoredEnum } from './persistence/index.ts';

/** An order names an order group that is not stored. */
export class InvalidOrderReferenceException extends Error {
  override readonly name = 'InvalidOrderReferenceException';

  override toString(): string {
    return this.message;
  }
}

/** A product names a product or a product filter that is neither stored nor new in its page. */
export class InvalidProductReferenceException extends Error {
  override readonly name = 'InvalidProductReferenceException';

  override toString(): string {
    return this.message;
  }
}

/**
 * A pulled record that cannot be stored: a field the local tables need is missing, or an index lies
 * outside its enumeration. The server sent it so; the page is refused whole and nothing is lost.
 */
export class InvalidRecordException extends Error {
  override readonly name = 'InvalidRecordException';

  override toString(): string {
    return this.message;
  }
}

/** The value of a field that the merge requires; a missing one fails the record by name. */
export function requireField<V>(value: V | undefined, record: string, field: string): V {
  if (value === undefined) {
    throw new InvalidRecordException(`${record}: the field ${field} is missing, but it is required here`);
  }
  return value;
}

/** The member of `enumeration` at `index`; any other value fails the record by name. */
export function enumField<E extends number>(
  enumeration: StoredEnum<E>,
  index: number,
  record: string,
  field: string,
): E {
  if (!enumeration.isIndex(index)) {
    throw new InvalidRecordException(
      `${record}: ${field} ${String(index)} is not an index of ${enumeration.name} ` +
        `(valid: 0 to ${enumeration.count - 1})`,
    );
  }
  return enumeration.fromIndex(index);
}
