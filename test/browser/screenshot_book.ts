import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seriousFindings } from './accessibility.ts';

const resultsRoot = fileURLToPath(new URL('../../test-results/', import.meta.url));

/** A phone as the end-to-end flows use it: 412 x 915, touch, Berlin time, German unless told. */
export function phoneContext(browser: Browser, options: { locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: options.locale ?? 'de-DE',
  });
}

/**
 * Saves one screenshot per step of a flow under test-results/<flow>/ and keeps
 * test-results/index.html listing every flow's steps, so a reviewer can look through the screens.
 */
export class ScreenshotBook {
  private step = 0;
  private readonly directory: string;

  constructor(readonly flow: string) {
    this.directory = join(resultsRoot, flow);
    mkdirSync(this.directory, { recursive: true });
    for (const file of readdirSync(this.directory)) {
      if (file.endsWith('.png')) rmSync(join(this.directory, file));
    }
  }

  /**
   * Saves the screen as the flow's next step and checks it for serious or critical accessibility
   * findings, which fail the step.
   */
  async shot(page: Page, name: string): Promise<void> {
    this.step += 1;
    const file = `${String(this.step).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
    // Two frames: what the last step changed is drawn before the picture is taken.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    await page.screenshot({ path: join(this.directory, file), animations: 'disabled' });
    writeIndex();
    const findings = await seriousFindings(page);
    if (findings.length > 0) {
      throw new Error(
        `accessibility findings on step "${name}" of ${this.flow}: ${JSON.stringify(findings, null, 2)}`,
      );
    }
  }
}

function writeIndex(): void {
  const flows = readdirSync(resultsRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const sections = flows.map((flow) => {
    const shots = readdirSync(join(resultsRoot, flow))
      .filter((file) => file.endsWith('.png'))
      .sort()
      .map(
        (file) =>
          `<figure><img src="${flow}/${file}" alt="${file}" loading="lazy"><figcaption>${file}</figcaption></figure>`,
      );
    return `<section><h2>${flow}</h2><div class="shots">${shots.join('')}</div></section>`;
  });
  writeFileSync(
    join(resultsRoot, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Screens</title><style>
body{font-family:sans-serif;margin:16px}.shots{display:flex;flex-wrap:wrap;gap:12px}
figure{margin:0;width:206px}img{width:206px;border:1px solid #ccc}figcaption{font-size:12px}
</style></head><body><h1>Screens per flow</h1>${sections.join('')}</body></html>`,
  );
}
