/**
 * The five topic pulls, each a thin layer over the update cycle: a gate on the time of its last
 * call, the topic's preferences, wire list and merges, and for products and orders the media that
 * the pulled rows name, downloaded after each page on one HTTP client per page.
 */
import { constants } from '../../../config/build_variants.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { getLogger } from '../utils/logger.ts';
import { SyncTopic } from './feed_enums.ts';
import { initHttp } from './http/request_headers.ts';
import { type MediaOwner, ownersWithMedia, withMediaSync } from './media_sync.ts';
import {
  type PullServiceOverrides,
  type PullServices,
  pullServices,
  wholeMinutesBetween,
} from './pull_services.ts';
import { SyncResult } from './sync_result.ts';
import { type FeedBinding, type FeedTimings, UpdateProcessor } from './update_processor.ts';
import type { GetUpdatesResult, MediaInfoT } from './wire_model.ts';

const log = getLogger('topic_pulls');

export type TopicPullName = 'Contacts' | 'ProductFilters' | 'Products' | 'OrderGroups' | 'Orders';

interface TopicPull {
  readonly name: TopicPullName;
  readonly prefix: string;
  readonly topic: SyncTopic;
  readonly notDueText: string;
  binding(db: QueltoDb, services: PullServices): Omit<FeedBinding, 'prefix' | 'topic'>;
}

/** The merge alone: no media time. */
async function merged(work: Promise<void>): Promise<number> {
  await work;
  return 0;
}

/** A page's item as its media download sees it. */
interface MediaItem {
  readonly ownerId: string;
  readonly medias: readonly MediaInfoT[];
  readonly owner: MediaOwner;
}

/**
 * Merges the page, then downloads each item's media in list order on one client; returns the
 * milliseconds the media took after the merge. An item without media whose owner has no media rows
 * is passed over: its call would change nothing, and a page of thousands of such items would cost
 * a statement each. Which owners have rows is asked before the merge (no merge writes media rows),
 * so the database worker answers it while the page's statements are still being made.
 */
async function mergeWithMedia(
  db: QueltoDb,
  services: PullServices,
  field: 'productId' | 'orderId',
  items: readonly MediaItem[],
  merge: () => Promise<void>,
): Promise<number> {
  const bare = items.filter((item) => item.medias.length === 0).map((item) => item.ownerId);
  const lookup = bare.length === 0 ? Promise.resolve(new Set<string>()) : ownersWithMedia(db, field, bare);
  // When the merge fails, the page ends with its error and the lookup is not waited for.
  lookup.catch(() => undefined);
  await merge();
  const started = performance.now();
  const stored = await lookup;
  const due = items.filter((item) => item.medias.length > 0 || stored.has(item.ownerId));
  if (due.length > 0) {
    await withMediaSync(
      db,
      async (media) => {
        // A failed download leaves the page saved and the cycle going on; only a throw ends it.
        for (const item of due) await media.saveMedias(item.medias, item.owner);
      },
      services,
    );
  }
  return performance.now() - started;
}

const topicPulls: Readonly<Record<TopicPullName, TopicPull>> = {
  Contacts: {
    name: 'Contacts',
    prefix: 'sync.contacts.',
    topic: SyncTopic.contacts,
    notDueText: 'Kontakte nicht synchronisiert (Daten aktuell)',
    binding: (db) => ({
      save: (page: GetUpdatesResult) => merged(db.contactSyncDao.saveContacts(page.accounts)),
      ids: () => db.contactSyncDao.getContactIds(),
      deleteIds: (view, ids) => view.contactSyncDao.deleteContactServerIds(ids),
    }),
  },
  ProductFilters: {
    name: 'ProductFilters',
    prefix: 'sync.productFilters.',
    topic: SyncTopic.product_filters,
    notDueText: 'Produktfilter nicht synchronisiert (Daten aktuell)',
    binding: (db) => ({
      save: (page: GetUpdatesResult) => merged(db.productSyncDao.saveProductFilters(page.productFilters)),
      ids: () => db.productSyncDao.getProductFilterIds(),
      deleteIds: (view, ids) => view.productSyncDao.deleteProductFilterServerIds(ids),
    }),
  },
  Products: {
    name: 'Products',
    prefix: 'sync.products.',
    topic: SyncTopic.products,
    notDueText: 'Produkte nicht synchronisiert (Daten aktuell)',
    binding: (db, services) => ({
      save: (page: GetUpdatesResult) =>
        mergeWithMedia(
          db,
          services,
          'productId',
          page.products.map((product) => ({
            ownerId: product.productId,
            medias: product.mediaInfo,
            owner: { productId: product.productId },
          })),
          () => db.productSyncDao.saveProducts(page.products),
        ),
      ids: () => db.productSyncDao.getProductIds(),
      deleteIds: (view, ids) => view.productSyncDao.deleteProductServerIds(ids),
    }),
  },
  OrderGroups: {
    name: 'OrderGroups',
    prefix: 'sync.orderGroups.',
    topic: SyncTopic.order_groups,
    notDueText: 'Auftragsgruppen nicht synchronisiert (Daten aktuell)',
    binding: (db) => ({
      save: (page: GetUpdatesResult) => merged(db.orderSyncDao.saveOrderGroups(page.orderGroups)),
      ids: () => db.orderSyncDao.getOrderGroupIds(),
      deleteIds: (view, ids) => view.orderSyncDao.deleteOrderGroupServerIds(ids),
    }),
  },
  Orders: {
    name: 'Orders',
    prefix: 'sync.orders.',
    topic: SyncTopic.orders,
    notDueText: 'Aufträge nicht synchronisiert (Daten aktuell)',
    binding: (db, services) => ({
      save: (page: GetUpdatesResult) =>
        mergeWithMedia(
          db,
          services,
          'orderId',
          page.orders.map((order) => ({
            ownerId: order.orderId,
            medias: order.mediaInfo,
            owner: { orderId: order.orderId, timeDetailsHtml: order.timeDetailsHtml },
          })),
          () => db.orderSyncDao.saveOrders(page.orders),
        ),
      ids: () => db.orderSyncDao.getOrderIds(),
      deleteIds: (view, ids) => view.orderSyncDao.deleteOrderServerIds(ids),
    }),
  },
};

/**
 * True when the last call lies at least the variant's topic interval back, in whole minutes cut
 * toward zero; a last call ahead of now (the clock was set back) stays not due until it has passed.
 */
export function isDue(lastCall: Date | null, now: Date): boolean {
  if (lastCall === null) return true;
  return wholeMinutesBetween(lastCall, now) >= constants().topicSyncIntervalMinutes;
}

/** A topic pull's result, with where its time went when it ran (null when it was not due). */
export interface TopicPullOutcome {
  readonly result: SyncResult;
  readonly timings: FeedTimings | null;
}

/** Runs one topic pull; the cycle stores its last call whatever it returned. */
export async function runTopicPull(
  name: TopicPullName,
  db: QueltoDb,
  overrides: PullServiceOverrides | PullServices = {},
): Promise<TopicPullOutcome> {
  const pull = topicPulls[name];
  const services = pullServices(overrides);
  log.debug(`start sync${name}`);
  initHttp();
  const prefs = db.preferencesDao;
  const lastCallKey = `${pull.prefix}last_call`;
  if (!isDue(await prefs.getDateTime(lastCallKey), services.clock.now())) {
    log.debug(`no need for sync${name}`);
    return { result: new SyncResult(undefined, pull.notDueText), timings: null };
  }
  const processor = new UpdateProcessor(
    { prefix: pull.prefix, topic: pull.topic, ...pull.binding(db, services) },
    db,
    services,
  );
  const result = await processor.process();
  return { result, timings: processor.timings };
}

type Pull = (db: QueltoDb, overrides?: PullServiceOverrides | PullServices) => Promise<SyncResult>;

function pullOf(name: TopicPullName): Pull {
  return async (db, overrides) => (await runTopicPull(name, db, overrides)).result;
}

export const syncContacts: Pull = pullOf('Contacts');
export const syncProductFilters: Pull = pullOf('ProductFilters');
export const syncProducts: Pull = pullOf('Products');
export const syncOrderGroups: Pull = pullOf('OrderGroups');
export const syncOrders: Pull = pullOf('Orders');
