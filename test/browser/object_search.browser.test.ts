// The search of the additional reports' choice screen, as an employee uses it on the production
// build: whatever was searched before, the list always shows what the text in the field finds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { setUpPhone, useDemoPreview } from './demo_preview.ts';
import { heading } from './demo_walk.ts';
import { ScreenshotBook } from './screenshot_book.ts';

const preview = useDemoPreview();

const search = (page: Page) => page.getByLabel('suchen...');
const addPosition = (page: Page) => page.getByRole('button', { name: 'Position hinzufügen' });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The entries the choice list shows, sorted (the order is the list's own business). */
const listed = async (page: Page) =>
  (
    await page
      .getByRole('radio')
      .evaluateAll((radios) => radios.map((radio) => radio.closest('label')?.textContent ?? ''))
  ).sort();

/** The demo's expenses whose name holds the text (ignoring the case of ASCII letters), sorted. */
function expensesWith(text: string): string[] {
  return demoScenario.products
    .filter((product) => product.filters.includes('pf-spesen'))
    .map((product) => product.name)
    .filter((name) => name.toLowerCase().includes(text.toLowerCase()))
    .sort();
}

describe('the choice list of an additional report', () => {
  it('always shows what the text in the search field finds', async () => {
    const book = new ScreenshotBook('object-search');
    const { context, page, errors } = await setUpPhone(preview, book);
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: 'Weitere Rapporte...' }).click();
    await heading(page, 'Rapporttyp wählen').waitFor({ timeout: 30_000 });
    await page.getByLabel('Spesen', { exact: true }).check();
    await button(page, 'OK').click();

    // The first expense of the report, with its quantity.
    await heading(page, 'Produkt wählen').waitFor({ timeout: 30_000 });
    await expect.poll(() => listed(page)).toEqual(expensesWith(''));
    await page.getByLabel('Parkgebühr', { exact: true }).check();
    await button(page, 'OK').click();
    await page.getByLabel('Anzahl').fill('2');
    await button(page, 'OK').click();
    await addPosition(page).waitFor({ timeout: 30_000 });
    await book.shot(page, 'position list');

    // A second expense is looked for, then not added after all.
    await addPosition(page).click();
    await heading(page, 'Produkt wählen').waitFor();
    await search(page).pressSequentially('bahn');
    await expect.poll(() => listed(page)).toEqual(expensesWith('bahn'));
    await book.shot(page, 'searched');
    await button(page, 'Abbrechen').click();
    await addPosition(page).waitFor();

    // Back to the choice: the field is empty, so the list is the whole one again.
    await addPosition(page).click();
    await heading(page, 'Produkt wählen').waitFor();
    expect(await search(page).inputValue()).toBe('');
    await expect.poll(() => listed(page)).toEqual(expensesWith(''));
    await book.shot(page, 'opened again with an empty field');

    // A search that finds nothing, cancelled: the position list still offers to add one.
    await search(page).pressSequentially('zzz');
    await expect.poll(() => listed(page)).toEqual([]);
    await book.shot(page, 'nothing found');
    await button(page, 'Abbrechen').click();
    await addPosition(page).click();
    await heading(page, 'Produkt wählen').waitFor();
    await expect.poll(() => listed(page)).toEqual(expensesWith(''));
    await book.shot(page, 'opened after nothing was found');

    // Typed fast, corrected, and typed on: the list ends with what the final text finds.
    await search(page).pressSequentially('ver');
    await search(page).press('Backspace');
    await search(page).press('Backspace');
    await search(page).pressSequentially('erp');
    expect(await search(page).inputValue()).toBe('verp');
    await expect.poll(() => listed(page)).toEqual(expensesWith('verp'));
    await search(page).fill('');
    await search(page).pressSequentially('nacht');
    await expect.poll(() => listed(page)).toEqual(expensesWith('nacht'));
    await book.shot(page, 'typed fast');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
