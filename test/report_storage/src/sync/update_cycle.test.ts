import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverAddressesFor } from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import { timeToXmldateR } from '../../../../src/report_storage/src/sync/json_support.ts';
import { ReturnCode } from '../../../../src/report_storage/src/sync/sync_result.ts';
import { runTopicPull } from '../../../../src/report_storage/src/sync/topic_pulls.ts';
import { SyncTopic } from '../../../../src/report_storage/src/sync/feed_enums.ts';
import { UpdateProcessor } from '../../../../src/report_storage/src/sync/update_processor.ts';
import type { Fault } from '../../../fixtures/fake_server/fake_server.ts';
import { feedReplyText, productFilterJson, Topic } from '../../../fixtures/fake_server/feed_items.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openPullFixture, type PullFixture, TOKEN } from '../../../fixtures/pull_fixture.ts';

const PREFIX = 'sync.productFilters.';
let p: PullFixture;
let base: string;
let removeHooks: (() => void)[] = [];

beforeAll(async () => {
  p = await openPullFixture();
  base = new URL(serverAddressesFor(p.fake.server.host).baseUrl).pathname;
}, 60_000);
afterAll(() => p.close());
beforeEach(async () => {
  for (const remove of removeHooks) remove();
  removeHooks = [];
  await p.reset();
});

const path = (operation: string) => `${base}/${operation}`;
const filters = () => p.fake.business.topic(Topic.productFilters);

function putFilters(...ids: string[]): void {
  for (const id of ids) filters().put(id, productFilterJson(id));
}

/** The feed requests in order: the operation and its JSON body. */
function feedCalls(): { op: string; body: Record<string, unknown> }[] {
  return p.fake.server.requests
    .filter((r) => r.path.startsWith(base))
    .map((r) => ({
      op: r.path.slice(base.length + 1),
      body: JSON.parse(r.body.toString('utf8')) as Record<string, unknown>,
    }));
}

/** "begin", "get 0", "end", ...: the shape of the run. */
function callShape(): string[] {
  return feedCalls().map(({ op, body }) =>
    op === 'getUpdates' ? `get ${String(body['sequenceNumber'])}` : op.replace('Update', ''),
  );
}

/** Runs the product filter pull, with the clock moved past the gate first. */
async function run() {
  p.clock.advance(10 * 60_000);
  return (await runTopicPull('ProductFilters', p.db, p.services())).result;
}

/** Runs `action` once, when getUpdates asks for the sequence number. */
function onPage(sequenceNumber: number, action: () => void): void {
  let done = false;
  removeHooks.push(
    p.fake.server.onRequest(path('getUpdates'), (request) => {
      const body = request.json() as { sequenceNumber?: number };
      if (done || body.sequenceNumber !== sequenceNumber) return;
      done = true;
      action();
    }),
  );
}

async function pref(suffix: string) {
  const prefs = p.db.preferencesDao;
  return suffix === 'last_sync'
    ? prefs.getDateTime(PREFIX + suffix)
    : suffix === 'feed'
      ? prefs.getString(PREFIX + suffix)
      : prefs.getInt(PREFIX + suffix);
}

async function storedFilterIds(): Promise<string[]> {
  return (await p.db.productSyncDao.getProductFilterIds()).sort();
}

describe('the update cycle of one topic', () => {
  it('opens a feed on a first run, fetches three pages, ends it and counts the items of all pages', async () => {
    filters().pageSize = 2;
    putFilters('F1', 'F2', 'F3', 'F4', 'F5');
    const result = await run();
    expect(result).toMatchObject({ code: ReturnCode.ok, message: '5 Produktfilter aktualisiert' });
    expect(callShape()).toEqual(['begin', 'get 0', 'get 1', 'get 2', 'end']);
    const first = feedCalls()[1]?.body;
    expect(first).toMatchObject({ lastGeneration: -1, lastSyncTime: timeToXmldateR(new Date(0)) });
    expect(feedCalls()[0]?.body['topic']).toBe(5);
    expect(await storedFilterIds()).toEqual(['F1', 'F2', 'F3', 'F4', 'F5']);
    expect(await pref('generation')).toBe(filters().generation);
    expect(await pref('last_sync')).not.toBeNull();
    expect([await pref('feed'), await pref('sequence_nr')]).toEqual([null, null]);
  });

  it('answers a topic without changes with one empty page and the count 0', async () => {
    expect(await run()).toMatchObject({ code: ReturnCode.ok, message: '0 Produktfilter aktualisiert' });
    expect(callShape()).toEqual(['begin', 'get 0', 'end']);
  });

  it('starts over on must_restart: a new feed from 0 with generation -1 and the last sync time kept', async () => {
    putFilters('F1');
    await run();
    const lastSync = await p.db.preferencesDao.getDateTime(`${PREFIX}last_sync`);
    filters().pageSize = 1;
    putFilters('F2', 'F3');
    p.fake.server.clearRequests();
    onPage(1, () => {
      filters().restartsPending = 1;
    });
    expect(await run()).toMatchObject({ code: ReturnCode.ok });
    expect(callShape()).toEqual(['begin', 'get 0', 'get 1', 'begin', 'get 0', 'get 1', 'get 2', 'end']);
    const restarted = feedCalls()[4]?.body;
    expect(restarted).toMatchObject({
      lastGeneration: -1,
      lastSyncTime: timeToXmldateR(lastSync ?? new Date()),
    });
    expect(restarted?.['feedId']).not.toBe(feedCalls()[1]?.body['feedId']);
    expect(await storedFilterIds()).toEqual(['F1', 'F2', 'F3']);
  });

  it('goes on at the stored sequence number after the network failed on page 2', async () => {
    filters().pageSize = 1;
    putFilters('F1', 'F2', 'F3');
    onPage(1, () =>
      p.fake.server.fault(path('getUpdates'), { kind: 'dropBeforeHead' }, { kind: 'dropBeforeHead' }),
    );
    const failed = await run();
    expect(failed.code).toBe(ReturnCode.network_failure);
    expect(failed.message).toMatch(/^Netzwerkprobleme \(\w+Exception\)$/);
    expect(await pref('sequence_nr')).toBe(1);
    const feedId = await pref('feed');
    p.fake.server.clearRequests();
    expect(await run()).toMatchObject({ code: ReturnCode.ok, message: '2 Produktfilter aktualisiert' });
    expect(callShape()).toEqual(['get 1', 'get 2', 'end']);
    expect(feedCalls()[0]?.body['feedId']).toBe(feedId);
  });

  it('fetches the feed again from 0 after a failed end call, and deletes obsolete ids only after a good end', async () => {
    await p.db.productSyncDao.saveProductFilters([{ id: 'F-old', name: 'alt' }]);
    putFilters('F1');
    p.fake.server.fault(path('endUpdate'), { kind: 'status', status: 500 }, { kind: 'status', status: 500 });
    expect(await run()).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Ungültiger Statuscode vom Server (500)',
    });
    expect(await storedFilterIds()).toEqual(['F-old', 'F1']);
    expect(await pref('sequence_nr')).toBeNull();
    expect(await pref('feed')).not.toBeNull();
    expect(await pref('generation')).toBeNull();
    p.fake.server.clearRequests();
    expect(await run()).toMatchObject({ code: ReturnCode.ok, message: '1 Produktfilter aktualisiert' });
    expect(callShape()).toEqual(['get 0', 'end']);
    const knownIds = (feedCalls()[1]?.body['knownIds'] as { _item: string[] })._item;
    expect([...knownIds].sort()).toEqual(['F-old', 'F1']);
    expect(await storedFilterIds()).toEqual(['F1']);
  });

  it('retries a 502 of beginUpdate once and ends with the count text', async () => {
    putFilters('F1');
    p.fake.server.fault(path('beginUpdate'), { kind: 'status', status: 502 });
    const logs = captureLogs();
    try {
      expect(await run()).toMatchObject({ code: ReturnCode.ok, message: '1 Produktfilter aktualisiert' });
    } finally {
      logs.restore();
    }
    expect(callShape()).toEqual(['begin', 'begin', 'get 0', 'end']);
    expect(logs.lines().filter((line) => line.startsWith('warning'))).toEqual([
      'warning got Exception, retrying',
    ]);
  });

  it('sends every request, and every try of one, with the token stored when it goes out', async () => {
    // A login stores a new token while the sync worker runs: no request may go out with an older one.
    filters().pageSize = 1;
    putFilters('F1', 'F2');
    p.fake.server.fault(path('beginUpdate'), { kind: 'status', status: 502 });
    let logins = 0;
    removeHooks.push(
      p.fake.server.onRequest(undefined, async () => {
        const token = `token-${++logins}`;
        p.fake.business.tokens.add(token);
        await p.db.preferencesDao.setString('jwtToken', token);
      }),
    );
    const logs = captureLogs();
    try {
      expect(await run()).toMatchObject({ code: ReturnCode.ok, message: '2 Produktfilter aktualisiert' });
    } finally {
      logs.restore();
    }
    expect(callShape()).toEqual(['begin', 'begin', 'get 0', 'get 1', 'end']);
    const sent = p.fake.server.requests
      .filter((r) => r.path.startsWith(base))
      .map((r) => r.headers.authorization);
    expect(sent).toEqual([
      `Bearer ${TOKEN}`,
      'Bearer token-1',
      'Bearer token-2',
      'Bearer token-3',
      'Bearer token-4',
    ]);
  });

  it.each<[string, string, Fault[], string]>([
    [
      'a server_error page',
      'getUpdates',
      [{ kind: 'raw', body: feedReplyText('GetUpdatesResult', 3) }],
      'Fehler auf dem Server',
    ],
    [
      'an end answered ok_with_more',
      'endUpdate',
      [{ kind: 'raw', body: feedReplyText('EndUpdateResult', 0) }],
      'Fehler auf dem Server',
    ],
    [
      'an end answered server_error',
      'endUpdate',
      [{ kind: 'raw', body: feedReplyText('EndUpdateResult', 3) }],
      'Fehler auf dem Server',
    ],
    [
      'a begin answered server_error',
      'beginUpdate',
      [{ kind: 'raw', body: feedReplyText('BeginUpdateResult', 3) }],
      'Status vom Server war SyncStatus.server_error',
    ],
  ])(
    'ends the run on %s with a processing failure, the feed kept where it was',
    async (_name, operation, faults, text) => {
      putFilters('F1');
      p.fake.server.fault(path(operation), ...faults);
      expect(await run()).toMatchObject({ code: ReturnCode.processing_failure, message: text });
      if (operation === 'endUpdate') expect(await pref('feed')).not.toBeNull();
      expect(await pref('generation')).toBeNull();
    },
  );

  interface Unreadable {
    readonly operation: 'beginUpdate' | 'getUpdates' | 'endUpdate';
    readonly fault: Fault;
    /** The reason after the error's name. */
    readonly reason: string;
    /** What the topic holds afterwards. */
    readonly stored: string[];
    readonly feedKept: boolean;
  }
  it.each<[string, Unreadable]>([
    [
      'a page that is no JSON',
      {
        operation: 'getUpdates',
        fault: { kind: 'raw', body: 'not json' },
        reason: 'the reply is no valid JSON: ',
        stored: [],
        feedKept: true,
      },
    ],
    [
      'a page whose status lies outside SyncStatus',
      {
        operation: 'getUpdates',
        fault: { kind: 'raw', body: feedReplyText('GetUpdatesResult', 7) },
        reason: 'GetUpdatesResult.status: 7 is no SyncStatus index',
        stored: [],
        feedKept: true,
      },
    ],
    [
      'a page of ok_with_more without a next sequence number',
      {
        operation: 'getUpdates',
        fault: { kind: 'raw', body: feedReplyText('GetUpdatesResult', 0) },
        reason: 'GetUpdatesResult.nextSequenceNumber: a required value is missing',
        stored: [],
        feedKept: true,
      },
    ],
    [
      'a page with one item that cannot be read',
      {
        operation: 'getUpdates',
        fault: {
          kind: 'raw',
          body: feedReplyText('GetUpdatesResult', 1, {
            productFilters: [productFilterJson('F1'), 'F2'],
          }),
        },
        reason: 'GetUpdatesResult.productFilters[1]: expected an object',
        stored: [],
        feedKept: true,
      },
    ],
    [
      'an opened feed without its id',
      {
        operation: 'beginUpdate',
        fault: { kind: 'raw', body: feedReplyText('BeginUpdateResult', 1) },
        reason: 'BeginUpdateResult.feedId: a required value is missing',
        stored: [],
        feedKept: false,
      },
    ],
    [
      'an ended feed without its generation',
      {
        operation: 'endUpdate',
        fault: {
          kind: 'raw',
          body: feedReplyText('EndUpdateResult', 1, { newSyncTime: '2026-01-05T07:00:00Z' }),
        },
        reason: 'EndUpdateResult.newGeneration: a required value is missing',
        stored: ['F1'],
        feedKept: true,
      },
    ],
  ])(
    'ends only the run on %s: the topic named with the reason, the feed left where it was, the last call stored',
    async (_name, { operation, fault, reason, stored, feedKept }) => {
      putFilters('F1');
      p.fake.server.fault(path(operation), fault);
      const result = await run();
      expect(result.code).toBe(ReturnCode.processing_failure);
      const text = 'Produktfilter: Speichern fehlgeschlagen WireFormatError: ';
      expect(result.message?.slice(0, text.length + reason.length)).toBe(text + reason);
      expect(await storedFilterIds()).toEqual(stored);
      expect((await pref('feed')) !== null).toBe(feedKept);
      expect(await pref('generation')).toBeNull();
      expect(await p.db.preferencesDao.getDateTime(`${PREFIX}last_call`)).toEqual(p.clock.now());
    },
  );

  it('asks again for the page that could not be read, and goes on from there', async () => {
    filters().pageSize = 1;
    putFilters('F1', 'F2');
    onPage(1, () => p.fake.server.fault(path('getUpdates'), { kind: 'raw', body: 'not json' }));
    expect((await run()).message).toMatch(/^Produktfilter: Speichern fehlgeschlagen WireFormatError: /);
    expect(await pref('sequence_nr')).toBe(1);
    expect(await storedFilterIds()).toEqual(['F1']);
    p.fake.server.clearRequests();
    expect(await run()).toMatchObject({ code: ReturnCode.ok, message: '1 Produktfilter aktualisiert' });
    expect(callShape()).toEqual(['get 1', 'end']);
    expect(await storedFilterIds()).toEqual(['F1', 'F2']);
  });
});

describe('a feed that loops', () => {
  it('allows three restarts in a run and ends at the fourth as a server fault', async () => {
    putFilters('F1');
    filters().restartsPending = 10;
    expect(await run()).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Fehler auf dem Server',
    });
    expect(callShape()).toEqual(['begin', 'get 0', 'begin', 'get 0', 'begin', 'get 0', 'begin', 'get 0']);
    expect([await pref('feed'), await pref('generation')]).toEqual([null, null]);
  });

  it('ends the run when a page hands out a sequence number already asked for', async () => {
    putFilters('F1');
    const more = (next: number): Fault => ({
      kind: 'raw',
      body: feedReplyText('GetUpdatesResult', 0, {
        nextSequenceNumber: next,
        productFilters: [productFilterJson('F1')],
      }),
    });
    p.fake.server.fault(path('getUpdates'), more(1), more(0));
    expect(await run()).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Fehler auf dem Server',
    });
    expect(callShape()).toEqual(['begin', 'get 0', 'get 1']);
    // The page that pointed back was not taken: the next run asks for it again.
    expect(await pref('sequence_nr')).toBe(1);
  });
});

describe('the end of a feed', () => {
  it('deletes the obsolete rows and stores the generation in one transaction: a failure keeps neither', async () => {
    await p.db.productSyncDao.saveProductFilters([{ id: 'F-old', name: 'alt' }]);
    putFilters('F1');
    filters().extraObsoleteIds.push('F-old');
    const processor = new UpdateProcessor(
      {
        prefix: PREFIX,
        topic: SyncTopic.product_filters,
        save: async (page) => {
          await p.db.productSyncDao.saveProductFilters(page.productFilters);
          return 0;
        },
        ids: () => p.db.productSyncDao.getProductFilterIds(),
        deleteIds: async (view, ids) => {
          await view.productSyncDao.deleteProductFilterServerIds(ids);
          throw new Error('the device stopped midway');
        },
      },
      p.db,
      p.services(),
    );
    await expect(processor.process()).rejects.toThrow('the device stopped midway');
    expect(await storedFilterIds()).toEqual(['F-old', 'F1']);
    expect(await pref('generation')).toBeNull();
    expect(await pref('last_sync')).toBeNull();
    expect(await pref('feed')).not.toBeNull();
  });
});
