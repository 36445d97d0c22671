/*
 * Runs media sync against the fake server with a real database and directory, and compares three
 * things after each run: the media ids requested, the rows stored and the files left on disk. A
 * test first puts content on the server with `serve`, then passes descriptors and an owner to
 * `save`, and reads the results back through the small helpers. Fixture and server are shared and
 * reset before each test. Tests that save twice clear the recorded requests in between when they
 * go on to count them.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selectRows } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { serverAddressesFor } from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import { withMediaSync, type MediaOwner } from '../../../../src/report_storage/src/sync/media_sync.ts';
import { ReturnCode } from '../../../../src/report_storage/src/sync/sync_result.ts';
import { MediaInfoT } from '../../../../src/report_storage/src/sync/wire_model.ts';
import type { Fault } from '../../../fixtures/fake_server/fake_server.ts';
import { openPullFixture, type PullFixture, shortLimits } from '../../../fixtures/pull_fixture.ts';

let p: PullFixture;
let mediaPath: string;

beforeAll(async () => {
  p = await openPullFixture();
  // Only the path is kept, because faults and recorded requests are looked up by path.
  mediaPath = new URL(serverAddressesFor(p.fake.server.host).mediaUrl).pathname;
}, 60_000);
afterAll(() => p.close());
beforeEach(() => p.reset());

/**
 * Builds a PDF descriptor unless told otherwise, so a test names only the fields that matter to
 * it.
 */
function descriptor(
  mediaId: string,
  fields: { mimeType?: string; isTimeDetails?: boolean } = {},
): MediaInfoT {
  return MediaInfoT.create({
    isDetails: false,
    isTimeDetails: fields.isTimeDetails ?? false,
    mediaId,
    mimeType: fields.mimeType ?? 'application/pdf',
    name: `${mediaId}.pdf`,
  });
}

/**
 * Puts content on the server under this id. A second call for the same id replaces the first,
 * which is how a newer version is simulated. An id never served is answered with 404.
 */
function serve(mediaId: string, content: string | Buffer): void {
  p.fake.business.downloads.set(mediaId, {
    bytes: typeof content === 'string' ? Buffer.from(content) : content,
    contentType: 'application/octet-stream',
  });
}

/**
 * Opens media sync for this one call. `limits` replaces time limits for tests in which the server
 * stalls.
 */
function save(medias: readonly MediaInfoT[], owner: MediaOwner, limits = {}) {
  return withMediaSync(p.db, (media) => media.saveMedias(medias, owner), p.services(limits));
}

/** The media ids asked for, in order. */
function downloads(): string[] {
  // A repeated try is a request of its own, so an id that fails twice is listed twice.
  return p.fake.server.requestsTo(mediaPath).map((r) => r.query.get('identity') ?? '');
}

async function rows() {
  // Ordered by row id, so that a new medium comes after those stored earlier.
  return selectRows(p.db.kysely, p.db.mediaTbl, (query) => query.orderBy('id'));
}

/** The files of the documents directory besides the database's. */
async function mediaFiles(): Promise<string[]> {
  // The prefix also covers the side files SQLite may keep next to its database, such as
  // "db.sqlite-wal".
  return (await readdir(p.t.dir)).filter((name) => !name.startsWith('db.sqlite'));
}

describe('media download', () => {
  it('streams each medium into a new file and records its row; the query is since 0 and the media id', async () => {
    // Random bytes, enough for many chunks: a lost, repeated or swapped chunk would show in the
    // comparison.
    const photo = randomBytes(300_000);
    serve('M1', photo);
    expect(await save([descriptor('M1')], { productId: 'P1' })).toMatchObject({
      code: ReturnCode.ok,
      message: null,
    });
    const [row] = await rows();
    expect(row).toMatchObject({ serverId: 'M1', productId: 'P1', isDetails: false });
    expect(Buffer.compare(await readFile(row?.file.path ?? ''), photo)).toBe(0);
    const [request] = p.fake.server.requestsTo(mediaPath);
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ since: '0', identity: 'M1' });
    expect(request?.headers.authorization).toBe('Bearer token-of-anna');
  });

  it('writes an order’s inline time details without a request when exactly one HTML descriptor has them', async () => {
    const html = '<p>Zeiten: 8–12 Uhr</p>';
    // Nothing is served for "T1", so a download attempted by mistake would end in a 404 instead of
    // passing unnoticed.
    const details = descriptor('T1', { mimeType: 'text/html', isTimeDetails: true });
    expect((await save([details], { orderId: 'O1', timeDetailsHtml: html })).code).toBe(ReturnCode.ok);
    expect(downloads()).toEqual([]);
    const [row] = await rows();
    expect(row).toMatchObject({ serverId: 'T1', orderId: 'O1', isDetails: true });
    expect(await readFile(row?.file.path ?? '', 'utf8')).toBe(html);
  });

  it('downloads both when two descriptors carry time details, and the HTML text is not used', async () => {
    serve('T1', 'erste');
    serve('T2', 'zweite');
    // With two candidates the one inline text cannot be matched to a descriptor, so both are
    // fetched like ordinary media.
    const medias = ['T1', 'T2'].map((id) => descriptor(id, { mimeType: 'text/html', isTimeDetails: true }));
    expect((await save(medias, { orderId: 'O1', timeDetailsHtml: '<p>inline</p>' })).code).toBe(
      ReturnCode.ok,
    );
    expect(downloads()).toEqual(['T1', 'T2']);
    const contents = await Promise.all((await rows()).map((row) => readFile(row.file.path, 'utf8')));
    expect(contents).toEqual(['erste', 'zweite']);
  });

  it('deletes every media row of a product whose list is empty, without a request', async () => {
    serve('M1', 'alt');
    await save([descriptor('M1')], { productId: 'P1' });
    // The same medium is stored for a second product. Only the row of "P1" may go, which shows
    // that deletion goes by owner and not by media id.
    await save([descriptor('M1')], { productId: 'P2' });
    p.fake.server.clearRequests();
    expect((await save([], { productId: 'P1' })).code).toBe(ReturnCode.ok);
    expect(downloads()).toEqual([]);
    expect((await rows()).map((row) => row.productId)).toEqual(['P2']);
  });

  it('stops at the second of three media that answers 404 twice: the first stored, the third not asked, nothing deleted', async () => {
    serve('M0', 'kept');
    await save([descriptor('M0')], { productId: 'P1' });
    serve('M1', 'eins');
    serve('M3', 'drei');
    // Drops the request made for "M0", or it would head the list below.
    p.fake.server.clearRequests();
    const result = await save(
      ['M1', 'M2', 'M3'].map((id) => descriptor(id)),
      { productId: 'P1' },
    );
    expect(result).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Ungültiger Statuscode vom Server (404)',
    });
    // "M2" was never served and gets 404 in both tries, and the run ends there. "M0" is not in the
    // new list, yet its row stays, because the run failed.
    expect(downloads()).toEqual(['M1', 'M2', 'M2']);
    expect((await rows()).map((row) => row.serverId)).toEqual(['M0', 'M1']);
    expect(await mediaFiles()).toHaveLength(2);
  });

  it('downloads a medium named again into a new file: the row keeps its id, the old file is gone', async () => {
    serve('M1', 'version 1');
    await save([descriptor('M1')], { productId: 'P1' });
    const [before] = await rows();
    serve('M1', 'version 2');
    await save([descriptor('M1')], { productId: 'P1' });
    const [after] = await rows();
    // The row is updated in place, so its id remains valid for whoever holds it, while the path
    // changes to the new file.
    expect(after?.id).toBe(before?.id);
    expect(after?.file.path).not.toBe(before?.file.path);
    expect(await readFile(after?.file.path ?? '', 'utf8')).toBe('version 2');
    // Cuts the directory and the separator off the path to get the bare file name. Exactly this
    // one file may remain.
    expect(await mediaFiles()).toEqual([after?.file.path.slice(p.t.dir.length + 1)]);
  });

  it.each<[string, Fault]>([
    ['stalls', { kind: 'stallBody', afterBytes: 1000, delay: 'forever' }],
    ['is cut off', { kind: 'dropMidBody', afterBytes: 1000 }],
  ])('leaves no file behind when the body %s midway, in both tries', async (_name, fault) => {
    serve('M1', randomBytes(50_000));
    // Queued twice, once for each try; with a single fault the second try would succeed.
    p.fake.server.fault(mediaPath, fault, fault);
    const result = await save([descriptor('M1')], { productId: 'P1' }, shortLimits('mediaDownload'));
    expect(result.code).toBe(ReturnCode.network_failure);
    expect(result.message).toMatch(/^Netzwerkprobleme \(\w+Exception\)$/);
    expect(downloads()).toEqual(['M1', 'M1']);
    expect(await mediaFiles()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('keeps the file of a second try that succeeds after a first one cut off', async () => {
    const bytes = randomBytes(50_000);
    serve('M1', bytes);
    // One fault only: the first try breaks off after 1,000 of 50,000 bytes and the second gets the
    // whole body. A single file afterwards means the partial one is gone.
    p.fake.server.fault(mediaPath, { kind: 'dropMidBody', afterBytes: 1000 });
    expect((await save([descriptor('M1')], { productId: 'P1' })).code).toBe(ReturnCode.ok);
    const [row] = await rows();
    expect(Buffer.compare(await readFile(row?.file.path ?? ''), bytes)).toBe(0);
    expect(await mediaFiles()).toHaveLength(1);
  });
});
