import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CrashRecord } from '../../src/platform/crash_store.ts';
import { useBrowserSession } from './browser_harness.ts';

const session = useBrowserSession();

/** Where the database worker's file pool lives in the origin private file system. */
const POOL_DIRECTORY = '.quelto-pool';

/** Waits until the app shell has opened the login of a fresh device and gives the page's title. */
async function shellOpened(page: Page): Promise<string> {
  await page.locator('[data-screen="/login"]').waitFor({ timeout: 30_000 });
  return page.title();
}

/** Waits until the page's start-up status is in the given state and gives its text. */
async function statusIn(page: Page, state: string): Promise<string> {
  const status = page.locator(`#status[data-state="${state}"]`);
  await status.waitFor({ timeout: 30_000 });
  return (await status.textContent()) ?? '';
}

async function openApp(context: BrowserContext): Promise<{ page: Page; pageErrors: string[] }> {
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(session.baseUrl);
  return { page, pageErrors };
}

/**
 * Reads the crash records of the page's origin through the app's own store. Given as text, so the
 * dynamic import runs in the page (the test runner would rewrite it in a function).
 */
const READ_CRASH_RECORDS = `import('/src/platform/browser/browser_crash_store.ts').then((m) => new m.BrowserCrashStore().list())`;

/** Starts a worker on the blank page that holds the first file of the pool; gives the names held. */
const HOLD_POOL_FILE = async (directory: string): Promise<string[]> => {
  const holder = new Worker('/test/browser/pages/pool_file_holder_worker.ts', { type: 'module' });
  (window as unknown as { poolFileHolder: Worker }).poolFileHolder = holder;
  return new Promise<string[]>((resolve, reject) => {
    holder.onmessage = (event: MessageEvent<{ ok: boolean; names?: string[]; error?: string }>) => {
      if (event.data.ok) resolve(event.data.names ?? []);
      else reject(new Error(event.data.error));
    };
    holder.postMessage({ kind: 'hold', directory, count: 1 });
  });
};

/** Lets the holder's files go; completes once they are closed. */
const RELEASE_POOL_FILES = (): Promise<void> =>
  new Promise<void>((resolve) => {
    const holder = (window as unknown as { poolFileHolder: Worker }).poolFileHolder;
    holder.onmessage = () => resolve();
    holder.postMessage({ kind: 'release' });
  });

function crashRecords(page: Page): Promise<CrashRecord[]> {
  return page.evaluate<CrashRecord[]>(READ_CRASH_RECORDS);
}

describe('start-up in the browser', () => {
  it('a cold start reaches the started state in the browser language', async () => {
    const context = await session.browser.newContext({ locale: 'fr-CH' });
    const { page, pageErrors } = await openApp(context);
    expect(await shellOpened(page)).toBe('Quelto timbrage');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a database that cannot open shows the failed start-up, and its retry starts the app', async () => {
    const context = await session.browser.newContext({ locale: 'de-CH' });
    const blank = await context.newPage();
    await blank.goto(`${session.baseUrl}test/browser/pages/blank.html`);
    // A file where the pool's directory belongs: the database worker cannot open the database.
    await blank.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      await root.getFileHandle(name, { create: true });
    }, POOL_DIRECTORY);
    await blank.close();

    const { page, pageErrors } = await openApp(context);
    const text = await statusIn(page, 'failed');
    expect(text).toBe('Die App konnte nicht gestartet werden. Erneut versuchen');
    const records = await crashRecords(page);
    expect(records.at(-1)).toMatchObject({ worker: 'ui', fatal: false, variant: 'prod', userId: null });
    expect(records.at(-1)?.error).toContain('could not be opened');

    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(name);
    }, POOL_DIRECTORY);
    await page.click('#retry');
    expect(await shellOpened(page)).toBe('Quelto Zeiterfassung');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('an unhandled rejection is recorded as fatal, scrubbed of secrets', async () => {
    const context = await session.browser.newContext();
    const { page, pageErrors } = await openApp(context);
    await shellOpened(page);
    await page.evaluate(() => {
      void Promise.reject(new Error('refused https://host/api?token=abc for Bearer secret-token'));
    });
    await page.waitForFunction(
      `${READ_CRASH_RECORDS}.then((records) => records.some((r) => r.worker === 'ui' && r.fatal))`,
    );
    const fatal = (await crashRecords(page)).filter((record) => record.worker === 'ui' && record.fatal);
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toMatchObject({
      variant: 'prod',
      userId: null,
      error: 'Error: refused https://host/api?[redacted] for Bearer [redacted]',
    });
    // Answered as handled: the browser does not report it as a page error.
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('opens once the worker of a page that is going away lets the database files go', async () => {
    const context = await session.browser.newContext({ locale: 'en-GB' });
    const setUp = await openApp(context);
    await shellOpened(setUp.page);
    await setUp.page.close();

    // A worker of another page holds one file of the pool, as a closing page's worker still may.
    const holder = await context.newPage();
    await holder.goto(`${session.baseUrl}test/browser/pages/blank.html`);
    const held = await holder.evaluate(HOLD_POOL_FILE, POOL_DIRECTORY);
    expect(held).toHaveLength(1);

    const firstTryFailed = context.waitForEvent('console', {
      predicate: (message) => message.text().includes('the database file could not be opened yet'),
      timeout: 30_000,
    });
    const app = await openApp(context);
    await firstTryFailed;
    await holder.evaluate(RELEASE_POOL_FILES);

    expect(await shellOpened(app.page)).toBe('Quelto Time Logger');
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });

  it('a second tab takes the database over and the first says so', async () => {
    const context = await session.browser.newContext({ locale: 'en-GB' });
    const first = await openApp(context);
    const firstConsole: string[] = [];
    first.page.on('console', (message) => firstConsole.push(message.text()));
    expect(await shellOpened(first.page)).toBe('Quelto Time Logger');

    const second = await openApp(context);
    expect(await shellOpened(second.page)).toBe('Quelto Time Logger');
    expect(await statusIn(first.page, 'elsewhere')).toBe('The app was opened in another window.');
    // The first page stopped its sync worker, so only the second one pushes and pulls.
    expect(firstConsole).toContainEqual(expect.stringContaining('this window stops its workers'));
    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
    await context.close();
  });
});
