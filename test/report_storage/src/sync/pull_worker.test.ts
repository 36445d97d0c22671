// The real sync worker (this build's pull body) on a worker thread against the fake server: the
// worker reads the developer variant from the stored preference and finds the server through the
// variant's host setting, which the worker thread takes over from this process's environment.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnNodeWorker } from '../../../../src/platform/node/node_platform.ts';
import { ReporttypeExtensionTblCompanion } from '../../../../src/report_storage/src/db/business_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import { serverAddressesFor } from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import { SyncTask } from '../../../../src/report_storage/src/sync/sync_task.ts';
import { Collector } from '../../../fixtures/sync_worker_control.ts';
import {
  accountJson,
  clockContractTypeJson,
  configJson,
  orderGroupJson,
  orderJson,
  productFilterJson,
  productJson,
  Topic,
} from '../../../fixtures/fake_server/feed_items.ts';
import type { ServerJson } from '../../../fixtures/fake_server/server_json.ts';
import { openPullFixture, type PullFixture } from '../../../fixtures/pull_fixture.ts';

const PULL_DONE = 'Abgleich beendet';
const PUSH_DONE = 'Hochladen beendet';
const HOST_SETTING = 'QUELTO_HOST_ORVIK';

let p: PullFixture;
let base: string;
let task: SyncTask | undefined;
let removeHook: (() => void) | undefined;
/** The feed ids that the server opened for the products topic. */
const productFeeds = new Set<string>();
const savedHost = process.env[HOST_SETTING];

beforeAll(async () => {
  p = await openPullFixture();
  base = new URL(serverAddressesFor(p.fake.server.host).baseUrl).pathname;
  process.env[HOST_SETTING] = p.fake.server.host;
}, 60_000);
afterAll(async () => {
  if (savedHost === undefined) delete process.env[HOST_SETTING];
  else process.env[HOST_SETTING] = savedHost;
  await p.close();
});
beforeEach(async () => {
  await p.reset();
  await p.db.preferencesDao.setInt('environment', 2);
});
afterEach(async () => {
  removeHook?.();
  removeHook = undefined;
  await task?.terminate();
  task = undefined;
});

/** Starts the real sync worker; its start-up push and pull begin at once. */
async function startWorker(): Promise<Collector<string>> {
  const texts = new Collector<string>();
  const entry = new URL('../../../../src/report_storage/src/sync/sync_worker_node.ts', import.meta.url);
  task = new SyncTask({
    spawn: () =>
      spawnNodeWorker(entry, {
        documentsDirectory: p.t.dir,
        testCertificateAuthority: p.fake.certificates.caCert,
      }),
  });
  task.subscribe((text) => texts.add(text));
  await task.start(p.t.worker);
  return texts;
}

/** Re-checks the condition until it holds, within a generous limit for a loaded machine. */
async function until(condition: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('gave up waiting for the condition');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The getUpdates bodies of the products feed, in order. */
function productPageRequests(): { feedId: string; sequenceNumber: number }[] {
  return p.fake.server
    .requestsTo(`${base}/getUpdates`)
    .map((r) => JSON.parse(r.body.toString('utf8')) as { feedId: string; sequenceNumber: number })
    .filter((body) => productFeeds.has(body.feedId));
}

/** The server's item with some of its fields replaced. */
function withFields(item: ServerJson, fields: Record<string, ServerJson>): ServerJson {
  return { ...(item as Record<string, ServerJson>), ...fields };
}

describe('the sync worker’s pull', () => {
  it('goes on at the stored sequence number in a new worker after the old one was killed during page 3', async () => {
    p.fake.business.topic(Topic.productFilters).put('F1', productFilterJson('F1'));
    const products = p.fake.business.topic(Topic.products);
    products.pageSize = 3;
    const ids = Array.from({ length: 11 }, (_, i) => `P${String(i).padStart(2, '0')}`);
    for (const id of ids) products.put(id, productJson(id, { filters: ['F1'], configured: true }));

    let reachedPage: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (reachedPage = resolve));
    let releasePage: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releasePage = resolve));
    let holding = true;
    removeHook = p.fake.server.onRequest(undefined, async (request) => {
      if (request.path !== `${base}/getUpdates`) return;
      const body = request.json() as { feedId: string; sequenceNumber: number };
      if (p.fake.business.feeds.get(body.feedId) === Topic.products) productFeeds.add(body.feedId);
      if (holding && productFeeds.has(body.feedId) && body.sequenceNumber === 2) {
        holding = false;
        reachedPage();
        await held;
      }
    });

    await startWorker();
    await reached;
    // The page is asked for ahead while the one before it is merged: kill once that one is stored.
    await until(async () => (await p.db.preferencesDao.getInt('sync.products.sequence_nr')) === 2);
    await task?.terminate();
    task = undefined;
    releasePage();
    const prefs = p.db.preferencesDao;
    expect(await prefs.getInt('sync.products.sequence_nr')).toBe(2);
    const feedId = await prefs.getString('sync.products.feed');
    expect(await prefs.getDateTime('sync.products.last_call')).toBeNull();

    const texts = await startWorker();
    await texts.until((items) => items.includes(PULL_DONE), 'the end of the pull', 60_000);
    const after = productPageRequests().slice(3);
    expect(after).toEqual([
      { ...after[0], feedId, sequenceNumber: 2 },
      { ...after[1], feedId, sequenceNumber: 3 },
    ]);
    expect(texts.items).toContain('5 Produkte aktualisiert');
    expect((await p.db.productSyncDao.getProductIds()).sort()).toEqual(ids);
    const configRows = await p.db.kysely.selectFrom(p.db.configProductTbl.tableName).selectAll().execute();
    expect(configRows).toHaveLength(ids.length * 3);
    expect(await prefs.getString('sync.products.feed')).toBeNull();
  });

  it('sends every step’s text in order and clears the initial-sync flag after a pull that made everything due', async () => {
    p.fake.business.config = configJson({ contractTypes: [clockContractTypeJson('RT-clock')] });
    await insertRow(
      p.db.kysely,
      p.db.reporttypeExtensionTbl,
      new ReporttypeExtensionTblCompanion({
        reporttype: 'RT-clock',
        extension: ReporttypeExtension.selected_zurovud_clock,
      }),
    );
    const prefs = p.db.preferencesDao;
    for (const key of ['config', 'contacts', 'productFilters', 'products', 'orderGroups', 'orders']) {
      await prefs.setDateTime(`sync.${key}.last_call`, new Date());
    }
    await prefs.setInt('qr.initialSyncRequired', 1);
    const texts = await startWorker();
    await texts.until((items) => items.includes(PULL_DONE), 'the end of the pull', 60_000);
    expect(texts.items.filter((text) => text !== PUSH_DONE)).toEqual([
      'Konfiguration aktualisiert',
      '0 Kontakte aktualisiert',
      '0 Produktfilter aktualisiert',
      '0 Produkte aktualisiert',
      '0 Auftragskategorien aktualisiert',
      '0 Aufträge aktualisiert',
      PULL_DONE,
    ]);
    expect(await prefs.containsKey('qr.initialSyncRequired')).toBe(false);
    const stored = (await prefs.getMessages()).map((line) => line.slice(21));
    expect(stored).toContain('Konfiguration aktualisiert');
  });

  it('goes on with the later topics after a products page that cannot be read, and names the topic', async () => {
    const business = p.fake.business;
    business.topic(Topic.productFilters).put('F1', productFilterJson('F1'));
    business.topic(Topic.products).put('P1', productJson('P1', { filters: ['F1'] }));
    const texts = await startWorker();
    await texts.until((items) => items.includes(PULL_DONE), 'the end of the first pull', 60_000);
    const prefs = p.db.preferencesDao;
    const productsStored = async () => ({
      rows: await p.db.kysely.selectFrom(p.db.productTbl.tableName).selectAll().execute(),
      generation: await prefs.getInt('sync.products.generation'),
      lastSync: await prefs.getDateTime('sync.products.last_sync'),
    });
    const before = await productsStored();

    // News in every topic; the products page holds a changed product and one that cannot be read.
    business.topic(Topic.contacts).put('C1', accountJson('C1'));
    business.topic(Topic.productFilters).put('F2', productFilterJson('F2'));
    business
      .topic(Topic.products)
      .put('P1', withFields(productJson('P1', { filters: ['F1'] }), { name: 'Neu' }));
    business.topic(Topic.products).put('P2', withFields(productJson('P2'), { birthdate: 'yesterday' }));
    business.topic(Topic.orderGroups).put('G1', orderGroupJson('G1'));
    business.topic(Topic.orders).put('O1', orderJson('O1'));
    for (const key of ['contacts', 'productFilters', 'products', 'orderGroups', 'orders']) {
      await prefs.remove(`sync.${key}.last_call`);
    }
    const from = texts.items.length;
    await task?.pull();

    const unreadable =
      'Produkte: Speichern fehlgeschlagen WireFormatError: GetUpdatesResult.products[1].birthdate: ';
    const pulled = texts.items.slice(from).filter((text) => text !== PUSH_DONE);
    const failure = pulled[2] ?? '';
    expect(failure.slice(0, unreadable.length)).toBe(unreadable);
    expect(failure).toContain('yesterday');
    expect(pulled).toEqual([
      '1 Kontakte aktualisiert',
      '1 Produktfilter aktualisiert',
      failure,
      '1 Auftragskategorien aktualisiert',
      '1 Aufträge aktualisiert',
      PULL_DONE,
    ]);
    expect(await p.db.contactSyncDao.getContactIds()).toEqual(['C1']);
    expect(await p.db.orderSyncDao.getOrderIds()).toEqual(['O1']);
    expect(await productsStored()).toEqual(before);
    // The feed stays at the page that could not be read: the next run asks for it again.
    expect(await prefs.getInt('sync.products.sequence_nr')).toBe(0);
    expect(await prefs.getString('sync.products.feed')).not.toBeNull();
    // The message log, which the status report lists, holds the text behind its time stamp.
    const logged = (await prefs.getMessages()).map((line) => line.slice(21));
    expect(logged).toContain(failure);
  });

  it('pulls nothing after a ping that is not ok, and shows "Netzwerkfehler"', async () => {
    p.fake.business.pingStatus = 1;
    const texts = await startWorker();
    await texts.until((items) => items.includes(PULL_DONE), 'the end of the pull', 60_000);
    expect(texts.items.filter((text) => text !== PUSH_DONE)).toEqual(['Netzwerkfehler', PULL_DONE]);
    expect(p.fake.server.requestsTo(`${base}/getConfig`)).toEqual([]);
  });
});
