/**
 * The UI worker's file for the next report photo: the positions screen sets it from the
 * controller's `pictureFile` before it opens the photo screen, which writes the photo there.
 */
import type { FileRef } from '../report_storage/src/db/persistence/index.ts';

let current: FileRef | null = null;

export function currentPictureFile(): FileRef | null {
  return current;
}

export function setCurrentPictureFile(file: FileRef | null): void {
  current = file;
}
