/*
 * The media DAO is tested here against a database and files in a temporary directory, because its
 * work is to keep the two in step. Most tests write a file, record it through the DAO, run one
 * operation and then compare the rows with what is left on disk. All tests share one database, one
 * documents directory and one clock, and the rows and files are cleared before each test. The
 * tests that swap the global platform have to put the real one back, or later tests would run on
 * the replacement.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../../src/platform/node/node_platform.ts';
import { type Platform, platform, setPlatform } from '../../../../src/platform/platform.ts';
import { MediaTblCompanion } from '../../../../src/report_storage/src/db/local_tables.ts';
import type { MediaDao } from '../../../../src/report_storage/src/db/media_dao.ts';
import { FileRef, insertRow, selectRows } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { Directories } from '../../../../src/report_storage/src/directories.ts';
import { SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import type { MediaInfoT } from '../../../../src/report_storage/src/sync/quelto_model.ts';
import { ArgumentError } from '../../../../src/report_storage/src/utils/argument_error.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { makeTempDir } from '../../../fixtures/temp_dir.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';

/**
 * Checks the form of a version 4 UUID in lower case: the third group starts with 4 and the fourth
 * with 8, 9, a or b. The anchors rule out any extra path part or suffix.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MISSING_OWNER = 'missing reference to business, contact, product or order';

let temp: { path: string; remove: () => Promise<void> };
let documents: string;
let t: TestDatabase;
let dao: MediaDao;
/**
 * Month 1 is February, since months count from 0. Photo names are built from this time, which
 * gives the fixed "FOTO-03.02.2025 10:15:00" expected below.
 */
const clock = new FixedClock(new Date(2025, 1, 3, 10, 15, 0));

// One database worker for the file; each test starts with no media rows and no media files.
beforeAll(async () => {
  temp = await makeTempDir();
  // `documents` lies one level below the temporary directory, so tests can place files beside it
  // that are outside the documents directory and still removed at the end.
  documents = join(temp.path, 'documents');
  await mkdir(documents);
  t = await openTestDatabase({ dir: documents, db: { clock } });
  dao = t.db.mediaDao;
});
beforeEach(async () => {
  // Deleting the rows does not reset the AUTOINCREMENT counter, so ids go on rising from test to
  // test. The tests therefore take ids from the rows they read and do not expect fixed numbers.
  await t.db.kysely.deleteFrom(t.db.mediaTbl.tableName).execute();
  for (const name of await readdir(documents)) {
    // The open database lives in this same directory, so its file and any companion file with the
    // same prefix must stay. `recursive` is needed because one test puts a directory where a media
    // file was.
    if (!name.startsWith('db.sqlite')) await rm(join(documents, name), { recursive: true });
  }
});
afterAll(async () => {
  // The database is closed before the directory that holds its file is removed.
  await t.close();
  await temp.remove();
});

function allRows() {
  // Id order is insertion order here, which lets tests take the rows apart by position.
  return selectRows(t.db.kysely, t.db.mediaTbl, (query) => query.orderBy('id'));
}

/** A new media file with some content, as the camera or the download would write it. */
async function writtenMediaFile(content = 'content'): Promise<FileRef> {
  // `newMediaFile` only chooses a path; the file exists once it has been written.
  const file = dao.newMediaFile();
  await writeFile(file.path, content);
  return file;
}

function exists(file: FileRef): Promise<boolean> {
  // Looks the platform up on each call, so the check goes through whatever platform is set at that
  // moment.
  return platform().files.exists(file.path);
}

function media(mediaId: string, isTimeDetails = false): MediaInfoT {
  return { mediaId, mimeType: 'text/html', name: `Dokument ${mediaId}`, isTimeDetails };
}

/** A downloaded media row of one owner, with its file on disk. */
async function saved(
  mediaId: string,
  owner: { businessId?: string; orderId?: string; productId?: string },
): Promise<FileRef> {
  // The media id doubles as the content, so the files of different rows differ.
  const file = await writtenMediaFile(mediaId);
  await dao.saveSynchedMedia(
    media(mediaId),
    file,
    owner.businessId ?? null,
    owner.orderId ?? null,
    owner.productId ?? null,
  );
  return file;
}

describe('newMediaFile', () => {
  it('names a fresh UUID file directly in the documents directory and creates nothing', async () => {
    const a = dao.newMediaFile();
    const b = dao.newMediaFile();
    expect(a.path.startsWith(`${documents}/`)).toBe(true);
    // What follows the directory and its separator must be a UUID and nothing else, so a path with
    // a sub-directory would fail here.
    expect(a.path.slice(documents.length + 1)).toMatch(UUID_V4);
    expect(a.equals(b)).toBe(false);
    expect(await exists(a)).toBe(false);
    expect(await allRows()).toEqual([]);
  });
});

describe('newReportMedia', () => {
  it('records a photo of the report', async () => {
    const file = await writtenMediaFile();
    await dao.newReportMedia(file, 'report-1');
    const rows = await allRows();
    expect(rows).toHaveLength(1);
    const [photo] = rows;
    expect(photo).toMatchObject({
      mimeType: 'image/jpeg',
      name: 'FOTO-03.02.2025 10:15:00',
      isDetails: false,
      syncState: SyncState.isNew,
      reportId: 'report-1',
      businessId: null,
      orderId: null,
      productId: null,
      contactId: null,
    });
    // The file is compared through its own `equals`, apart from the plain fields above.
    expect(photo?.file.equals(file)).toBe(true);
    // The prefix "wqx:" has 4 characters and a UUID has 36, which makes 40.
    expect(photo?.serverId).toHaveLength(40);
    expect(photo?.serverId.slice(0, 4)).toBe('wqx:');
    expect(photo?.serverId.slice(4)).toMatch(UUID_V4);
    const stored = await t.db.kysely.selectFrom('media_tbl').select(['is_details', 'sync_state']).execute();
    expect(stored).toEqual([{ is_details: 0, sync_state: 0 }]);
  });

  it('gives every photo a server id of its own', async () => {
    for (let i = 0; i < 3; i++) await dao.newReportMedia(await writtenMediaFile(), 'report-1');
    // A set drops duplicates, so a size of 3 means that the three photos have three different ids.
    expect(new Set(await dao.getMediaIds('report-1')).size).toBe(3);
  });
});

describe('the directory rule', () => {
  // The directories are given as functions because `temp` and `documents` are still unset when
  // this table is built; they get their values in `beforeAll`.
  it.each([
    ['another directory', () => join(temp.path, 'elsewhere')],
    ['a sub-directory of the documents directory', () => join(documents, 'sub')],
  ])('refuses a file in %s and writes nothing', async (_case, directory) => {
    const parent = directory();
    const message = `invalid directory Directory: '${documents}' vs Directory: '${parent}'`;
    // The name is a valid UUID, so the directory is the only thing left to object to. Neither
    // parent directory is created here, so the refusal rests on the path alone.
    const file = new FileRef(join(parent, crypto.randomUUID()));
    const calls = [
      () => dao.newReportMedia(file, 'report-1'),
      () => dao.saveSynchedMedia(media('m1'), file, 'B', null, null),
    ];
    for (const call of calls) {
      // The rejection is turned into a value so that its class, message and text form can all be
      // checked. If the call succeeded, `error` would not be an `ArgumentError` and the test would
      // fail.
      const error: unknown = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe(message);
      expect(String(error)).toBe(`Invalid argument(s): ${message}`);
    }
    expect(await allRows()).toEqual([]);
  });
});

describe('saveSynchedMedia', () => {
  // When several owners are given, the business wins over the product and the product over the
  // order, so B, O and P together store only B. Having no owner is accepted here and leaves all
  // three columns null.
  it.each([
    ['only the product', [null, null, 'P'], { businessId: null, orderId: null, productId: 'P' }],
    ['only the order', [null, 'O', null], { businessId: null, orderId: 'O', productId: null }],
    ['the business and the product', ['B', null, 'P'], { businessId: 'B', orderId: null, productId: null }],
    ['the order and the product', [null, 'O', 'P'], { businessId: null, orderId: null, productId: 'P' }],
    ['all three', ['B', 'O', 'P'], { businessId: 'B', orderId: null, productId: null }],
    ['none', [null, null, null], { businessId: null, orderId: null, productId: null }],
  ] as const)('given %s, sets one owner', async (_case, [businessId, orderId, productId], owners) => {
    const file = await writtenMediaFile();
    await dao.saveSynchedMedia(media('m1', true), file, businessId, orderId, productId);
    const rows = await allRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      ...owners,
      mimeType: 'text/html',
      name: 'Dokument m1',
      isDetails: true,
      serverId: 'm1',
      syncState: SyncState.isNew,
      reportId: null,
      contactId: null,
    });
  });

  it('updates the row of a known media id: new file and fields, owners and sync state kept', async () => {
    const first = await saved('m1', { businessId: 'B' });
    // There is no `where`, but the table holds a single row. Setting it to dirty makes visible
    // whether the second save resets the sync state to `isNew`.
    await t.db.kysely.updateTable('media_tbl').set({ sync_state: SyncState.dirty }).execute();
    const second = await writtenMediaFile();
    // The second save names another owner. The row keeps business B and gains product P, so an
    // update fills in the chosen owner column and does not clear the others.
    await dao.saveSynchedMedia({ ...media('m1', true), name: 'Neu' }, second, null, null, 'P');
    const rows = await allRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      name: 'Neu',
      isDetails: true,
      businessId: 'B',
      productId: 'P',
      syncState: SyncState.dirty,
    });
    expect(rows[0]?.file.equals(second)).toBe(true);
    // The replaced file is gone; the new one stays.
    expect(await exists(first)).toBe(false);
    expect(await exists(second)).toBe(true);
  });

  it('keeps the file when the row is saved again with the same file', async () => {
    const file = await saved('m1', { businessId: 'B' });
    // Replacing a row's file normally deletes the old one. Here old and new are the same path, so
    // deleting it would destroy the file the row still names.
    await dao.saveSynchedMedia(media('m1'), file, 'B', null, null);
    expect(await exists(file)).toBe(true);
  });

  it('refuses a record without its details flag and writes nothing', async () => {
    const file = await writtenMediaFile();
    // The missing flag is refused and not read as false. The directory and the owner are valid, so
    // the flag is the only cause.
    await expect(
      dao.saveSynchedMedia({ mediaId: 'm1', mimeType: 'text/html', name: 'x' }, file, 'B', null, null),
    ).rejects.toThrow(
      new ArgumentError('The media record m1 has no isTimeDetails flag; it cannot be stored'),
    );
    expect(await allRows()).toEqual([]);
  });

  it('fails with "Too many elements" when two rows share the media id, and changes neither', async () => {
    const a = await saved('m1', { businessId: 'B' });
    // Inserted directly, because saving through the DAO would update the existing row instead of
    // adding a second one with the same media id.
    await insertRow(
      t.db.kysely,
      t.db.mediaTbl,
      new MediaTblCompanion({ mimeType: 'x', name: 'x', isDetails: false, serverId: 'm1', file: a }),
    );
    const before = await allRows();
    await expect(
      dao.saveSynchedMedia(media('m1'), await writtenMediaFile(), 'B', null, null),
    ).rejects.toThrow(new StateError('Too many elements'));
    // The DAO cannot tell which of the two rows to update, so it has to fail before touching
    // either row or the file they share.
    expect(await allRows()).toEqual(before);
    expect(await exists(a)).toBe(true);
  });
});

describe('deleteObsoleteMedias', () => {
  // The properties are evaluated in the order written and each is awaited, so the rows get rising
  // ids and `serverIds` lists them from a to f. Business B owns three rows, and every other owner
  // has one.
  async function oneOfEach() {
    return {
      a: await saved('a', { businessId: 'B' }),
      b: await saved('b', { businessId: 'B' }),
      c: await saved('c', { businessId: 'B' }),
      otherBusiness: await saved('d', { businessId: 'C' }),
      order: await saved('e', { orderId: 'O' }),
      product: await saved('f', { productId: 'P' }),
    };
  }
  const serverIds = async () => (await allRows()).map((row) => row.serverId);

  it("deletes the owner's rows that are not kept, and their files; other owners are untouched", async () => {
    const files = await oneOfEach();
    // Only rows of business B are considered. Of a, b and c the list keeps a, so b and c go. Rows
    // d, e and f are not in the list either, yet they stay because they belong to others.
    await dao.deleteObsoleteMedias(['a'], 'B', null, null);
    expect(await serverIds()).toEqual(['a', 'd', 'e', 'f']);
    expect(await exists(files.b)).toBe(false);
    expect(await exists(files.c)).toBe(false);
    for (const kept of [files.a, files.otherBusiness, files.order, files.product])
      expect(await exists(kept)).toBe(true);
  });

  // `left` shows which owner was chosen. Given both order O and product P, only f disappears and
  // the order's row e stays, so the lower-ranked owner is ignored and not cleaned up as well.
  it.each([
    ['the business before the product', ['B', null, 'P'], ['d', 'e', 'f']],
    ['the product before the order', [null, 'O', 'P'], ['a', 'b', 'c', 'd', 'e']],
    ['the order', [null, 'O', null], ['a', 'b', 'c', 'd', 'f']],
  ] as const)('chooses %s as owner; an empty kept list deletes all its rows', async (_case, ids, left) => {
    await oneOfEach();
    const [businessId, orderId, productId] = ids;
    await dao.deleteObsoleteMedias([], businessId, orderId, productId);
    expect(await serverIds()).toEqual(left);
  });

  it('fails without an owner and deletes nothing', async () => {
    const files = await oneOfEach();
    // An empty kept list without an owner must not be read as "delete everything", so the call is
    // refused before any row is removed.
    await expect(dao.deleteObsoleteMedias([], null, null, null)).rejects.toThrow(new Error(MISSING_OWNER));
    expect(await serverIds()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(await exists(files.a)).toBe(true);
  });

  it('keeps a file that another row still names, and files outside the documents directory', async () => {
    const shared = await writtenMediaFile();
    await dao.saveSynchedMedia(media('a'), shared, 'B', null, null);
    // The same file is recorded for a second business. Deleting the row of B must leave the file
    // because row b still names it; it goes once the row of C is deleted too.
    await dao.saveSynchedMedia(media('b'), shared, 'C', null, null);
    const foreignDir = join(temp.path, 'foreign');
    await mkdir(foreignDir, { recursive: true });
    const foreign = new FileRef(join(foreignDir, crypto.randomUUID()));
    await writeFile(foreign.path, 'kept');
    // Rows as an older installation may have left them: a file elsewhere, and one that is no media file.
    const database = new FileRef(join(documents, 'db.sqlite'));
    for (const [serverId, file] of [
      ['old', foreign],
      ['odd', database],
    ] as const) {
      // The foreign file can only be recorded by a direct insert, since the DAO refuses a file
      // outside the documents directory.
      await insertRow(
        t.db.kysely,
        t.db.mediaTbl,
        new MediaTblCompanion({
          mimeType: 'x',
          name: 'x',
          isDetails: false,
          serverId,
          file,
          businessId: 'B',
        }),
      );
    }
    await dao.deleteObsoleteMedias([], 'B', null, null);
    // The rows "old" and "odd" are deleted like any other. Only their files are spared: one lies
    // elsewhere, and the other has a name that `newMediaFile` would not give.
    expect(await serverIds()).toEqual(['b']);
    expect(await exists(shared)).toBe(true);
    expect(await exists(foreign)).toBe(true);
    expect(await exists(database)).toBe(true);
    await dao.deleteObsoleteMedias([], 'C', null, null);
    expect(await exists(shared)).toBe(false);
  });

  it('leaves the files while a caller transaction that could still roll back is open', async () => {
    const files = await oneOfEach();
    // This transaction commits, and the rows are gone, yet the file of b is still there. Inside a
    // caller's transaction the DAO leaves files alone, because a deleted file could not be brought
    // back by a rollback.
    await t.db.transaction((view) => view.mediaDao.deleteObsoleteMedias(['a'], 'B', null, null));
    expect(await serverIds()).toEqual(['a', 'd', 'e', 'f']);
    expect(await exists(files.b)).toBe(true);
  });
});

describe('report photos', () => {
  it('lists the ids of every photo and the rows still to upload', async () => {
    for (let i = 0; i < 3; i++) await dao.newReportMedia(await writtenMediaFile(), 'report-1');
    await dao.newReportMedia(await writtenMediaFile(), 'report-2');
    const photos = (await allRows()).filter((row) => row.reportId === 'report-1');
    // Neither list promises an order, so both sides are sorted before they are compared. The photo
    // of report-2 checks that the query is limited to one report.
    expect((await dao.getMediaIds('report-1')).sort()).toEqual(photos.map((row) => row.serverId).sort());
    const dirty = await dao.getDirtyMedia('report-1');
    expect(dirty.map((row) => row.id).sort()).toEqual(photos.map((row) => row.id).sort());
    expect(dirty.every((row) => photos.some((photo) => photo.equals(row)))).toBe(true);
  });

  it.each([
    [SyncState.isNew, true],
    [SyncState.dirty, true],
    [SyncState.inSync, false],
    [SyncState.rejected, false],
  ])('treats a row in sync state %s as still to upload: %s', async (syncState, pending) => {
    // Inserted directly to set each sync state at will. The file is named but never written, which
    // is enough because both queries work on rows alone.
    await insertRow(
      t.db.kysely,
      t.db.mediaTbl,
      new MediaTblCompanion({
        mimeType: 'image/jpeg',
        name: 'FOTO',
        isDetails: false,
        serverId: 'wqx:1',
        file: dao.newMediaFile(),
        syncState,
        reportId: 'report-1',
      }),
    );
    // All photos of the report are listed whatever their sync state; only `getDirtyMedia` filters
    // by it.
    expect(await dao.getMediaIds('report-1')).toEqual(['wqx:1']);
    expect((await dao.getDirtyMedia('report-1')).length).toBe(pending ? 1 : 0);
  });
});

describe('deleting report photos', () => {
  it('deletes the photo row and then its file; other photos and downloaded media stay', async () => {
    const first = await writtenMediaFile();
    const second = await writtenMediaFile();
    await dao.newReportMedia(first, 'report-1');
    await dao.newReportMedia(second, 'report-1');
    const downloaded = await saved('M-1', { productId: 'P-1' });
    const [row, other, product] = await allRows();
    // The fallback -1 only satisfies the type checker when the row is undefined; no row has that
    // id, so the call would return false and the test would fail.
    expect(await dao.deleteReportMedia(row?.id ?? -1)).toBe(true);
    expect(await exists(first)).toBe(false);
    expect(await exists(second)).toBe(true);
    expect(await allRows()).toEqual([other, product]);
    // A downloaded row is not a report photo.
    expect(await dao.deleteReportMedia(product?.id ?? -1)).toBe(false);
    expect(await exists(downloaded)).toBe(true);
    // An unknown id gives false just as a downloaded row does, so the result tells whether a photo
    // was deleted but not why it was not.
    expect(await dao.deleteReportMedia(9999)).toBe(false);
  });

  it('leaves the file while the deletion could still roll back', async () => {
    const file = await writtenMediaFile();
    await dao.newReportMedia(file, 'report-1');
    const [row] = await allRows();
    await expect(
      t.db.transaction(async (tx) => {
        // The deletion succeeds inside the transaction, and the error thrown next undoes it. The
        // row comes back, so its file must not have been removed in the meantime.
        await tx.mediaDao.deleteReportMedia(row?.id ?? -1);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await exists(file)).toBe(true);
    expect(await allRows()).toEqual([row]);
  });

  it('discards an unrecorded media file, but never a recorded one or a file of another name or place', async () => {
    const unrecorded = await writtenMediaFile();
    const recorded = await writtenMediaFile();
    await dao.newReportMedia(recorded, 'report-1');
    const otherName = new FileRef(join(documents, 'notes.txt'));
    await writeFile(otherName.path, 'x');
    // This name is a valid UUID and only the place is wrong, while notes.txt is in the right place
    // under the wrong name. Each condition is thus tested on its own.
    const elsewhere = new FileRef(join(temp.path, crypto.randomUUID()));
    await writeFile(elsewhere.path, 'x');
    // The calls for the three files that stay must resolve quietly: a file that may not be
    // discarded is skipped, not reported as an error.
    for (const file of [unrecorded, recorded, otherName, elsewhere]) await dao.discardMediaFile(file);
    expect(await exists(unrecorded)).toBe(false);
    expect(await exists(recorded)).toBe(true);
    expect(await exists(otherName)).toBe(true);
    expect(await exists(elsewhere)).toBe(true);
  });
});

describe('getDetailsContent', () => {
  async function details(owner: { orderId?: string; productId?: string }, content: string): Promise<FileRef> {
    const file = await writtenMediaFile(content);
    await dao.saveSynchedMedia(
      media(crypto.randomUUID(), true),
      file,
      null,
      owner.orderId ?? null,
      owner.productId ?? null,
    );
    return file;
  }

  it('reads the details document as UTF-8 text, the product winning over the order', async () => {
    await details({ orderId: 'O' }, '<p>Auftrag</p>');
    await details({ productId: 'P' }, '<p>Produktbeschreibung: Größe ü</p>');
    // Order O2 gets a media row that is not marked as details, so asking for its details document
    // gives null.
    await dao.saveSynchedMedia(media('not-details', false), await writtenMediaFile('x'), null, 'O2', null);
    expect(await dao.getDetailsContent({ orderId: 'O' })).toBe('<p>Auftrag</p>');
    expect(await dao.getDetailsContent({ orderId: 'O', productId: 'P' })).toBe(
      '<p>Produktbeschreibung: Größe ü</p>',
    );
    // The product decides even when it has no document: the order's text is not used as a
    // fallback.
    expect(await dao.getDetailsContent({ orderId: 'O', productId: 'P-without' })).toBeNull();
    expect(await dao.getDetailsContent({ orderId: 'O2' })).toBeNull();
  });

  // The calls are wrapped in functions because `dao` is not yet set when the table is built. Both
  // cases run with two details rows for order O in place, so the missing owner fails although
  // documents exist.
  it.each([
    ['no owner', () => dao.getDetailsContent(), new Error(MISSING_OWNER)],
    [
      'several details rows',
      () => dao.getDetailsContent({ orderId: 'O' }),
      new StateError('Too many elements'),
    ],
  ])('fails for %s', async (_case, call, error) => {
    await details({ orderId: 'O' }, 'one');
    await details({ orderId: 'O' }, 'two');
    await expect(call()).rejects.toThrow(error);
  });

  it('gives null when the row names a file that is gone', async () => {
    const file = await details({ productId: 'P' }, 'x');
    // The file is removed behind the DAO's back, so the row stays and keeps naming it. Selecting
    // again finds the same row, and the result is null, not an error.
    await rm(file.path);
    expect(await dao.getDetailsContent({ productId: 'P' })).toBeNull();
  });

  it("passes on the file system's error for a file that is there but cannot be read", async () => {
    const file = await details({ productId: 'P' }, 'x');
    await rm(file.path);
    // A directory at the same path exists but cannot be read as a file. This separates a real read
    // error, which must reach the caller, from a missing file, which gives null.
    await mkdir(file.path);
    await expect(dao.getDetailsContent({ productId: 'P' })).rejects.toThrow(/EISDIR/);
  });

  describe('when a pull replaces the file between the select and the read', () => {
    let real: Platform;
    beforeEach(() => {
      // The platform is global. Without putting the real one back after each test, the racing
      // `readText` would stay in place for all tests that follow.
      real = platform();
    });
    afterEach(() => {
      setPlatform(real);
    });

    /** Runs `meanwhile` before each of the first `times` reads, as a pull in the other worker would. */
    function raceReads(times: number, meanwhile: () => Promise<void>): void {
      let races = 0;
      // Only `readText` is replaced; everything else is copied from the real platform, so saving
      // and deleting during the race still work on the real files.
      setPlatform({
        ...real,
        files: {
          ...real.files,
          async readText(path: string): Promise<string> {
            // The counter is compared before it is raised, so with `times` = 1 the first read
            // races and the second does not. The change is awaited, so it is complete before the
            // real read starts on the old path.
            if (races++ < times) await meanwhile();
            return real.files.readText(path);
          },
        },
      });
    }

    /** What the pull does meanwhile: it saves new content for the order's details row. */
    async function pullNewDetails(serverId: string): Promise<void> {
      // Given the server id of the existing row, this updates that row and deletes its old file,
      // which is what makes the pending read fail. A new id would add a second details row
      // instead.
      await dao.saveSynchedMedia(media(serverId, true), await writtenMediaFile('new'), null, 'O', null);
    }

    it('reads the row again and gives the new content', async () => {
      await details({ orderId: 'O' }, 'old');
      const [row] = await allRows();
      // The first read finds the old file gone. The DAO then selects the row again, gets the new
      // path and reads "new" without a race.
      raceReads(1, () => pullNewDetails(row?.serverId ?? ''));
      expect(await dao.getDetailsContent({ orderId: 'O' })).toBe('new');
    });

    it('gives null when the row went as well', async () => {
      await details({ orderId: 'O' }, 'old');
      // The empty kept list removes the order's row together with its file, so the second select
      // finds nothing and the result is null.
      raceReads(1, () => dao.deleteObsoleteMedias([], null, 'O', null));
      expect(await dao.getDetailsContent({ orderId: 'O' })).toBeNull();
    });

    it('fails with a clear error when the file keeps being replaced', async () => {
      await details({ orderId: 'O' }, 'old');
      const [row] = await allRows();
      // Ten races are more than the three attempts named in the message, so every attempt loses.
      // The limit keeps the call from looping for as long as the file keeps changing.
      raceReads(10, () => pullNewDetails(row?.serverId ?? ''));
      await expect(dao.getDetailsContent({ orderId: 'O' })).rejects.toThrow(
        /was replaced 3 times while it was read; read it again once the pull is done/,
      );
    });
  });
});

describe('the documents directory as it is given', () => {
  // Each case spells the same directory in another way. The directory rule compares paths, so
  // without normalising, a file in the right place would be refused.
  it.each([
    ['with a trailing "/"', (dir: string) => `${dir}/`],
    ['with "." and ".." parts', (dir: string) => `${dir}/./sub/..`],
    ['as a relative path', (dir: string) => relative(process.cwd(), dir)],
  ])('%s: recorded files pass the directory rule', async (_case, spelled) => {
    const real = platform();
    try {
      setPlatform(createNodePlatform({ documentsDirectory: spelled(documents) }));
      // `Directories` has to be initialised again after the platform changes, and the check below
      // expects the plain absolute path whichever spelling was given.
      await Directories.init();
      expect(Directories.appDocuments.path).toBe(documents);
      const file = await writtenMediaFile('photo');
      await dao.newReportMedia(file, 'report-1');
      await dao.saveSynchedMedia(media('m1'), await writtenMediaFile('doc'), 'B', null, null);
      // Both ways of recording a file apply the directory rule, so two rows mean that neither
      // refused.
      expect(await allRows()).toHaveLength(2);
    } finally {
      setPlatform(real);
      // Runs after the real platform is back, even when the test fails, so that `Directories`
      // follows it again for the tests that come later.
      await Directories.init();
    }
  });
});
