// What a person does on the real app served against a server holding the demo business: sets the
// device up with the demo login, and punches in (typing the one-time code where the role asks for
// it). Shared by the flows and benchmarks that run the whole app rather than a test page; free of
// the test runner, so that a benchmark can walk it too.
import type { Page } from 'playwright-core';
import { Secret } from 'otpauth';
import { codeAt } from '../../src/report_storage/src/tc/one_time_code.ts';
import type { DemoScenario } from '../fixtures/demo/demo_scenario.ts';
import type { ScreenshotBook } from './screenshot_book.ts';

export const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const ok = (page: Page) => page.getByRole('button', { name: 'OK', exact: true });

/**
 * The first heading of the screen on show ("" when it has none) when it is not `shown`, else
 * false; runs in the page (whole, as Playwright sends it there).
 */
function titleOtherThan(shown: string | null): { title: string } | false {
  const screen = document.querySelector('[data-screen]:not([hidden])');
  const title =
    screen?.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')?.innerText ?? '';
  return title === shown ? false : { title };
}

/** The longest walk of setup steps: login, role, user, one-time codes, time-clock type, hidden types. */
const MOST_SETUP_STEPS = 8;

/**
 * Types the scenario's setup login on the app's login screen and answers each setup step the
 * business needs (its one role, its first user, then OK), until the time clock opens. Steps the app
 * skips (a single choice) are passed over. A failed first data sync fails the walk, unless
 * `until` is "retry panel": the walk then ends where the loading screen offers the sync again.
 */
export async function setUpWithDemoLogin(
  page: Page,
  scenario: DemoScenario,
  book?: ScreenshotBook,
  until: 'time clock' | 'retry panel' = 'time clock',
): Promise<void> {
  const login = scenario.setupLogin;
  await page.getByLabel('Benutzername').waitFor({ timeout: 60_000 });
  await book?.shot(page, 'login');
  await page.getByLabel('Benutzername').fill(login.user);
  await page.getByLabel('Passwort').fill(login.password);
  await page.getByLabel('2FA Code').fill(login.code);
  await page.getByText('LOGIN').click();

  const user = scenario.role.users[0];
  if (user === undefined) throw new Error('the demo role has no user');
  const started = heading(page, 'Zeiterfassung starten');
  const sync = page.getByRole('button', { name: 'Datenabgleich' });
  const loginAgain = page.getByText('LOGIN');
  for (let step = 0; step < MOST_SETUP_STEPS; step += 1) {
    const role = page.getByLabel(scenario.role.displayName);
    const users = heading(page, 'Benutzer auswählen');
    // Right after LOGIN its own screen still shows; later it would mean the setup began anew.
    const next = started.or(role).or(users).or(ok(page)).or(sync);
    await (step === 0 ? next : next.or(loginAgain)).first().waitFor({ timeout: 60_000 });
    if (await started.isVisible()) break;
    if (await sync.isVisible()) {
      if (until === 'retry panel') return;
      throw new Error('the first data sync against the server failed');
    }
    if (step > 0 && (await loginAgain.isVisible()))
      throw new Error('the setup ended on the login screen again');
    if (await users.isVisible()) {
      await page.getByLabel(new RegExp(`^${user.login}\\b`)).check();
    } else if (await role.isVisible()) {
      await role.check();
    }
    const before = await page.evaluate(titleOtherThan, null);
    await book?.shot(page, `setup step ${String(step + 1)}`);
    await ok(page).click();
    // The next step has its own title; the walk goes on once it is shown.
    if (before === false) throw new Error('no screen is on show');
    await page.waitForFunction(titleOtherThan, before.title, { timeout: 60_000 });
  }
  if (until === 'retry panel') throw new Error('the first data sync did not fail');
  await started.waitFor({ timeout: 60_000 });
}

/** Taps START; where the role asks for a one-time code, types the current one by the page's clock. */
export async function punchIn(page: Page, totpKey: string): Promise<void> {
  await page.getByRole('button', { name: /^START/ }).click();
  const running = heading(page, 'Zeiterfassung läuft');
  const dialog = page.getByRole('dialog', { name: 'Einmalcode' });
  await running.or(dialog).first().waitFor({ timeout: 30_000 });
  if (await dialog.isVisible()) {
    const now = await page.evaluate(() => Date.now());
    const code = codeAt(Secret.fromBase32(totpKey), now);
    await dialog.getByRole('textbox').pressSequentially(code.slice(0, 4));
  }
  await running.waitFor({ timeout: 30_000 });
}

/**
 * Sets the device up from the login screen by the QR picture at `picture` (through the gallery
 * button's file chooser) and the six-digit code, then confirms the setup steps the activation
 * leaves with OK, until the time clock opens.
 */
export async function setUpWithDemoQr(
  page: Page,
  picture: string,
  code: string,
  book?: ScreenshotBook,
): Promise<void> {
  const front = page.locator('[data-screen]:not([hidden])');
  await page.getByRole('button', { name: 'Mit QR-Code einrichten' }).click({ timeout: 60_000 });
  await front.getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await front.getByRole('button', { name: 'Aus Galerie wählen', exact: true }).click();
  await (await chooser).setFiles(picture);
  await front.getByRole('heading', { name: 'Einrichtung bestätigen' }).waitFor({ timeout: 30_000 });
  await front.getByLabel('Einmalcode').fill(code);
  await book?.shot(page, 'QR setup confirmed');
  await front.getByRole('button', { name: 'Gerät aktivieren', exact: true }).click();
  // The activation leaves the choice of the additional report types (OK keeps them all shown).
  const started = heading(page, 'Zeiterfassung starten');
  for (let step = 0; step < MOST_SETUP_STEPS; step += 1) {
    await started.or(ok(page)).first().waitFor({ timeout: 60_000 });
    if (await started.isVisible()) return;
    const before = await page.evaluate(titleOtherThan, null);
    await book?.shot(page, `QR setup step ${String(step + 1)}`);
    await ok(page).click();
    if (before === false) throw new Error('no screen is on show');
    await page.waitForFunction(titleOtherThan, before.title, { timeout: 60_000 });
  }
  await started.waitFor({ timeout: 60_000 });
}

/** Opens the status report from the app bar menu and gives its text; the dialog stays open. */
export async function statusReportText(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Über QueltoZeit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Über QueltoZeit' });
  await dialog.waitFor({ timeout: 30_000 });
  return (await dialog.textContent()) ?? '';
}
