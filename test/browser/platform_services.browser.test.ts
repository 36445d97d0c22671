import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSession } from './browser_harness.ts';
import type { PlatformServicesApi } from './pages/platform_services.ts';

const session = useBrowserSession();

declare const window: { platformServices?: PlatformServicesApi };

async function openPage(page: Page): Promise<void> {
  await page.goto(`${session.baseUrl}test/browser/pages/platform_services.html`);
  await page.waitForFunction(() => window.platformServices !== undefined);
}

describe('browser platform services', () => {
  it('keeps secrets sealed under a non-extractable key, across reloads and for workers', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openPage(page);
    expect(await page.evaluate(() => window.platformServices?.getSecret('jwtToken'))).toBeNull();
    await page.evaluate(() => window.platformServices?.setSecret('jwtToken', 'bearer-secret-42'));
    await page.evaluate(() => window.platformServices?.setSecret('totpKey', 'JBSWY3DPEHPK3PXP'));

    await page.reload();
    await page.waitForFunction(() => window.platformServices !== undefined);
    expect(await page.evaluate(() => window.platformServices?.getSecret('jwtToken'))).toBe(
      'bearer-secret-42',
    );
    expect(await page.evaluate(() => window.platformServices?.getSecretInWorker('totpKey'))).toBe(
      'JBSWY3DPEHPK3PXP',
    );
    const inspected = await page.evaluate(() => window.platformServices?.inspectStorage());
    expect(inspected?.keyExtractable).toBe(false);
    expect(inspected?.stored).not.toContain('bearer-secret-42');
    expect(inspected?.stored).not.toContain('JBSWY3DPEHPK3PXP');

    await page.evaluate(() => window.platformServices?.deleteSecret('jwtToken'));
    expect(await page.evaluate(() => window.platformServices?.getSecret('jwtToken'))).toBeNull();
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('writes, reads and deletes files in the origin private file system', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const path = '/3f2b8c1e-9d4a-4f6e-8b2a-1c5d7e9f0a12';
    const result = await page.evaluate(async (file) => {
      const services = window.platformServices;
      if (services === undefined) throw new Error('no services');
      const before = await services.fileExists(file);
      const photo = [0xff, 0xd8, 0x80, 0xc3, 0x28, 0xff, 0xd9];
      await services.writeBytes(file, photo);
      const bytes = await services.readBytes(file);
      await services.writeFile(file, '<p>Größe</p>');
      const text = await services.readFile(file);
      const deleted = await services.deleteFile(file);
      const deletedAgain = await services.deleteFile(file);
      return { before, bytes, text, deleted, deletedAgain, after: await services.fileExists(file) };
    }, path);
    expect(result).toEqual({
      before: false,
      bytes: [0xff, 0xd8, 0x80, 0xc3, 0x28, 0xff, 0xd9],
      text: '<p>Größe</p>',
      deleted: true,
      deletedAgain: false,
      after: false,
    });
    await context.close();
  });

  it('streams chunks into a file, and leaves no file when the chunks fail midway', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const result = await page.evaluate(async () => {
      const services = window.platformServices;
      if (services === undefined) throw new Error('no services');
      const whole = '/5a1c3e7f-2b4d-4c6e-9f8a-0b1c2d3e4f5a';
      const partial = '/6b2d4f8a-3c5e-4d7f-8a9b-1c2d3e4f5a6b';
      await services.writeFile(whole, 'an older and longer content');
      const written = await services.writeStream(whole, ['Grö', 'ße ', 'stimmt']);
      const text = await services.readFile(whole);
      const failed = await services.writeStream(partial, ['erster Teil', 'zweiter'], 1);
      return { written, text, failed, partialExists: await services.fileExists(partial) };
    });
    expect(result).toEqual({
      written: 'written',
      text: 'Größe stimmt',
      failed: 'the download broke off',
      partialExists: false,
    });
    await context.close();
  });
});
