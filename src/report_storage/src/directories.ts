import { platform } from '../../platform/platform.ts';
import { getLogger } from './utils/logger.ts';

const log = getLogger('directories');

/** A directory path; its text form is "Directory: '<path>'". */
export class Directory {
  constructor(readonly path: string) {}

  toString(): string {
    return `Directory: '${this.path}'`;
  }
}

/** The application directories of this worker, resolved once by `Directories.init`. */
export class Directories {
  private static instance: Directories | undefined;

  private constructor(readonly documents: Directory) {}

  /** Resolves the documents directory through the platform; a platform failure propagates. */
  static async init(): Promise<void> {
    const documents = new Directory(await platform().documentsDirectory());
    // The temporary directory is asked for as well, so a platform that cannot give one fails early.
    await platform().temporaryDirectory();
    Directories.instance = new Directories(documents);
    log.debug(`documents dir: ${documents.toString()}`);
  }

  static get appDocuments(): Directory {
    const instance = Directories.instance;
    if (instance === undefined) {
      throw new Error('Directories not initialised: await Directories.init() in this worker first');
    }
    return instance.documents;
  }
}
