// A whole shift without the network, on the production build in a phone browser: the device is set
// up against the fake server holding the demo business, the app is then opened offline from its
// service worker, a shift is punched in, out and closed with no server to reach, and the closed
// report reaches the server with the data sync once the network is back.
import { describe, expect, it } from 'vitest';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import type { RunningFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { useDemoPreview } from './demo_preview.ts';
import { heading, punchIn, setUpWithDemoLogin } from './demo_walk.ts';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';

const { server, session } = useDemoPreview();

const COMMENT = 'Offline-Schicht';

function contractsWithComment(running: RunningFakeServer) {
  return [...running.business.contracts.values()].filter(
    (contract) => (contract.json as { comment?: string }).comment === COMMENT,
  );
}

describe('a shift without the network', () => {
  it('opens offline from the service worker, punches and closes a shift, and the report reaches the server once online', async () => {
    const running = server();
    const context = await phoneContext(session.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const book = new ScreenshotBook('offline-shift');

    await page.goto(session.baseUrl);
    await setUpWithDemoLogin(page, demoScenario, book);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The phone's clock runs from now; the shift's length is then fast-forwarded, not waited for.
    await page.clock.install({ time: new Date() });
    await context.setOffline(true);
    const offlineRequests: string[] = [];
    const stopCounting = running.server.onRequest(undefined, (request) => {
      offlineRequests.push(request.path);
    });
    const reply = await page.reload();
    expect(reply?.fromServiceWorker()).toBe(true);
    const started = heading(page, 'Zeiterfassung starten');
    await started.waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Werkstatt allgemein' }).waitFor({ timeout: 30_000 });
    await book.shot(page, 'time clock opened offline');

    await page.getByRole('button', { name: 'Werkstatt allgemein' }).click();
    await punchIn(page, demoScenario.role.totpKey);
    await book.shot(page, 'running offline');
    await page.clock.fastForward('03:00:00');
    await page.getByRole('button', { name: /^STOP/ }).click();
    await heading(page, 'Zeiterfassung beendet').waitFor({ timeout: 30_000 });
    await page.getByLabel('Kommentar').fill(COMMENT);
    await book.shot(page, 'stopped offline');
    // The upload fails without the network; the close stands and the start screen comes back.
    await page.getByRole('button', { name: /^ABSCHLIESSEN/ }).click();
    await started.waitFor({ timeout: 60_000 });
    await book.shot(page, 'closed offline');
    // Nothing of the page or of its workers got through to the server.
    stopCounting();
    expect(offlineRequests).toEqual([]);
    expect(contractsWithComment(running)).toEqual([]);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: 'Datenabgleich' }).click();
    await started.waitFor({ timeout: 60_000 });
    await expect.poll(() => contractsWithComment(running).length, { timeout: 60_000 }).toBe(1);
    await book.shot(page, 'synced once online');

    const [contract] = contractsWithComment(running);
    expect(contract?.completed).toBe(true);
    const json = contract?.json as { positions: { productId: string; quantity: number }[] };
    expect(json.positions.map((position) => position.productId)).toEqual(['prj-werkstatt']);
    // The three hours the phone's clock ran between START and STOP.
    expect(json.positions[0]?.quantity).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
