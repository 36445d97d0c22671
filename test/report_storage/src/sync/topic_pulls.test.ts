import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Environment, setEnvironment } from '../../../../src/config/build_variants.ts';
import { selectRows } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { ReturnCode } from '../../../../src/report_storage/src/sync/sync_result.ts';
import {
  syncContacts,
  syncOrderGroups,
  syncOrders,
  syncProductFilters,
  syncProducts,
} from '../../../../src/report_storage/src/sync/topic_pulls.ts';
import {
  mediaInfoJson,
  orderGroupJson,
  orderJson,
  productFilterJson,
  productJson,
  Topic,
} from '../../../fixtures/fake_server/feed_items.ts';
import { openPullFixture, type PullFixture } from '../../../fixtures/pull_fixture.ts';

let p: PullFixture;

beforeAll(async () => {
  p = await openPullFixture();
}, 60_000);
afterAll(() => p.close());
beforeEach(() => p.reset());
afterEach(() => setEnvironment(Environment.test));

const minutes = (n: number) => n * 60_000;
const feedRequests = () => p.fake.server.requests.filter((r) => r.path.startsWith(p.interfacePath)).length;

describe('the gate of a topic pull', () => {
  it.each<[string, Environment, number, boolean]>([
    ['production, 119 minutes', Environment.prod, 119, false],
    ['production, 120 minutes', Environment.prod, 120, true],
    ['production, 119 minutes 59 seconds (whole minutes cut)', Environment.prod, 119.99, false],
    ['test, 9 minutes', Environment.test, 9, false],
    ['test, 10 minutes', Environment.test, 10, true],
    ['developer, 10 minutes', Environment.orvik, 10, true],
    ['a last call 5 minutes ahead', Environment.test, -5, false],
  ])('%s since the last call: due is %j', async (_name, environment, age, due) => {
    setEnvironment(environment);
    const now = p.clock.now();
    await p.db.preferencesDao.setDateTime('sync.orders.last_call', new Date(now.getTime() - minutes(age)));
    const result = await syncOrders(p.db, p.services());
    if (due) {
      expect(result).toMatchObject({ code: ReturnCode.ok, message: '0 Aufträge aktualisiert' });
      expect(feedRequests()).toBe(3);
      expect(await p.db.preferencesDao.getDateTime('sync.orders.last_call')).toEqual(now);
    } else {
      expect(result).toMatchObject({
        code: ReturnCode.ok,
        message: 'Aufträge nicht synchronisiert (Daten aktuell)',
      });
      expect(feedRequests()).toBe(0);
    }
  });

  it('keeps a last call ahead of now not due until the clock has passed it by the gate', async () => {
    const ahead = new Date(p.clock.now().getTime() + minutes(5));
    await p.db.preferencesDao.setDateTime('sync.contacts.last_call', ahead);
    p.clock.advance(minutes(14));
    expect((await syncContacts(p.db, p.services())).message).toBe(
      'Kontakte nicht synchronisiert (Daten aktuell)',
    );
    p.clock.advance(minutes(1));
    expect((await syncContacts(p.db, p.services())).message).toBe('0 Kontakte aktualisiert');
  });

  it('stores the last call of a failed run, so the next pull within the gate is not due', async () => {
    const begin = `${p.interfacePath}/beginUpdate`;
    p.fake.server.fault(begin, { kind: 'dropBeforeHead' }, { kind: 'dropBeforeHead' });
    const failed = await syncContacts(p.db, p.services());
    expect(failed.code).toBe(ReturnCode.network_failure);
    expect(await p.db.preferencesDao.getDateTime('sync.contacts.last_call')).toEqual(p.clock.now());
    p.clock.advance(minutes(9));
    expect(await syncContacts(p.db, p.services())).toMatchObject({
      code: ReturnCode.ok,
      message: 'Kontakte nicht synchronisiert (Daten aktuell)',
    });
  });

  it.each([
    [
      'syncContacts',
      syncContacts,
      'Kontakte nicht synchronisiert (Daten aktuell)',
      '0 Kontakte aktualisiert',
    ],
    [
      'syncProductFilters',
      syncProductFilters,
      'Produktfilter nicht synchronisiert (Daten aktuell)',
      '0 Produktfilter aktualisiert',
    ],
    [
      'syncProducts',
      syncProducts,
      'Produkte nicht synchronisiert (Daten aktuell)',
      '0 Produkte aktualisiert',
    ],
    [
      'syncOrderGroups',
      syncOrderGroups,
      'Auftragsgruppen nicht synchronisiert (Daten aktuell)',
      '0 Auftragskategorien aktualisiert',
    ],
    ['syncOrders', syncOrders, 'Aufträge nicht synchronisiert (Daten aktuell)', '0 Aufträge aktualisiert'],
  ])('%s: the pulled text, then the not-due text', async (_name, pull, notDue, pulled) => {
    expect((await pull(p.db, p.services())).message).toBe(pulled);
    expect((await pull(p.db, p.services())).message).toBe(notDue);
  });
});

describe('the media of pulled pages', () => {
  it('stores every product of a page and the other media when the second product’s download fails', async () => {
    p.fake.business.topic(Topic.productFilters).put('F1', productFilterJson('F1'));
    await syncProductFilters(p.db, p.services());
    const products = p.fake.business.topic(Topic.products);
    products.pageSize = 3;
    for (const [id, media] of [
      ['P1', 'M1'],
      ['P2', 'M-missing'],
      ['P3', 'M3'],
      ['P4', 'M4'],
    ] as const) {
      products.put(id, productJson(id, { filters: ['F1'], media: [mediaInfoJson(media)] }));
      if (media !== 'M-missing')
        p.fake.business.downloads.set(media, { bytes: Buffer.from(media), contentType: 'text/plain' });
    }
    const result = await syncProducts(p.db, p.services());
    expect(result).toMatchObject({ code: ReturnCode.ok, message: '4 Produkte aktualisiert' });
    expect((await p.db.productSyncDao.getProductIds()).sort()).toEqual(['P1', 'P2', 'P3', 'P4']);
    const media = await selectRows(p.db.kysely, p.db.mediaTbl, (q) =>
      q.orderBy(p.db.mediaTbl.productId.name),
    );
    expect(media.map((row) => [row.productId, row.serverId])).toEqual([
      ['P1', 'M1'],
      ['P3', 'M3'],
      ['P4', 'M4'],
    ]);
    expect(p.fake.server.requestsTo(p.mediaPath).map((r) => r.query.get('identity'))).toEqual([
      'M1',
      'M-missing',
      'M-missing',
      'M3',
      'M4',
    ]);
  });

  it('writes an order’s inline time details and downloads its other media', async () => {
    p.fake.business.topic(Topic.orderGroups).put('G1', orderGroupJson('G1'));
    await syncOrderGroups(p.db, p.services());
    const html = '<p>Montag 7–16 Uhr</p>';
    p.fake.business.topic(Topic.orders).put(
      'O1',
      orderJson('O1', {
        timeDetailsHtml: html,
        media: [mediaInfoJson('T1', { mimeType: 'text/html', isTimeDetails: true }), mediaInfoJson('D1')],
      }),
    );
    p.fake.business.downloads.set('D1', { bytes: Buffer.from('pdf'), contentType: 'application/pdf' });
    expect((await syncOrders(p.db, p.services())).message).toBe('1 Aufträge aktualisiert');
    expect(p.fake.server.requestsTo(p.mediaPath).map((r) => r.query.get('identity'))).toEqual(['D1']);
    expect(await p.db.mediaDao.getDetailsContent({ orderId: 'O1' })).toBe(html);
  });

  it('fails a page that names a product filter not stored, with "Speichern fehlgeschlagen " and the error', async () => {
    const products = p.fake.business.topic(Topic.products);
    products.pageSize = 1;
    products.put('P1', productJson('P1', { filters: ['F-unknown'] }));
    // The second page, asked for while the first is merged, is dropped with it.
    products.put('P2', productJson('P2'));
    const result = await syncProducts(p.db, p.services());
    expect(result.code).toBe(ReturnCode.processing_failure);
    expect(result.message).toMatch(
      /^Speichern fehlgeschlagen \w*Error|^Speichern fehlgeschlagen .*F-unknown/,
    );
    expect(await p.db.productSyncDao.getProductIds()).toEqual([]);
    expect(await p.db.preferencesDao.getInt('sync.products.sequence_nr')).toBe(0);
  });
});
