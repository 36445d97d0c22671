/**
 * File access of the runtime, by full path: the file system on Node.js, the origin private file
 * system in the browser. Paths are those that `Platform.joinPath` builds from the documents directory.
 */
export interface FileStore {
  /** The path of the directory that holds `path`, as text, with no separator at its end. */
  parentPath(path: string): string;
  /** The whole content of the file, read as UTF-8; a missing or unreadable file fails. */
  readText(path: string): Promise<string>;
  /** The whole content of the file as bytes (photos: a read as text would corrupt them). */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with the content (text is written as UTF-8). */
  write(path: string, content: string | Uint8Array): Promise<void>;
  /**
   * Creates or empties the file and writes the chunks into it as they come, holding only one chunk
   * at a time (a download far larger than memory). When the chunks or a write fail, the failure is
   * passed on and the file is removed, so no partial file stays behind.
   */
  writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; the result says whether there was one. */
  delete(path: string): Promise<boolean>;
}
