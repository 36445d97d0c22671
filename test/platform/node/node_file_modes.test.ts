/*
 * Checks the modes of the files and directories that storage creates, with the umask at 0 so that
 * it hides no missing restriction. Both tests share one open database; they write preferences, a
 * media file and a protected entry, then stat the results.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { platform } from '../../../src/platform/platform.ts';
import { makeTempDir } from '../../fixtures/temp_dir.ts';
import { openTestDatabase, type TestDatabase } from '../../fixtures/test_database.ts';

let temp: { path: string; remove: () => Promise<void> };
let t: TestDatabase;
let documents: string;
let previousUmask: number;

async function modeOf(path: string): Promise<string> {
  // The mask drops the file type bits, so a regular file with mode 0o100600 gives "600".
  return ((await stat(path)).mode & 0o777).toString(8);
}

beforeAll(async () => {
  // The most permissive umask: every mode below comes from the code, not from the process.
  previousUmask = process.umask(0);
  temp = await makeTempDir();
  // Neither directory exists yet: both are made by the platform.
  documents = join(temp.path, 'data', 'documents');
  // Opened only after the umask is 0, because a mode is masked at the moment the file is created.
  t = await openTestDatabase({ dir: documents });
});

afterAll(async () => {
  await t.close();
  await temp.remove();
  // The umask belongs to the whole process, so it has to be put back.
  process.umask(previousUmask);
});

it('makes the documents directory 700 and the database, its journal and media files 600 under umask 000', async () => {
  await t.db.preferencesDao.setString('quelto.user', 'anna');
  const file = t.db.mediaDao.newMediaFile();
  await platform().files.write(file.path, 'photo');
  // The rollback journal exists while a write transaction runs.
  await t.db.transaction(async (view) => {
    await view.preferencesDao.setString('quelto.user', 'bert');
    expect(await modeOf(join(documents, 'db.sqlite-journal'))).toBe('600');
  });
  // The directory made on the way to the documents counts too; with mkdir's default mode it would
  // be 777 here.
  expect(await modeOf(join(temp.path, 'data'))).toBe('700');
  expect(await modeOf(documents)).toBe('700');
  expect(await modeOf(join(documents, 'db.sqlite'))).toBe('600');
  expect(await modeOf(file.path)).toBe('600');
});

it('makes the protected-storage directory 700 and its key and entries 600 under umask 000', async () => {
  await t.db.preferencesDao.setString('jwtToken', 'token');
  const directory = `${documents}.protected`;
  expect(await modeOf(directory)).toBe('700');
  const names = await readdir(directory);
  // At least the key and the one entry; with fewer names the loop below would prove little.
  expect(names.length).toBeGreaterThanOrEqual(2);
  // The name stands on both sides so that a failure tells which file has the wrong mode.
  for (const name of names) expect([name, await modeOf(join(directory, name))]).toEqual([name, '600']);
});
