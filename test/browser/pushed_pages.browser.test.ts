// The pages the app bar menu pushes on top of the time clock, as an installed app shows them: no
// browser back button and, on an iPhone, no system back key. Each pushed page offers its own way
// back, and a tap on it does what the system back key does there: the time-clock screen below
// comes back as it was left. Screens the app opens in place of the whole stack have no way back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { openPhone, useDemoPreview } from './demo_preview.ts';
import { heading, punchIn, setUpWithDemoLogin } from './demo_walk.ts';
import { ScreenshotBook } from './screenshot_book.ts';

const preview = useDemoPreview();

const backControl = (page: Page) => page.getByRole('button', { name: 'Zurück', exact: true });
const search = (page: Page) => page.getByLabel('suchen...');

/** The menu entries that push a page, and what tells that page apart. */
const pushedPages = [
  { entry: 'Tageszusammenfassungen', page: 'summary', marker: 'Tageszusammenfassungen' },
  { entry: 'Dokumente anzeigen', page: 'documents', marker: 'Verfügbare Dokumente' },
  { entry: 'Einstellungen', page: 'settings login', marker: 'Anmelden' },
] as const;

const ways = [
  { way: 'its back control', leave: (page: Page) => backControl(page).click() },
  { way: 'the system back key', leave: async (page: Page) => void (await page.goBack()) },
] as const;

describe('pages pushed by the app bar menu', () => {
  it('each show a back control that returns to the time clock as the system back key does', async () => {
    const book = new ScreenshotBook('pushed-pages');
    const { context, page, errors } = await openPhone(preview);
    await page.getByLabel('Benutzername').waitFor({ timeout: 60_000 });
    // The login the app opens by itself is the only screen: there is nothing to go back to.
    expect(await backControl(page).count()).toBe(0);
    await setUpWithDemoLogin(page, demoScenario, book);
    const started = heading(page, 'Zeiterfassung starten');
    expect(await backControl(page).count()).toBe(0);

    // What the user left on the time clock must still be there after coming back.
    await search(page).fill('Lager');
    await page.getByRole('button', { name: 'Lager und Logistik' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Werkstatt allgemein' }).count()).toBe(0);
    await book.shot(page, 'time clock searched');

    for (const pushed of pushedPages) {
      for (const { way, leave } of ways) {
        await page.getByRole('button', { name: 'Menü' }).click();
        await page.getByRole('menuitem', { name: pushed.entry }).click();
        await heading(page, pushed.marker).waitFor();
        await backControl(page).waitFor();
        await book.shot(page, `${pushed.page} opened for ${way}`);
        await leave(page);
        await started.waitFor();
        expect(await heading(page, pushed.marker).count()).toBe(0);
        expect(await search(page).inputValue()).toBe('Lager');
        await book.shot(page, `time clock after ${way} on the ${pushed.page}`);
      }
    }

    // Leaving the settings either way leaves the time clock working: START punches in.
    await page.getByRole('button', { name: 'Lager und Logistik' }).click();
    await punchIn(page, demoScenario.role.totpKey);
    expect(await backControl(page).count()).toBe(0);
    await book.shot(page, 'running after the settings were left');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
