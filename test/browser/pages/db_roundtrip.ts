// A test page: starts the database worker the way the app does and lets the test write and read rows.
import { createBrowserPagePlatform } from '../../../src/platform/browser/browser_page_platform.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import { DatabaseSession } from '../../../src/report_storage/src/db/connection/database_session.ts';
import { startDatabaseIsolate } from '../../../src/report_storage/src/isolates.ts';

export interface RoundTripApi {
  write(text: string): Promise<void>;
  read(): Promise<string[]>;
}

setPlatform(createBrowserPagePlatform());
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
  async read() {
    const rows = await session.kysely.selectFrom('notes').select('text').orderBy('text').execute();
    return rows.map((row) => String(row['text']));
  },
};
(window as unknown as { roundTrip: RoundTripApi }).roundTrip = api;
