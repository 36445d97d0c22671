/**
 * A handle of a file by its path. The file need not exist; the handle only names it, and two
 * handles are equal when their paths are equal as text.
 */
export class FileRef {
  constructor(readonly path: string) {}

  equals(other: unknown): boolean {
    return other instanceof FileRef && other.path === this.path;
  }

  toString(): string {
    return `File: '${this.path}'`;
  }
}
