/**
 * The sync worker's pull: the ping, then the configuration and the five topics in their fixed
 * order, each step's text sent (and stored) right after it. Product filters come before products
 * and order groups before orders, whose merges refuse references to rows not stored yet.
 */
import type { QueltoDb } from '../db/quelto_db.ts';
import { getLogger } from '../utils/logger.ts';
import { syncConfig } from './config_pull.ts';
import { ping, type PingOptions } from './ping.ts';
import { pullServices } from './pull_services.ts';
import type { SyncContext } from './sync_bodies.ts';
import type { SyncResult } from './sync_result.ts';
import {
  syncContacts,
  syncOrderGroups,
  syncOrders,
  syncProductFilters,
  syncProducts,
} from './topic_pulls.ts';
import { pingFailureTexts, PingReturnCode } from './ping_outcome.ts';

const log = getLogger('pull_data');

/** The ping; true when it returned `ok`, else its text is sent and the result is false. */
export async function checkNetworkStatus(context: SyncContext, options: PingOptions = {}): Promise<boolean> {
  const code = await ping(context.db, options);
  if (code === PingReturnCode.ok) return true;
  await context.sendMsg(pingFailureTexts[code]);
  return false;
}

/**
 * True when the ping and all six steps succeeded. Every step runs whatever the earlier ones
 * returned; a throw ends the pull at once.
 */
export async function pullData(context: SyncContext, options: PingOptions = {}): Promise<boolean> {
  log.debug('start pull');
  if (!(await checkNetworkStatus(context, options))) {
    log.warning('ping failed');
    return false;
  }
  const services = pullServices(options);
  const steps: readonly ((db: QueltoDb) => Promise<SyncResult>)[] = [
    (db) => syncConfig(db, services),
    (db) => syncContacts(db, services),
    (db) => syncProductFilters(db, services),
    (db) => syncProducts(db, services),
    (db) => syncOrderGroups(db, services),
    (db) => syncOrders(db, services),
  ];
  let allOk = true;
  for (const step of steps) {
    const result = await step(context.db);
    if (result.message !== null) await context.sendMsg(result.message);
    allOk &&= result.isOk;
  }
  return allOk;
}
