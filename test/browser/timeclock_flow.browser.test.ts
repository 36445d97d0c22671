// The working day in a phone browser: the real time-clock controller over the page's database
// worker and the app's sync worker pushing the closed shift to the fake server.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { useBrowserSession } from './browser_harness.ts';
import type { TimeclockFlowApi } from './pages/timeclock_flow.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

declare const window: { timeclockFlow?: TimeclockFlowApi };

let fake: RunningFakeServer | undefined;
let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;

const session = useBrowserSession({
  env: async () => {
    fake = await startFakeServer();
    home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
    return home.env;
  },
});

afterAll(async () => {
  await fake?.stop();
  await home?.remove();
});

const TOKEN = 'flow-token';

function server(): RunningFakeServer {
  if (fake === undefined) throw new Error('the fake server did not start');
  return fake;
}

/** A phone whose clock starts at `time` (Berlin) and runs on; the page on the flow's screen. */
async function openFlow(
  time: string,
  options: { locale?: string; totp?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const running = server();
  running.server.allowOrigin(new URL(session.baseUrl).origin);
  running.business.tokens.add(TOKEN);
  const context = await phoneContext(
    session.browser,
    options.locale === undefined ? {} : { locale: options.locale },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.clock.install({ time: new Date(time) });
  const query = new URLSearchParams({ host: running.server.host, token: TOKEN, realNow: String(Date.now()) });
  if (options.totp !== undefined) query.set('totp', options.totp);
  await page.goto(`${session.baseUrl}test/browser/pages/timeclock_flow.html?${query.toString()}`);
  await page.waitForFunction(() => window.timeclockFlow?.ready === true, undefined, { timeout: 30_000 });
  return { context, page, errors };
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const startButton = (page: Page) => page.getByRole('button', { name: /^START/ });

describe('the time clock against the fake server', () => {
  it('punches a whole shift: search, START (a double tap punches once), running time, STOP, break and comment, CLOSE during the upload', async () => {
    const running = server();
    const { context, page, errors } = await openFlow('2026-06-10T07:00:00+02:00');
    const book = new ScreenshotBook('timeclock-shift');
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Feldarbeit' }).waitFor();
    await book.shot(page, 'start');

    await startButton(page).click();
    await heading(page, 'Kein Projekt gewählt').waitFor();
    await book.shot(page, 'no project selected');
    await page.keyboard.press('Escape');
    await heading(page, 'Kein Projekt gewählt').waitFor({ state: 'detached' });

    await page.getByLabel('suchen...').fill('Stall');
    await page.getByRole('button', { name: 'Feldarbeit' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Stallarbeit' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Stallarbeit' }).getAttribute('aria-expanded'))
      .toBe('true');
    await book.shot(page, 'project chosen');

    await startButton(page).dblclick();
    await heading(page, 'Zeiterfassung läuft').waitFor();
    await page.getByText('Stallarbeit').waitFor();
    await book.shot(page, 'running');
    expect((await page.evaluate(() => window.timeclockFlow?.reports()))?.length).toBe(1);

    await page.clock.fastForward('01:00');
    await expect.poll(() => page.getByRole('timer').innerText()).toMatch(/00\s*h\s*01/);
    await book.shot(page, 'running a minute later');

    // 7 h 30 min worked, less the stored break of 30 minutes.
    await page.clock.fastForward('07:29:00');
    await page.getByRole('button', { name: /^STOP/ }).click();
    await heading(page, 'Zeiterfassung beendet').waitFor();
    await expect
      .poll(() =>
        page
          .getByText(/^total/)
          .locator('..')
          .innerText(),
      )
      .toMatch(/07\s*h\s*00/);
    await book.shot(page, 'stopped');

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: '45 Minuten' }).click();
    await page.getByLabel('Kommentar').fill('Zaun repariert');
    await book.shot(page, 'break and comment');

    // The upload is held until the overlay has been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const removeHook = running.server.onRequest(undefined, async (request) => {
      if (request.path.endsWith('/updateContract')) await held;
    });
    await page.getByRole('button', { name: /^ABSCHLIESSEN/ }).click();
    await page.getByLabel('busy').waitFor();
    await book.shot(page, 'closing during the upload');
    release();
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    removeHook();
    await book.shot(page, 'start after the close');

    const contracts = [...running.business.contracts.values()];
    expect(contracts).toHaveLength(1);
    const contract = contracts[0]?.json as {
      comment: string;
      positions: {
        productId: string;
        quantity: number;
        configuration: {
          configurationType: string;
          dateTimeValue: string | null;
          integerValue: number | null;
        }[];
      }[];
    };
    expect(contract.comment).toBe('Zaun repariert');
    expect(contract.positions).toHaveLength(1);
    const [position] = contract.positions;
    expect(position?.productId).toBe('P-BARN');
    // 7 h 30 min less the chosen 45-minute break.
    expect(position?.quantity).toBe(6.75);
    const rows = Object.fromEntries(
      (position?.configuration ?? []).map((row) => [
        row.configurationType,
        row.dateTimeValue ?? row.integerValue,
      ]),
    );
    expect(rows['break']).toBe(45);
    expect(String(rows['start'])).toMatch(/^2026-06-10T05:00:/);
    expect(String(rows['end'])).toMatch(/^2026-06-10T12:30:/);
    expect(contracts[0]?.completed).toBe(true);
    expect(await page.evaluate(() => window.timeclockFlow?.reports())).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
