// Replies of an odd or hostile server, against the fake HTTPS server: each ends the products pull in
// its own failure, and what the device had stored before stays as it was.
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selectRows } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { defaultPullLimits, type PullLimits } from '../../../../src/report_storage/src/sync/pull_services.ts';
import { ReturnCode } from '../../../../src/report_storage/src/sync/sync_result.ts';
import { syncProductFilters, syncProducts } from '../../../../src/report_storage/src/sync/topic_pulls.ts';
import type { Fault } from '../../../fixtures/fake_server/fake_server.ts';
import {
  mediaInfoJson,
  productFilterJson,
  productJson,
  Topic,
} from '../../../fixtures/fake_server/feed_items.ts';
import { jsonNumber, type ServerJson } from '../../../fixtures/fake_server/server_json.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openPullFixture, type PullFixture } from '../../../fixtures/pull_fixture.ts';

let p: PullFixture;

beforeAll(async () => {
  p = await openPullFixture();
}, 60_000);
afterAll(() => p.close());
beforeEach(() => p.reset());

/** Reply limits small enough for a test: a page of a few products fits, 64 KiB does not. */
const SMALL_REPLY_BYTES = 16 * 1024;
const SMALL_MEDIUM_BYTES = 1024;
/** Far below the time the trickling reply takes (one byte every 20 ms). */
const SHORT_TOTAL_MS = 300;

function limited(
  kind: 'feed' | 'mediaDownload',
  change: { maxReplyBytes?: number; bodyTotalTimeoutMs?: number },
) {
  const defaults = defaultPullLimits[kind];
  return { [kind]: { ...defaults, rule: { ...defaults.rule, ...change } } } as Partial<PullLimits>;
}

const product = (fields: Record<string, ServerJson>): ServerJson => ({
  ...(productJson('P1', { filters: ['F1'], media: [mediaInfoJson('M1')] }) as Record<string, ServerJson>),
  ...fields,
});

interface Case {
  readonly name: string;
  /** P1 as the server sends it now. */
  readonly changed?: ServerJson;
  /** Faults of the changes page (getUpdates). */
  readonly pageFaults?: readonly Fault[];
  readonly limits?: Partial<PullLimits>;
  /** The failure: the text of the failed run (a reply that cannot be read fails only its topic). */
  readonly failure: RegExp;
}

const cases: readonly Case[] = [
  {
    name: 'a quantity beyond the finite decimals',
    changed: product({ defaultQuantity: jsonNumber('1e400') }),
    failure:
      /^Produkte: Speichern fehlgeschlagen WireFormatError: .*defaultQuantity: 1e400 lies outside the decimals/,
  },
  {
    name: 'a negative tax rate beyond the finite decimals',
    changed: product({ salesTaxRate: jsonNumber('-1e999') }),
    failure:
      /^Produkte: Speichern fehlgeschlagen WireFormatError: .*salesTaxRate: -1e999 lies outside the decimals/,
  },
  {
    name: 'a field larger than the largest reply',
    changed: product({ descriptionExternal: 'x'.repeat(64 * 1024) }),
    limits: limited('feed', { maxReplyBytes: SMALL_REPLY_BYTES }),
    failure: /^Netzwerkprobleme \(ReplyTooLargeException\)$/,
  },
  {
    name: 'a body without length that grows past the largest reply',
    pageFaults: [
      { kind: 'unsizedBody', body: `{"products":[${'{"a":1},'.repeat(8 * 1024)}{}]}` },
      { kind: 'unsizedBody', body: `{"products":[${'{"a":1},'.repeat(8 * 1024)}{}]}` },
    ],
    limits: limited('feed', { maxReplyBytes: SMALL_REPLY_BYTES }),
    failure: /^Netzwerkprobleme \(ReplyTooLargeException\)$/,
  },
  {
    name: 'a body that trickles past the total time',
    pageFaults: [
      { kind: 'slowChunks', chunkBytes: 1, delayMs: 20 },
      { kind: 'slowChunks', chunkBytes: 1, delayMs: 20 },
    ],
    limits: limited('feed', { bodyTotalTimeoutMs: SHORT_TOTAL_MS }),
    failure: /^Netzwerkprobleme \(BodyTotalTimeoutException\)$/,
  },
  {
    name: 'a day that February does not have',
    changed: product({ lastWeightingDate: '2025-02-30T10:00:00Z' }),
    failure:
      /^Produkte: Speichern fehlgeschlagen WireFormatError: .*lastWeightingDate: '2025-02-30T10:00:00Z' is no valid date-time/,
  },
  {
    name: 'an hour out of range',
    changed: product({ birthdate: '2025-03-01T25:00:00Z' }),
    failure:
      /^Produkte: Speichern fehlgeschlagen WireFormatError: .*birthdate: '2025-03-01T25:00:00Z' is no valid date-time/,
  },
  {
    name: 'an object for a text',
    changed: product({ descriptionExternal: { a: 1 } }),
    failure:
      /^Produkte: Speichern fehlgeschlagen WireFormatError: .*descriptionExternal: expected a text, got a object/,
  },
];

/** What the device holds of the products and their media: rows and files. */
async function stored() {
  const products = await selectRows(p.db.kysely, p.db.productTbl, (q) => q.orderBy(p.db.productTbl.id.name));
  const media = await selectRows(p.db.kysely, p.db.mediaTbl, (q) => q.orderBy(p.db.mediaTbl.serverId.name));
  const files = (await readdir(p.t.dir)).filter((name) => !name.startsWith('db.sqlite')).sort();
  return { products, media, files };
}

/** The failure of a run: the text of a failed result. */
async function failureOf(run: Promise<{ code: ReturnCode; message: string | null }>): Promise<string> {
  const result = await run;
  return result.code === ReturnCode.ok ? `ok: ${result.message ?? ''}` : (result.message ?? '');
}

async function storeTwoProducts(): Promise<void> {
  p.fake.business.topic(Topic.productFilters).put('F1', productFilterJson('F1'));
  await syncProductFilters(p.db, p.services());
  const products = p.fake.business.topic(Topic.products);
  products.put('P1', product({}));
  products.put('P2', productJson('P2', { filters: ['F1'] }));
  p.fake.business.downloads.set('M1', { bytes: Buffer.from('%PDF M1'), contentType: 'application/pdf' });
  expect(await syncProducts(p.db, p.services())).toMatchObject({ code: ReturnCode.ok });
  p.clock.advance(10 * 60_000);
  p.fake.server.clearRequests();
}

describe('a hostile reply to the products pull', () => {
  it.each(cases)('$name: fails so, and keeps what was stored', async (c) => {
    await storeTwoProducts();
    const before = await stored();
    expect(before.products.map((row) => row.id)).toEqual(['P1', 'P2']);
    expect(before.media.map((row) => row.serverId)).toEqual(['M1']);
    if (c.changed !== undefined) p.fake.business.topic(Topic.products).put('P1', c.changed);
    else p.fake.business.topic(Topic.products).put('P1', product({ name: 'Pumpe neu' }));
    if (c.pageFaults !== undefined) p.fake.server.fault(`${p.interfacePath}/getUpdates`, ...c.pageFaults);
    // The tries of the network failures warn; the failure itself is what the run ends with.
    const logs = captureLogs();
    try {
      expect(await failureOf(syncProducts(p.db, p.services(c.limits)))).toMatch(c.failure);
    } finally {
      logs.restore();
    }
    expect(await stored()).toEqual(before);
  });

  it('a medium larger than the largest one: not stored, no part of it left, the product and the other media kept', async () => {
    await storeTwoProducts();
    const before = await stored();
    p.fake.business.downloads.set('M-big', {
      bytes: Buffer.alloc(64 * 1024, 0x25),
      contentType: 'application/pdf',
    });
    p.fake.business
      .topic(Topic.products)
      .put('P2', productJson('P2', { filters: ['F1'], media: [mediaInfoJson('M-big')] }));
    const logs = captureLogs();
    let result;
    try {
      result = await syncProducts(
        p.db,
        p.services(limited('mediaDownload', { maxReplyBytes: SMALL_MEDIUM_BYTES })),
      );
    } finally {
      logs.restore();
    }
    expect(logs.lines().filter((line) => line.startsWith('warning'))).toEqual([
      'warning HTTP request failed (ReplyTooLargeException), retrying',
    ]);
    expect(result).toMatchObject({ code: ReturnCode.ok });
    // Two tries, each cut once past the limit.
    expect(p.fake.server.requestsTo(p.mediaPath).map((r) => r.query.get('identity'))).toEqual([
      'M-big',
      'M-big',
    ]);
    const after = await stored();
    expect(after.media).toEqual(before.media);
    expect(after.files).toEqual(before.files);
    expect(after.products.map((row) => row.id)).toEqual(['P1', 'P2']);
  });
});
