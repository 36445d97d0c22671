// A newcomer's first day with the README's first command, in a headless phone browser: the script
// itself on a free port and a state directory of this test's own, the page trusted through an NSS
// HOME that knows the demo authority. Two devices, one set up with the demo login as anna and one
// by the printed QR picture as ben, each report as their own employee. A device set up with the
// demo login punches a shift in and out and closes it, and its contract is found in the state the
// demo server saved; Ctrl-C then stops the script and its server.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive, interrupt } from '../fixtures/demo/demo_process.ts';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { heading, punchIn, setUpWithDemoLogin, setUpWithDemoQr, statusReportText } from './demo_walk.ts';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';
import { useDemoSession } from './demo_session.ts';

// The script builds the app before it serves it: its start-up gets a build's time.
const session = useDemoSession('quelto-demo-workday-', 300_000);

interface SavedContract {
  readonly completed: boolean;
  readonly json: { comment?: string; reporterId?: string; positions?: { productId: string }[] };
}

async function savedContracts(stateDir: string): Promise<SavedContract[]> {
  try {
    const text = await readFile(join(stateDir, 'server_state.json'), 'utf8');
    return (JSON.parse(text) as { contracts: SavedContract[] }).contracts;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

describe('the demo from the first command', () => {
  it('two devices, set up by login as anna and by the QR picture as ben, each report as their own employee', async () => {
    const { demo, browser, stateDir } = session();
    const [anna, ben] = demoScenario.role.users;
    if (anna === undefined || ben === undefined || demoScenario.qr.user.login !== ben.login) {
      throw new Error('the demo scenario has no anna and ben, or its QR code is not for ben');
    }
    const errors: string[] = [];
    const device = async (flow: string) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(demo.address);
      return { context, page, book: new ScreenshotBook(flow) };
    };

    const first = await device('demo-two-devices-anna');
    await setUpWithDemoLogin(first.page, demoScenario, first.book);
    await first.page.getByRole('button', { name: 'Werkstatt allgemein' }).click({ timeout: 30_000 });
    await punchIn(first.page, demoScenario.role.totpKey);
    await first.book.shot(first.page, 'running as anna');
    const annaStatus = await statusReportText(first.page);
    await first.book.shot(first.page, 'status report of anna');

    // The printed QR picture: the path the start script names.
    const picture = join(stateDir, 'demo_qr.png');
    expect(demo.output()).toContain(picture.slice(-30));
    const second = await device('demo-two-devices-ben');
    await second.page.getByLabel('Benutzername').waitFor({ timeout: 60_000 });
    await setUpWithDemoQr(second.page, picture, demoScenario.qr.code, second.book);
    await second.page.getByRole('button', { name: 'Lager und Logistik' }).click({ timeout: 30_000 });
    await punchIn(second.page, demoScenario.role.totpKey);
    await second.book.shot(second.page, 'running as ben');
    const benStatus = await statusReportText(second.page);
    await second.book.shot(second.page, 'status report of ben');

    // Each device's status report names its own employee, a member of the business.
    expect(annaStatus).toContain('Muster Anna');
    expect(benStatus).toContain('Beispiel Ben');
    for (const status of [annaStatus, benStatus]) expect(status).not.toContain('kein MA der Firma');

    // The demo server holds each punch under its own employee.
    const reporterOf = async (productId: string) =>
      (await savedContracts(stateDir)).find((contract) =>
        contract.json.positions?.some((position) => position.productId === productId),
      )?.json.reporterId;
    await expect
      .poll(() => reporterOf('prj-werkstatt'), { timeout: 60_000, interval: 250 })
      .toBe(anna.contactId);
    await expect.poll(() => reporterOf('prj-lager'), { timeout: 60_000, interval: 250 }).toBe(ben.contactId);

    // Where the README sends the owner to watch the reports arrive: the demo's page, one row each.
    const receivedUrl = new URL('/quelto-demo/received', demo.address).href;
    expect(demo.output()).toContain(receivedUrl);
    await first.page.goto(receivedUrl);
    const rows = first.page.getByRole('row');
    await rows.filter({ hasText: 'Anna Muster' }).filter({ hasText: 'Werkstatt allgemein' }).waitFor();
    await rows.filter({ hasText: 'Ben Beispiel' }).filter({ hasText: 'Lager und Logistik' }).waitFor();
    await first.book.shot(first.page, 'reports received by the demo server');
    expect(errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  }, 300_000);

  it('sets the device up with the demo login, punches a shift, closes it, and the demo server keeps its contract', async () => {
    const { demo, browser, stateDir } = session();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const book = new ScreenshotBook('demo-workday');
    // The phone's clock runs from now; the shift's length is then fast-forwarded, not waited for.
    await page.clock.install({ time: new Date() });

    await page.goto(demo.address);
    await setUpWithDemoLogin(page, demoScenario, book);
    const started = heading(page, 'Zeiterfassung starten');
    await started.waitFor({ timeout: 60_000 });
    await book.shot(page, 'time clock');

    await page.getByRole('button', { name: 'Werkstatt allgemein' }).click({ timeout: 30_000 });
    await punchIn(page, demoScenario.role.totpKey);
    await book.shot(page, 'running');

    await page.clock.fastForward('02:00:00');
    await page.getByRole('button', { name: /^STOP/ }).click();
    await heading(page, 'Zeiterfassung beendet').waitFor({ timeout: 30_000 });
    await page.getByLabel('Kommentar').fill('Demo-Schicht');
    await book.shot(page, 'stopped');
    await page.getByRole('button', { name: /^ABSCHLIESSEN/ }).click();
    await started.waitFor({ timeout: 60_000 });
    await book.shot(page, 'closed');

    // The demo server writes its state shortly after a request; the closed shift's contract is there.
    await expect
      .poll(
        async () =>
          (await savedContracts(stateDir)).filter(
            (contract) => contract.completed && contract.json.comment === 'Demo-Schicht',
          ).length,
        { timeout: 60_000, interval: 250 },
      )
      .toBe(1);
    const [contract] = (await savedContracts(stateDir)).filter(
      (saved) => saved.json.comment === 'Demo-Schicht',
    );
    expect(contract?.json.positions?.map((position) => position.productId)).toEqual(['prj-werkstatt']);
    expect(errors).toEqual([]);
    await context.close();

    expect(await interrupt(demo)).toBe(0);
    expect(alive(demo.serverPid)).toBe(false);
    // Nothing the script started is left in its process group (the preview server included). A
    // child of the server may end a moment after the script itself: the group is watched until it
    // is empty.
    const groupAlive = () => (demo.script.pid === undefined ? false : alive(-demo.script.pid));
    await expect.poll(groupAlive, { timeout: 30_000, interval: 100 }).toBe(false);
  }, 300_000);
});
