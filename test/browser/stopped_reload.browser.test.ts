// The stopped screen of a punched-out shift keeps what the employee chose and typed with the open
// report: a reload of the page, or a phone that ended the backgrounded app, shows the break and the
// comment again, and CLOSE sends them. The next shift starts with an empty comment.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { setUpPhone, useDemoPreview } from './demo_preview.ts';
import { heading, punchIn } from './demo_walk.ts';
import { ScreenshotBook } from './screenshot_book.ts';

const preview = useDemoPreview();
const COMMENT = 'Zaun geflickt';

const stopped = (page: Page) => heading(page, 'Zeiterfassung beendet');
const breakChoice = (page: Page) => page.getByRole('combobox');
const comment = (page: Page) => page.getByLabel('Kommentar');
const total = (page: Page) =>
  page
    .getByText(/^total/)
    .locator('..')
    .innerText();

/** What the stopped screen shows of the break, the comment and the total worked time. */
async function shownEntries(page: Page): Promise<{ breakTime: string; comment: string; total: string }> {
  await stopped(page).waitFor({ timeout: 60_000 });
  return {
    breakTime: await breakChoice(page).innerText(),
    comment: await comment(page).inputValue(),
    total: (await total(page)).replace(/\s+/g, ' '),
  };
}

/** A stopped shift as punching out leaves it: the demo's stored break and no comment. */
const asPunchedOut = (total: string) => ({ breakTime: 'Keine Pause', comment: '', total });

async function punchOutAfter(page: Page, worked: string): Promise<void> {
  await page.getByRole('button', { name: 'Werkstatt allgemein' }).click({ timeout: 30_000 });
  await punchIn(page, demoScenario.role.totpKey);
  await page.clock.fastForward(worked);
  await page.getByRole('button', { name: /^STOP/ }).click();
  await stopped(page).waitFor({ timeout: 30_000 });
}

describe('the stopped screen', () => {
  it('keeps the chosen break and the typed comment with the open shift across a reload and a restart', async () => {
    const book = new ScreenshotBook('stopped-reload');
    const { context, page, errors } = await setUpPhone(preview, book, { clock: true });
    await punchOutAfter(page, '02:00:00');
    expect(await shownEntries(page)).toEqual(asPunchedOut('total 02 h 00 m'));
    await book.shot(page, 'stopped');

    await comment(page).fill(COMMENT);
    await breakChoice(page).click();
    await page.getByRole('option', { name: '30 Minuten' }).click();
    // The worked time follows the stored break; the comment typed before it is stored by then.
    await expect.poll(() => total(page)).toMatch(/01\s*h\s*30/);
    await book.shot(page, 'break and comment');

    const kept = { breakTime: '30 Minuten', comment: COMMENT, total: 'total 01 h 30 m' };
    await page.reload();
    expect(await shownEntries(page)).toEqual(kept);
    await book.shot(page, 'after a reload');

    // The phone ends the backgrounded app; the employee opens it again.
    await page.close();
    const again = await context.newPage();
    again.on('pageerror', (error) => errors.push(error.message));
    await again.goto(preview.session.baseUrl);
    expect(await shownEntries(again)).toEqual(kept);
    await book.shot(again, 'after a restart');

    await again.getByRole('button', { name: /^ABSCHLIESSEN/ }).click();
    const started = heading(again, 'Zeiterfassung starten');
    await started.waitFor({ timeout: 60_000 });
    await book.shot(again, 'closed');
    await expect
      .poll(
        () =>
          [...preview.server().business.contracts.values()].filter(
            (contract) => contract.completed && (contract.json as { comment?: string }).comment === COMMENT,
          ).length,
        { timeout: 60_000 },
      )
      .toBe(1);
    const [sent] = [...preview.server().business.contracts.values()].filter(
      (contract) => (contract.json as { comment?: string }).comment === COMMENT,
    );
    // Two hours less the chosen break of 30 minutes.
    expect((sent?.json as { positions: { quantity: number }[] }).positions[0]?.quantity).toBe(1.5);

    // A new shift's stopped screen starts with its own stored break and an empty comment.
    await punchOutAfter(again, '01:00:00');
    expect(await shownEntries(again)).toEqual(asPunchedOut('total 01 h 00 m'));
    await book.shot(again, 'next shift stopped');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
