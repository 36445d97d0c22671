/**
 * A call made in a state that does not allow it, or a single-row read that found no row or several.
 * Its text form starts with "Bad state: ", which log lines and the status report show.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
