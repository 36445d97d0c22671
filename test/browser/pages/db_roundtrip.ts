// A test page: starts the database worker the way the app does and lets the test write and read rows.
import { createBrowserPagePlatform } from '../../../src/platform/browser/browser_page_platform.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import { DatabaseSession } from '../../../src/report_storage/src/db/connection/database_session.ts';
import { startDatabaseIsolate } from '../../../src/report_storage/src/isolates.ts';

export interface RoundTripApi {
  write(text: string): Promise<void>;
  read(): Promise<string[]>;
  /** Sends requests no real client sends straight to a connection port; the replies' error texts. */
  sendRaw(requests: readonly Record<string, unknown>[]): Promise<string[]>;
  /** The engine's secure_delete setting. */
  secureDelete(): Promise<number>;
  /** The frames in the write-ahead log (a passive checkpoint outside any transaction reports them). */
  walFrames(): Promise<number>;
  /** Runs statements in one transaction, as a client would; the rows of each. */
  runAll(statements: readonly string[]): Promise<Record<string, unknown>[][]>;
}

setPlatform(createBrowserPagePlatform());
/**
 * Top-level await holds the rest of the module back, so roundTrip appears on the window only once
 * the worker has started.
 */
const handle = await startDatabaseIsolate();
const session = new DatabaseSession(handle.connect());

const api: RoundTripApi = {
  async write(text) {
    await session.transaction(async (trx) => {
      await trx.connection.execute(
        { sql: 'CREATE TABLE IF NOT EXISTS notes (text TEXT NOT NULL)', params: [] },
        trx.tx,
      );
      await trx.kysely.insertInto('notes').values({ text }).execute();
    });
  },
  async sendRaw(requests) {
    const port = handle.openConnectionPort();
    const replies: string[] = [];
    try {
      for (const [index, request] of requests.entries()) {
        const reply = await new Promise<{ ok: boolean; error?: { message: string } }>((resolve) => {
          port.onmessage = (event: MessageEvent<{ ok: boolean; error?: { message: string } }>) => {
            resolve(event.data);
          };
          port.postMessage({ id: index + 1, ...request });
        });
        replies.push(reply.ok ? 'ok' : (reply.error?.message ?? 'failed'));
      }
    } finally {
      port.close();
    }
    return replies;
  },
  async secureDelete() {
    const result = await session.connection.execute({ sql: 'PRAGMA secure_delete', params: [] });
    return Number(result.rows[0]?.['secure_delete']);
  },
  async walFrames() {
    const result = await session.connection.execute({ sql: 'PRAGMA wal_checkpoint(PASSIVE)', params: [] });
    return Number(result.rows[0]?.['log']);
  },
  async runAll(statements) {
    return session.transaction(async (trx) => {
      const results: Record<string, unknown>[][] = [];
      for (const sql of statements)
        results.push((await trx.connection.execute({ sql, params: [] }, trx.tx)).rows);
      return results;
    });
  },
  async read() {
    const rows = await session.kysely.selectFrom('notes').select('text').orderBy('text').execute();
    return rows.map((row) => String(row['text']));
  },
};
(window as unknown as { roundTrip: RoundTripApi }).roundTrip = api;
