/**
 * A call with an argument that the operation refuses (for example a file outside the directory it
 * must lie in). Its text form starts with "Invalid argument(s): ".
 */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}
