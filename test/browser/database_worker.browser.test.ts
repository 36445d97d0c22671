import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSession } from './browser_harness.ts';
import type { RoundTripApi } from './pages/db_roundtrip.ts';

const session = useBrowserSession();

declare const window: { roundTrip?: RoundTripApi };

/** A new context on the round-trip page, once its database client is ready; the page's errors kept. */
async function openRoundTripPage(): Promise<{ context: BrowserContext; page: Page; pageErrors: string[] }> {
  const context = await session.browser.newContext();
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${session.baseUrl}test/browser/pages/db_roundtrip.html`);
  await page.waitForFunction(() => window.roundTrip !== undefined);
  return { context, page, pageErrors };
}

describe('database worker in the browser', () => {
  it('writes a row, and after a reload reads it back from the origin private file system', async () => {
    const { context, page, pageErrors } = await openRoundTripPage();
    await page.evaluate(() => window.roundTrip?.write('before reload'));

    await page.reload();
    await page.waitForFunction(() => window.roundTrip !== undefined);
    expect(await page.evaluate(() => window.roundTrip?.read())).toEqual(['before reload']);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('empties its write-ahead log once idle after writing, so a reload that ends the worker finds every row and nothing to replay', async () => {
    const { context, page, pageErrors } = await openRoundTripPage();
    const checkpointed = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('the write-ahead log was checkpointed after writes'),
      timeout: 30_000,
    });
    const written = Array.from({ length: 20 }, (_, index) => `row ${String(index).padStart(2, '0')}`);
    for (const text of written) await page.evaluate((row) => window.roundTrip?.write(row), text);
    await checkpointed;

    // A reload ends the worker without closing the file, as closing the page does.
    await page.reload();
    await page.waitForFunction(() => window.roundTrip !== undefined);
    expect(await page.evaluate(() => window.roundTrip?.walFrames())).toBe(0);
    expect(await page.evaluate(() => window.roundTrip?.read())).toEqual(written);

    // The log starts anew after being emptied: a commit that the reload cuts off before the next
    // checkpoint is kept as well.
    await page.evaluate(() => window.roundTrip?.write('row 20'));
    await page.reload();
    await page.waitForFunction(() => window.roundTrip !== undefined);
    expect(await page.evaluate(() => window.roundTrip?.read())).toEqual([...written, 'row 20']);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('refuses transaction control, bad transaction ids, a second begin and values it cannot bind, as on Node.js', async () => {
    const { context, page } = await openRoundTripPage();
    await page.evaluate(() => window.roundTrip?.write('kept'));
    const replies = await page.evaluate(() =>
      window.roundTrip?.sendRaw([
        { kind: 'execute', statement: { sql: ' /* x */ begin', params: [] } },
        { kind: 'begin', tx: Number.NaN },
        { kind: 'execute', statement: { sql: 'INSERT INTO notes (text) VALUES (?)', params: [['a', 'b']] } },
        {
          kind: 'batch',
          batch: {
            texts: ['INSERT INTO notes (text) VALUES (?)', 'COMMIT'],
            textIndex: [0, 1, 0],
            params: ['lost 1', 'lost 2'],
            paramCounts: [1, 0, 1],
          },
        },
        { kind: 'begin', tx: 7 },
        {
          kind: 'execute',
          statement: { sql: 'INSERT INTO notes (text) VALUES (?)', params: ['in tx'] },
          tx: 7,
        },
        { kind: 'begin', tx: 7 },
        { kind: 'commit', tx: 7 },
      ]),
    );
    expect(replies).toEqual([
      expect.stringMatching(/a BEGIN statement was refused/),
      expect.stringMatching(/invalid transaction id NaN of a begin request/),
      expect.stringMatching(/cannot bind value 0 of the statement: it is a list/),
      expect.stringMatching(/a COMMIT statement was refused/),
      'ok',
      'ok',
      expect.stringMatching(/transaction 7 is already open on this connection/),
      'ok',
    ]);
    // Nothing of the batch was kept, the twice-begun transaction kept its row, the lease is free, and
    // deleted rows are overwritten.
    await page.evaluate(() => window.roundTrip?.write('after'));
    expect(await page.evaluate(() => window.roundTrip?.read())).toEqual(['after', 'in tx', 'kept']);
    expect(await page.evaluate(() => window.roundTrip?.secureDelete())).toBe(1);
    await context.close();
  });

  it('upgrades a file of an older version when a new page opens it, and keeps its rows', async () => {
    const { context, page } = await openRoundTripPage();
    await page.evaluate(() => window.roundTrip?.write('kept'));
    // The file as version 2 left it: no report type extensions, no report usage, a topic's feed
    // position that the upgrade forgets.
    await page.evaluate(() =>
      window.roundTrip?.runAll([
        'DROP TABLE reporttype_extension_tbl',
        'ALTER TABLE report_tbl DROP COLUMN report_usage',
        "INSERT INTO preferences_tbl (name, string_value) VALUES ('product_feed', '17')",
        'PRAGMA user_version = 2',
      ]),
    );

    // The new page's worker opens the file anew, finds version 2 and upgrades it before serving.
    await page.reload();
    await page.waitForFunction(() => window.roundTrip !== undefined);
    const [version, extensions, usage, feeds] = (await page.evaluate(() =>
      window.roundTrip?.runAll([
        'PRAGMA user_version',
        "SELECT count(*) AS n FROM sqlite_master WHERE name = 'reporttype_extension_tbl'",
        "SELECT count(*) AS n FROM pragma_table_info('report_tbl') WHERE name = 'report_usage'",
        "SELECT count(*) AS n FROM preferences_tbl WHERE name = 'product_feed'",
      ]),
    ))!;
    expect({ version, extensions, usage, feeds }).toEqual({
      version: [{ user_version: 3 }],
      extensions: [{ n: 1 }],
      usage: [{ n: 1 }],
      feeds: [{ n: 0 }],
    });
    expect(await page.evaluate(() => window.roundTrip?.read())).toEqual(['kept']);
    await context.close();
  });
});
