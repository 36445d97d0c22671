// Data syncs that fail, on the production build in a phone browser with the real storage facade and
// sync worker, against the fake server holding the demo business: a login setup whose first data
// sync the server refuses ends on the loading screen's retry panel, and its button syncs again until
// the time clock opens; the menu's data sync without the network says so when the time clock
// returns.
import { describe, expect, it } from 'vitest';
import { serverAddressesFor } from '../../src/report_storage/src/sync/http/server_addresses.ts';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import type { RunningFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { openPhone, useDemoPreview } from './demo_preview.ts';
import { heading, punchIn, setUpWithDemoLogin } from './demo_walk.ts';
import { ScreenshotBook } from './screenshot_book.ts';

const preview = useDemoPreview();

/** Until `restore`, the server answers the data sync's ping with 503 (the setup itself is served). */
function refuseDataSync(running: RunningFakeServer): { restore: () => void } {
  const pingPath = new URL(serverAddressesFor(running.server.host).pingUrl).pathname;
  running.server.route('POST', pingPath, () => ({ status: 503, body: 'down for maintenance' }));
  return { restore: () => running.business.install(running.server) };
}

describe('data syncs that fail', () => {
  it('a login setup whose first data sync the server refuses offers the sync again until it succeeds', async () => {
    const running = preview.server();
    const refusal = refuseDataSync(running);
    const { context, page, errors } = await openPhone(preview);
    const book = new ScreenshotBook('first-data-sync-fails');

    await setUpWithDemoLogin(page, demoScenario, book, 'retry panel');
    const retry = page.getByRole('button', { name: 'Datenabgleich' });
    await page.getByText('Die Daten des neuen Betriebs konnten nicht geladen werden').waitFor();
    await book.shot(page, 'first sync refused');

    // Still refused: the panel comes back after the retry.
    const pings = () => running.server.requests.filter((r) => r.path.endsWith('/ping')).length;
    const before = pings();
    await retry.click();
    await expect.poll(pings, { timeout: 60_000 }).toBeGreaterThan(before);
    await retry.waitFor({ timeout: 60_000 });
    await book.shot(page, 'second sync refused');

    refusal.restore();
    await retry.click();
    const started = heading(page, 'Zeiterfassung starten');
    await started.waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Werkstatt allgemein' }).waitFor({ timeout: 30_000 });
    await book.shot(page, 'time clock after the retry');
    // One activation: the device was never sent back to set itself up again.
    expect(running.setup.activations).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  it('the menu’s data sync without the network says so over the time clock, and the next one sends the report', async () => {
    const running = preview.server();
    const { context, page, errors } = await openPhone(preview);
    const book = new ScreenshotBook('menu-sync-offline');
    await setUpWithDemoLogin(page, demoScenario);
    const started = heading(page, 'Zeiterfassung starten');
    const notice = page.getByRole('alert').filter({ hasText: 'Datenabgleich nicht möglich' });
    const menuSync = async () => {
      await page.getByRole('button', { name: 'Menü' }).click();
      await page.getByRole('menuitem', { name: 'Datenabgleich' }).click();
    };

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Lager und Logistik' }).click({ timeout: 30_000 });
    await punchIn(page, demoScenario.role.totpKey);
    await book.shot(page, 'punched in offline');
    await menuSync();
    const runningClock = heading(page, 'Zeiterfassung läuft');
    await runningClock.waitFor({ timeout: 60_000 });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain(
      'Die Rapporte bleiben auf dem Gerät und gehen mit dem nächsten erfolgreichen Abgleich.',
    );
    await book.shot(page, 'offline sync said so');
    const contracts = () =>
      [...running.business.contracts.values()].filter((contract) =>
        JSON.stringify(contract.json).includes('prj-lager'),
      );
    expect(contracts()).toEqual([]);
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });

    await context.setOffline(false);
    await menuSync();
    await runningClock.waitFor({ timeout: 60_000 });
    await expect.poll(() => contracts().length, { timeout: 60_000 }).toBe(1);
    await book.shot(page, 'online sync said nothing');
    expect(await notice.count()).toBe(0);
    expect(await started.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
