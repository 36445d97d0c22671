/*
 * Checks, with a database opened by a fixture, that deleting it leaves no file whose name starts
 * with `db.sqlite` and that clients are then refused with the deleted message. The tests share `t`
 * and may replace it, so `afterEach` closes whichever database it holds last.
 */
import { readdir, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_DELETED_MESSAGE } from '../../../../../src/report_storage/src/db/worker/protocol.ts';
import { openTestDatabase, type TestDatabase } from '../../../../fixtures/test_database.ts';

// The deletion of the database file by a real database worker thread.
let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
}, 60_000);

afterEach(async () => {
  await t.close();
});

/**
 * The prefix also matches companions that SQLite puts beside the main file, such as
 * `db.sqlite-wal`, so an empty list means that none is left.
 */
async function databaseFiles(): Promise<string[]> {
  return (await readdir(t.dir)).filter((name) => name.startsWith('db.sqlite')).sort();
}

describe('deleteDatabase', { timeout: 60_000 }, () => {
  it('deletes the file and its companions; every later statement of every client fails clearly', async () => {
    const other = t.connectAnother();
    await t.db.preferencesDao.setInt('environment', 2);
    expect(await databaseFiles()).toContain('db.sqlite');
    await t.worker.deleteDatabase(10_000);
    expect(await databaseFiles()).toEqual([]);
    await expect(t.db.preferencesDao.getInt('environment')).rejects.toThrow(DATABASE_DELETED_MESSAGE);
    await expect(other.preferencesDao.setInt('environment', 1)).rejects.toThrow(DATABASE_DELETED_MESSAGE);
    // Looks again after the refused calls: a statement that opened the file anew would have left
    // it here.
    expect(await databaseFiles()).toEqual([]);
  });

  it('a worker that never opened the file deletes an earlier one all the same', async () => {
    await t.db.preferencesDao.setInt('environment', 2);
    const { dir } = t;
    await t.worker.shutdownAll(5000);
    t = await openTestDatabase({ dir });
    await t.worker.deleteDatabase(10_000);
    expect(await databaseFiles()).toEqual([]);
    // The reopened database does not own the directory: remove it here.
    await t.close();
    await rm(dir, { recursive: true, force: true });
    t = await openTestDatabase();
  });

  it('rolls back a transaction that holds the database and fails its further statements', async () => {
    // Two gates fix the order: `entered` resolves after the first write, and `waiting` holds the
    // callback inside its transaction until the deletion is over.
    let inside: () => void = () => undefined;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let proceed: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (proceed = resolve));
    const transaction = t.db.transaction(async (view) => {
      await view.preferencesDao.setInt('environment', 1);
      inside();
      await waiting;
      await view.preferencesDao.setInt('environment', 2);
    });
    // Attached before the deletion, so that an early rejection is not reported as unhandled.
    const outcome = transaction.then(
      () => 'committed',
      (error: unknown) => String(error),
    );
    await entered;
    await t.worker.deleteDatabase(10_000);
    proceed();
    expect(await outcome).toContain(DATABASE_DELETED_MESSAGE);
    expect(await databaseFiles()).toEqual([]);
  });
});
