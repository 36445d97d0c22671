/**
 * Result of checking a row or partial row before it is written, and the error that a write of an
 * invalid one fails with.
 */

export const reasonMissing = 'a value is required on insert, but it is absent';
export const reasonNotNullable = 'the column is not nullable, but the value is null';

export interface FieldFailure {
  /** The row field's name (for example `msg`). */
  readonly field: string;
  readonly reason: string;
}

export class ValidationResult {
  readonly failures: readonly FieldFailure[];

  constructor(failures: readonly FieldFailure[]) {
    this.failures = Object.freeze([...failures]);
  }

  get isValid(): boolean {
    return this.failures.length === 0;
  }

  /** Throws an `InvalidDataError` naming `entryText` when there is any failure. */
  throwIfInvalid(entryText: string, tableName: string): void {
    if (!this.isValid) throw new InvalidDataError(entryText, tableName, this.failures);
  }
}

/** A row or partial row that may not be written; nothing was written. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';

  constructor(
    readonly entryText: string,
    readonly tableName: string,
    readonly failures: readonly FieldFailure[],
  ) {
    super(
      `Invalid data for ${tableName}: ${entryText} cannot be written, because:\n` +
        failures.map((failure) => `- ${failure.field}: ${failure.reason}`).join('\n'),
    );
  }
}
