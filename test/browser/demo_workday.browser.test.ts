// A newcomer's first day with the README's first command, in a headless phone browser: the script
// itself on a free port and a state directory of this test's own, the page trusted through an NSS
// HOME that knows the demo authority. The device is set up with the demo login, a shift is punched
// in and out and closed, and its contract is found in the state the demo server saved; Ctrl-C then
// stops the script and its server.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive, interrupt } from '../fixtures/demo/demo_process.ts';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { heading, punchIn, setUpWithDemoLogin } from './demo_walk.ts';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';
import { useDemoSession } from './demo_session.ts';

// The script builds the app before it serves it: its start-up gets a build's time.
const session = useDemoSession('quelto-demo-workday-', 300_000);

interface SavedContract {
  readonly completed: boolean;
  readonly json: { comment?: string; positions?: { productId: string }[] };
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
    // Nothing the script started is left in its process group (the preview server included).
    expect(demo.script.pid === undefined ? false : alive(-demo.script.pid)).toBe(false);
  }, 300_000);
});
