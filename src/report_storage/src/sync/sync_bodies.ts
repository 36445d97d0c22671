import type { QueltoDb } from '../db/quelto_db.ts';
import { pullData } from './pull_data.ts';
import { syncReports } from './sync_reports.ts';

/** What a pull or push body gets from the sync worker. */
export interface SyncContext {
  /** The sync worker's own database client. */
  readonly db: QueltoDb;
  /**
   * Sends a status text to the UI worker and appends it to the message log first (with its time
   * stamp). A failed append is logged and recorded; the text is sent all the same.
   */
  sendMsg(text: string): Promise<void>;
}

/**
 * The work of a pull and of a push, the two places where the server synchronisation plugs into the
 * sync worker. The worker holds the locks, checks the pause, writes the end texts and records
 * failures; a body only does the work.
 */
export interface SyncBodies {
  /**
   * The ping, then the configuration and topic pulls, each step's text sent through
   * `context.sendMsg` right after it; true when every step succeeded. A throw ends the pull (it is
   * recorded, and the pull still ends with its end text).
   */
  pullData(context: SyncContext): Promise<boolean>;
  /**
   * Uploads the changed reports; the result is the texts to show, in order (the worker sends each
   * behind "Rapporte: "). `interactive`: the user is waiting, use the short time limits.
   */
  pushData(context: SyncContext, interactive: boolean): Promise<readonly string[]>;
}

/** The bodies of this build: the pulls of master data and configuration, and the report push. */
export const defaultSyncBodies: SyncBodies = {
  pullData(context: SyncContext): Promise<boolean> {
    return pullData(context);
  },
  pushData(context: SyncContext, interactive: boolean): Promise<readonly string[]> {
    return syncReports(context.db, interactive);
  },
};
