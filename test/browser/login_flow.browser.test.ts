// The login setup in a phone browser against the fake server: the real setup controller and its
// mobile setup service, through the CORS preflight, trusting the test authority that only this
// test's Chromium profile knows (an NSS database in a temporary HOME, made with certutil).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { useBrowserSession } from './browser_harness.ts';
import type { LoginFlowApi } from './pages/login_flow.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

declare const window: { loginFlow?: LoginFlowApi };

let fake: RunningFakeServer | undefined;
let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;

async function chromiumEnvironment(): Promise<Record<string, string>> {
  fake = await startFakeServer();
  home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  return home.env;
}

const session = useBrowserSession({ env: chromiumEnvironment });

afterAll(async () => {
  await fake?.stop();
  await home?.remove();
});

const USER = 'chef';
const PASSWORD = 'Geheim:Wort';
const CODE = '481516';

function setModel(server: RunningFakeServer): void {
  const roles = [
    {
      displayName: 'Demo AG Disposition',
      accessToken: 'role-token-1',
      users: [
        { login: 'anna', previousDevice: 'free' as const },
        { login: 'ben', previousDevice: 'in_use' as const },
      ],
      totpKey: 'JBSWY3DPEHPK3PXP',
    },
    {
      displayName: 'Demo AG Montage',
      accessToken: 'role-token-2',
      users: [{ login: 'ben', previousDevice: 'in_use' as const }],
    },
  ];
  server.setup.clear();
  server.setup.businesses = [
    {
      name: 'Demo AG',
      roles,
      reporttypes: [
        { name: 'Stempeluhr', id: 'rt-clock-a', isTimeclock: true, isAdditional: false },
        { name: 'Baustelle', id: 'rt-clock-b', isTimeclock: true, isAdditional: false },
        { name: 'Absenz', id: 'rt-absence', isTimeclock: false, isAdditional: true },
        { name: 'Spesen', id: 'rt-expense', isTimeclock: false, isAdditional: true },
      ],
    },
  ];
  server.setup.credentials = [
    { user: USER, password: PASSWORD, code: CODE, roles: roles.map((role) => role.accessToken) },
  ];
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text });
const ok = (page: Page) => page.getByRole('button', { name: 'OK', exact: true });

async function typeLogin(page: Page, user: string, password: string, code: string): Promise<void> {
  await page.getByLabel('Benutzername').fill(user);
  await page.getByLabel('Passwort').fill(password);
  await page.getByLabel('2FA Code').fill(code);
}

describe('login setup against the fake server', () => {
  it('sets the device up step by step, syncs after an offline failure, and opens the time clock after a reload', async () => {
    const running = fake;
    if (running === undefined) throw new Error('the fake server did not start');
    setModel(running);
    const origin = new URL(session.baseUrl).origin;
    running.server.allowOrigin(origin);

    const context = await phoneContext(session.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    const outside: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin && url.host !== running.server.host && !/^(data|blob):/.test(url.protocol))
        outside.push(url.href);
    });
    const book = new ScreenshotBook('login-against-server');
    await page.goto(
      `${session.baseUrl}test/browser/pages/login_flow.html?host=${encodeURIComponent(running.server.host)}`,
    );
    await page.getByText('LOGIN').waitFor({ timeout: 30_000 });
    await book.shot(page, 'login');

    await page.getByText('LOGIN').click();
    await heading(page, 'Unvollständige Angaben').waitFor();
    await page.goBack();
    await heading(page, 'Unvollständige Angaben').waitFor({ state: 'detached' });

    await typeLogin(page, USER, 'falsch', CODE);
    await page.getByLabel('2FA Code').press('Enter');
    await heading(page, 'Fehler bei Anmeldung').waitFor();
    await book.shot(page, 'wrong password');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByText('LOGIN').waitFor();

    await typeLogin(page, USER, PASSWORD, CODE);
    await page.getByText('LOGIN').click();
    await heading(page, 'Rolle auswählen').waitFor();
    await page.getByLabel('Demo AG Disposition').check();
    await book.shot(page, 'roles');
    await ok(page).click();

    await heading(page, 'Benutzer auswählen').waitFor();
    await page.getByLabel('anna (free)').check();
    await book.shot(page, 'users');
    await ok(page).click();

    await page.getByRole('switch').waitFor();
    await book.shot(page, 'one-time codes');
    await ok(page).click();

    await page.getByLabel('Baustelle').waitFor();
    await page.getByLabel('Baustelle').check();
    await book.shot(page, 'time-clock report type');
    await ok(page).click();

    await page.getByLabel('Spesen').waitFor();
    await page.getByLabel('Spesen').check();
    await book.shot(page, 'hidden report types');
    await page.evaluate(() => {
      if (window.loginFlow) window.loginFlow.offline = true;
    });
    await ok(page).click();

    await page.getByRole('button', { name: 'Datenabgleich' }).waitFor();
    await book.shot(page, 'first sync failed');
    await page.evaluate(() => {
      if (window.loginFlow) window.loginFlow.offline = false;
    });
    await page.getByRole('button', { name: 'Datenabgleich' }).click();
    await page.getByRole('heading', { name: 'Zeiterfassung starten' }).waitFor();
    expect(await page.evaluate(() => window.loginFlow?.stored())).toEqual({ user: 'anna', setupOk: true });

    await page.reload();
    await page.getByRole('heading', { name: 'Zeiterfassung starten' }).waitFor({ timeout: 30_000 });
    await book.shot(page, 'time clock after reload');
    expect(await page.evaluate(() => window.loginFlow?.syncs)).toBe(0);

    const requests = running.server.requests.map(
      (request) => `${request.method} ${request.path.split('/').pop() ?? ''}`,
    );
    expect(requests.filter((line) => !line.startsWith('OPTIONS'))).toEqual([
      'GET Login',
      'GET Login',
      'GET UserList',
      'GET ActivateDevice',
    ]);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a setup run whose module cannot be loaded ends in the login error, and the next LOGIN goes on once it loads', async () => {
    const running = fake;
    if (running === undefined) throw new Error('the fake server did not start');
    setModel(running);
    running.server.allowOrigin(new URL(session.baseUrl).origin);
    const before = running.server.requests.length;

    const context = await phoneContext(session.browser);
    // The setup run's module does not arrive, as offline without the service worker's copy.
    await context.route('**/src/report_storage/src/sync/setup_run.ts*', (route) =>
      route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const book = new ScreenshotBook('login-setup-run-not-loaded');
    await page.goto(
      `${session.baseUrl}test/browser/pages/login_flow.html?host=${encodeURIComponent(running.server.host)}`,
    );
    await page.getByText('LOGIN').waitFor({ timeout: 30_000 });
    await typeLogin(page, USER, PASSWORD, CODE);
    await page.getByText('LOGIN').click();
    const dialog = page.getByRole('dialog');
    await heading(page, 'Fehler bei Anmeldung').waitFor();
    expect(await dialog.innerText()).toContain('unbekannter Fehler');
    await book.shot(page, 'setup run could not be loaded');
    // Nothing went to the server.
    expect(running.server.requests.slice(before).filter((request) => request.method !== 'OPTIONS')).toEqual(
      [],
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('LOGIN').waitFor();

    await context.unrouteAll();
    await typeLogin(page, USER, PASSWORD, CODE);
    await page.getByText('LOGIN').click();
    await heading(page, 'Rolle auswählen').waitFor();
    await book.shot(page, 'roles after the module loaded');
    expect(errors).toEqual([]);
    await context.close();
  });
});
