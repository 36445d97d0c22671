/**
 * The update cycle of one topic: open a feed (beginUpdate), fetch its pages (getUpdates) and hand
 * each to the topic's save callback, then close it (endUpdate) with the ids the device holds and
 * delete those the server calls obsolete. The position in the cycle lives in four preferences per
 * topic, so a run cut off by a failure or by the end of the process goes on where it stopped. A run
 * that returns stores the time of the topic's last call, in the transaction that closes the feed
 * when it closed one.
 *
 * A feed that answers must_restart again and again, or hands out a sequence number already asked
 * for, would hold the pull for ever: a run allows `MAX_RESETS` restarts, and a repeated sequence
 * number ends it as a server fault.
 *
 * A reply that cannot be read (no JSON, a status outside its enumeration, a missing value, one item
 * that the wire types cannot hold) ends only this topic's run, as a page that cannot be saved does:
 * the feed stays where it was, and the pull goes on with the next topic. Its text names the topic,
 * so the message log tells which one is stuck.
 */
import type { QueltoDb } from '../db/quelto_db.ts';
import { getLogger } from '../utils/logger.ts';
import { SyncStatus, syncStatusText, type SyncTopic } from './feed_enums.ts';
import { headersReadAhead, type RequestHeaders, setRequestHeaders } from './http/request_headers.ts';
import { operationUrl, type InterfaceOperation } from './http/server_addresses.ts';
import {
  failureText,
  type RequestOutcome,
  sendRequest,
  type TryFailure,
  utf8Body,
} from './http/server_request.ts';
import { WireFormatError } from './json_support.ts';
import type { PullServices } from './pull_services.ts';
import { ReturnCode, SyncResult } from './sync_result.ts';
import {
  BeginUpdateParams,
  BeginUpdateResult,
  EndUpdateParams,
  EndUpdateResult,
  GetUpdatesParams,
  GetUpdatesResult,
} from './wire_model.ts';
import type { FieldTable, WireObject, WireType } from './wire_type.ts';

const log = getLogger('update_processor');

/** Restarts a run allows before it ends as a server fault. */
export const MAX_RESETS = 3;
export const SERVER_FAULT_TEXT = 'Fehler auf dem Server';
/** Before the text form of the error that kept a page from being stored. */
const SAVE_FAILED_TEXT = 'Speichern fehlgeschlagen ';
const EPOCH = new Date(0);

/** The topic's word after the item count of a completed run. */
const topicWords: Readonly<Record<SyncTopic, string>> = {
  0: ' Produkte aktualisiert',
  1: ' Kontakte aktualisiert',
  2: ' Standorte aktualisiert',
  3: ' Aufträge aktualisiert',
  4: ' Auftragskategorien aktualisiert',
  5: ' Produktfilter aktualisiert',
};

/** The topic's name before the text of a reply that cannot be read. */
const topicNames: Readonly<Record<SyncTopic, string>> = {
  0: 'Produkte',
  1: 'Kontakte',
  2: 'Standorte',
  3: 'Aufträge',
  4: 'Auftragsgruppen',
  5: 'Produktfilter',
};

/** The list of a page counted for the topic. */
type PageList = 'products' | 'accounts' | 'locations' | 'orders' | 'orderGroups' | 'productFilters';
const topicLists: Readonly<Record<SyncTopic, PageList>> = {
  0: 'products',
  1: 'accounts',
  2: 'locations',
  3: 'orders',
  4: 'orderGroups',
  5: 'productFilters',
};

/** One topic bound to the cycle: where its state lives and how its rows are stored and deleted. */
export interface FeedBinding {
  /** Preference prefix ending in a dot, e.g. "sync.contacts.". */
  readonly prefix: string;
  readonly topic: SyncTopic;
  /** Stores the page; returns the milliseconds spent downloading media (0 for none). */
  save(page: GetUpdatesResult): Promise<number>;
  /** The ids of all local rows of the topic. */
  ids(): Promise<readonly string[]>;
  /** Deletes those rows through `db`, the transaction that also closes the feed. */
  deleteIds(db: QueltoDb, ids: readonly string[]): Promise<void>;
}

/** Where a run's time went, for the benchmark and the debug lines. */
export interface FeedTimings {
  /** Requests until the whole reply body was read (HTTP). */
  requestMs: number;
  /** Reading the JSON replies into wire objects. */
  parseMs: number;
  /** The save callbacks less their media time. */
  saveMs: number;
  mediaMs: number;
  pages: number;
}

/** A feed request's outcome; on success with the time (`performance.now`) its body was read. */
type FeedReply<T> =
  | Extract<RequestOutcome<T>, { ok: false }>
  | { readonly ok: true; readonly value: T; readonly repliedAt: number; readonly parseMs: number };

/** A promise's outcome that never rejects, so a request asked for ahead cannot fail unheard. */
type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

async function settledValue<T>(settled: Promise<Settled<T>>): Promise<T> {
  const outcome = await settled;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

interface PageRequest {
  readonly started: number;
  readonly reply: Promise<Settled<FeedReply<GetUpdatesResult>>>;
  readonly controller: AbortController | undefined;
}

interface Prefetch extends PageRequest {
  readonly sequenceNumber: number;
  readonly feedId: string | null;
}

function syncStatusOf(index: number, where: string): SyncStatus {
  if (SyncStatus[index] === undefined) {
    throw new WireFormatError(`${where}.status: ${index} is no SyncStatus index`);
  }
  return index;
}

function present<T>(value: T | undefined, where: string): T {
  if (value === undefined) throw new WireFormatError(`${where}: a required value is missing`);
  return value;
}

function failureResult(failure: TryFailure): SyncResult {
  return new SyncResult(
    failure.kind === 'status' ? ReturnCode.processing_failure : ReturnCode.network_failure,
    failureText(failure),
  );
}

export class UpdateProcessor {
  itemCount = 0;
  lastSync: Date = EPOCH;
  generation = -1;
  /** The next page to ask for; null between the last page and endUpdate. */
  sequenceNr: number | null = 0;
  feedId: string | null = null;
  result = new SyncResult();
  readonly timings: FeedTimings = { requestMs: 0, parseMs: 0, saveMs: 0, mediaMs: 0, pages: 0 };
  private resets = 0;
  /** Sequence numbers asked for on the open feed during this run. */
  private readonly asked = new Set<number>();
  /** The next page, asked for while the current one is stored. */
  private prefetched: Prefetch | undefined;
  /** The last call of this run was stored with the feed's close. */
  private lastCallStored = false;
  /** The headers of the next request, whose token is read while the statements before it run. */
  private nextHeaders: (() => Promise<RequestHeaders>) | undefined;

  constructor(
    private readonly feed: FeedBinding,
    private readonly db: QueltoDb,
    private readonly services: PullServices,
  ) {}

  private key(suffix: string): string {
    return `${this.feed.prefix}${suffix}`;
  }

  async process(): Promise<SyncResult> {
    const keys = {
      lastSync: this.key('last_sync'),
      generation: this.key('generation'),
      feed: this.key('feed'),
      sequenceNr: this.key('sequence_nr'),
    };
    // Every way of the loop below starts with a request.
    this.readHeadersAhead();
    const stored = await this.db.preferencesDao.readMany(Object.values(keys));
    this.lastSync = stored.getDateTime(keys.lastSync) ?? EPOCH;
    this.generation = stored.getInt(keys.generation) ?? -1;
    this.feedId = stored.getString(keys.feed);
    this.sequenceNr = stored.getInt(keys.sequenceNr) ?? 0;
    try {
      for (;;) {
        let goOn: boolean;
        if (this.feedId === null) goOn = await this.begin(this.feed.topic);
        else if (this.sequenceNr === null) goOn = await this.end();
        else goOn = await this.update();
        if (!goOn) break;
      }
    } catch (error) {
      if (!WireFormatError.is(error)) throw error;
      log.warning(`a reply of the feed ${this.feed.prefix} cannot be read`, error);
      this.result = new SyncResult(
        ReturnCode.processing_failure,
        `${topicNames[this.feed.topic]}: ${SAVE_FAILED_TEXT}${String(error)}`,
      );
    } finally {
      await this.dropPrefetch();
    }
    if (!this.lastCallStored) await this.db.preferencesDao.setDateTime(this.key('last_call'), this.now());
    if (this.result.isOk) this.result.message = `${this.itemCount}${topicWords[this.feed.topic]}`;
    return this.result;
  }

  private now(): Date {
    return this.services.clock.now();
  }

  async begin(topic: SyncTopic): Promise<boolean> {
    const outcome = await this.call(
      'beginUpdate',
      BeginUpdateParams,
      BeginUpdateParams.create({ topic }),
      BeginUpdateResult,
    );
    if (!outcome.ok) {
      this.result = failureResult(outcome.failure);
      return false;
    }
    const reply = outcome.value;
    const status = syncStatusOf(reply.status, 'BeginUpdateResult');
    if (status !== SyncStatus.ok) {
      this.result = new SyncResult(
        ReturnCode.processing_failure,
        `Status vom Server war ${syncStatusText(status)}`,
      );
      return false;
    }
    const feedId = present(reply.feedId, 'BeginUpdateResult.feedId');
    this.feedId = feedId;
    this.sequenceNr = 0;
    this.asked.clear();
    this.readHeadersAhead();
    // The new feed and its first page are one state: stored together.
    await this.db.preferencesDao.update([
      { kind: 'string', key: this.key('feed'), value: feedId },
      { kind: 'int', key: this.key('sequence_nr'), value: 0 },
    ]);
    return true;
  }

  async update(): Promise<boolean> {
    const sequenceNumber = this.sequenceNr ?? 0;
    this.asked.add(sequenceNumber);
    const { started, reply } = this.takePrefetch(sequenceNumber) ?? this.requestPage(sequenceNumber);
    const outcome = await settledValue(reply);
    if (!outcome.ok) {
      this.result = failureResult(outcome.failure);
      return false;
    }
    const replied = outcome.repliedAt;
    const page = outcome.value;
    const prefs = this.db.preferencesDao;
    switch (syncStatusOf(page.status, 'GetUpdatesResult')) {
      case SyncStatus.ok_with_more: {
        const next = present(page.nextSequenceNumber, 'GetUpdatesResult.nextSequenceNumber');
        if (this.asked.has(next)) {
          log.warning(`the feed ${this.feedId ?? ''} handed out the sequence number ${next} a second time`);
          this.result = new SyncResult(ReturnCode.processing_failure, SERVER_FAULT_TEXT);
          return false;
        }
        // The next page travels while this one is merged; it is dropped if this one fails.
        this.prefetched = { sequenceNumber: next, feedId: this.feedId, ...this.requestPage(next, true) };
        if (!(await this.savePage(page, started, replied, outcome.parseMs))) {
          await this.dropPrefetch();
          return false;
        }
        this.sequenceNr = next;
        await prefs.setInt(this.key('sequence_nr'), next);
        return true;
      }
      case SyncStatus.ok:
        if (!(await this.savePage(page, started, replied, outcome.parseMs))) return false;
        this.sequenceNr = null;
        await prefs.remove(this.key('sequence_nr'));
        return true;
      case SyncStatus.must_restart:
        return this.reset();
      case SyncStatus.server_error:
        this.result = new SyncResult(ReturnCode.processing_failure, SERVER_FAULT_TEXT);
        return false;
    }
  }

  async end(): Promise<boolean> {
    this.readHeadersAhead();
    const knownIds = await this.feed.ids();
    const outcome = await this.call(
      'endUpdate',
      EndUpdateParams,
      EndUpdateParams.create({ feedId: this.feedId ?? undefined, knownIds }),
      EndUpdateResult,
    );
    if (!outcome.ok) {
      this.result = failureResult(outcome.failure);
      return false;
    }
    const reply = outcome.value;
    switch (syncStatusOf(reply.status, 'EndUpdateResult')) {
      case SyncStatus.ok: {
        const generation = present(reply.newGeneration, 'EndUpdateResult.newGeneration');
        const syncTime = present(reply.newSyncTime, 'EndUpdateResult.newSyncTime');
        // One transaction: a crash can never keep the new generation with the obsolete rows still
        // there. The run ends here, so its last call goes with it.
        await this.db.transaction(async (view) => {
          await this.feed.deleteIds(view, reply.obsoleteIds);
          await view.preferencesDao.update([
            { kind: 'remove', key: this.key('feed') },
            { kind: 'int', key: this.key('generation'), value: generation },
            { kind: 'dateTime', key: this.key('last_sync'), value: syncTime },
            { kind: 'dateTime', key: this.key('last_call'), value: this.now() },
          ]);
        });
        this.lastCallStored = true;
        this.feedId = null;
        this.generation = generation;
        this.lastSync = syncTime;
        return false;
      }
      case SyncStatus.must_restart:
        return this.reset();
      case SyncStatus.ok_with_more:
      case SyncStatus.server_error:
        this.result = new SyncResult(ReturnCode.processing_failure, SERVER_FAULT_TEXT);
        return false;
    }
  }

  /** The number of items in the topic's list of the page. */
  _getUpdateCount(page: GetUpdatesResult): number {
    return page[topicLists[this.feed.topic]].length;
  }

  /** Forgets the feed and the generation; a new feed follows, unless the run has restarted too often. */
  private async reset(): Promise<boolean> {
    this.resets++;
    this.sequenceNr = null;
    this.feedId = null;
    this.generation = -1;
    this.asked.clear();
    await this.db.preferencesDao.update([
      { kind: 'remove', key: this.key('sequence_nr') },
      { kind: 'remove', key: this.key('feed') },
      { kind: 'remove', key: this.key('generation') },
    ]);
    if (this.resets > MAX_RESETS) {
      log.warning(`the feed of ${this.feed.prefix} asked for a restart ${this.resets} times in one run`);
      this.result = new SyncResult(ReturnCode.processing_failure, SERVER_FAULT_TEXT);
      return false;
    }
    return true;
  }

  /**
   * Starts reading the token of the next request, beside the statements still to run before it is
   * sent; the request takes it (`call`).
   */
  private readHeadersAhead(): void {
    this.nextHeaders ??= headersReadAhead(this.db);
  }

  /** Starts the getUpdates request of a page; `abortable` for a page asked for ahead. */
  private requestPage(sequenceNumber: number, abortable = false): PageRequest {
    const controller = abortable ? new AbortController() : undefined;
    const started = performance.now();
    const reply = settle(
      this.call(
        'getUpdates',
        GetUpdatesParams,
        GetUpdatesParams.create({
          feedId: this.feedId ?? undefined,
          lastGeneration: this.generation,
          lastSyncTime: this.lastSync,
          sequenceNumber,
        }),
        GetUpdatesResult,
        controller?.signal,
      ),
    );
    return { started, reply, controller };
  }

  /** The page asked for ahead, when it is the one wanted now (same feed, same number). */
  private takePrefetch(sequenceNumber: number): PageRequest | undefined {
    const prefetched = this.prefetched;
    this.prefetched = undefined;
    if (prefetched === undefined) return undefined;
    if (prefetched.sequenceNumber === sequenceNumber && prefetched.feedId === this.feedId) return prefetched;
    prefetched.controller?.abort(new Error('the page asked for ahead is not needed'));
    return undefined;
  }

  /** Cancels a page asked for ahead and waits until its request has ended. */
  private async dropPrefetch(): Promise<void> {
    const prefetched = this.prefetched;
    this.prefetched = undefined;
    if (prefetched === undefined) return;
    prefetched.controller?.abort(new Error('the page asked for ahead is not needed'));
    await prefetched.reply;
  }

  private async savePage(
    page: GetUpdatesResult,
    started: number,
    replied: number,
    parseMs: number,
  ): Promise<boolean> {
    let mediaMs: number;
    try {
      mediaMs = await this.feed.save(page);
    } catch (error) {
      log.warning('Exception', error);
      this.result = new SyncResult(ReturnCode.processing_failure, `${SAVE_FAILED_TEXT}${String(error)}`);
      return false;
    }
    const count = this._getUpdateCount(page);
    this.itemCount += count;
    const clientMs = performance.now() - replied - mediaMs;
    this.timings.saveMs += clientMs - parseMs;
    this.timings.mediaMs += mediaMs;
    this.timings.pages++;
    log.debug(
      `saved ${count} items, server-time: ${Math.round(replied - started)} ms, media-time: ` +
        `${Math.round(mediaMs)} ms, client-time: ${Math.round(clientMs)} ms`,
    );
    return true;
  }

  /** One feed request by its rule; on status 200 the reply read as its wire type. */
  private async call<P extends FieldTable, R extends FieldTable>(
    operation: InterfaceOperation,
    paramsType: WireType<P>,
    params: WireObject<P>,
    resultType: WireType<R>,
    signal?: AbortSignal,
  ): Promise<FeedReply<WireObject<R>>> {
    const { limits, transport, addresses } = this.services;
    const headers = this.nextHeaders ?? (() => setRequestHeaders(this.db));
    this.nextHeaders = undefined;
    const started = performance.now();
    const outcome = await sendRequest<string>(transport, {
      rule: limits.feed.rule,
      method: 'POST',
      url: operationUrl(operation, addresses),
      headers,
      body: utf8Body(paramsType.toJson(params)),
      read: { kind: 'text', inactivityTimeoutMs: limits.feed.bodyInactivityMs },
      log,
      signal,
    });
    const repliedAt = performance.now();
    this.timings.requestMs += repliedAt - started;
    if (!outcome.ok) return outcome;
    const value = resultType.parse(outcome.value);
    const parseMs = performance.now() - repliedAt;
    this.timings.parseMs += parseMs;
    return { ok: true, value, repliedAt, parseMs };
  }
}
