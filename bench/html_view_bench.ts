// Showing a large server document in headless Chromium: the longest main-thread task (and how many
// tasks passed 200 ms) from the moment the dialog is asked for until the document's last element
// is in the page, at full speed and at 4x CPU slowdown. Two shapes of 5 MB: a manual of sections
// (headings, paragraphs, lists, small tables) and one long table.
// The browser reports tasks from 50 ms on: a longest task of 0 means none reached 50 ms.
import type { Page } from 'playwright-core';
import { launchChromium, startDevServer } from '../test/browser/browser_harness.ts';
import type { ShellPageApi } from '../test/browser/pages/shell_page.tsx';
import { printRow } from './bench_support.ts';

const DOCUMENT_CHARACTERS = 5 * 1024 * 1024;
const SLOWDOWNS = [1, 4];
const LONG_TASK_MS = 200;

declare const window: { shellPage?: ShellPageApi; benchTasks?: number[] };

type Shape = 'sections' | 'table';

/** Builds the document inside the page, so its transfer is no part of the measured time. */
function buildDocument(page: Page, shape: Shape): Promise<void> {
  return page.evaluate(
    ({ shape, characters }) => {
      // No named functions in here: the page does not have the bundler's helpers for them.
      const parts: string[] = [];
      let size = 0;
      let index = 0;
      if (shape === 'table')
        parts.push('<table><tr><th>Pos.</th><th>Material</th><th>Menge</th><th>Preis</th></tr>');
      while (size < characters) {
        index++;
        const part =
          shape === 'table'
            ? `<tr><td>${index}</td><td>Kupferrohr 15 mm, <b>verzinkt</b></td><td>12</td><td>4.50</td></tr>`
            : `<h2>Abschnitt ${index}</h2><p>Vor Arbeitsbeginn ist die <b>Baustelle</b> zu sichern; ` +
              'Werkzeug und Material werden im Fahrzeug verstaut.</p>' +
              '<ul><li>Helm</li><li>Handschuhe</li><li>Schutzbrille</li></ul>' +
              '<table><tr><th>Stoff</th><th>Menge</th></tr><tr><td>Kalk</td><td>2 kg</td></tr>' +
              '<tr><td>Sand</td><td>10 kg</td></tr></table>';
        parts.push(part);
        size += part.length;
      }
      if (shape === 'table') parts.push('</table>');
      parts.push('<p id="bench-end">Ende</p>');
      (window as unknown as { benchDocument: string }).benchDocument = parts.join('');
    },
    { shape, characters: DOCUMENT_CHARACTERS },
  );
}

interface Figures {
  readonly longestTaskMs: number;
  readonly tasksOver200: number;
  readonly shownMs: number;
}

async function showOnce(page: Page, shape: Shape): Promise<Figures> {
  await buildDocument(page, shape);
  const started = await page.evaluate(() => {
    const tasks: number[] = [];
    window.benchTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const start = performance.now();
    const html = (window as unknown as { benchDocument: string }).benchDocument;
    window.shellPage?.showHtml('Handbuch', html);
    return start;
  });
  await page.locator('#bench-end').waitFor({ state: 'attached', timeout: 600_000 });
  const shown = await page.evaluate(() => performance.now());
  // Let the tasks after the last insertion (style, layout, paint) finish and be reported.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 500))),
      ),
  );
  const tasks = await page.evaluate(() => window.benchTasks ?? []);
  return {
    longestTaskMs: Math.max(0, ...tasks),
    tasksOver200: tasks.filter((duration) => duration > LONG_TASK_MS).length,
    shownMs: shown - started,
  };
}

export async function runHtmlViewBench(): Promise<void> {
  const { server, baseUrl } = await startDevServer();
  const browser = await launchChromium();
  try {
    for (const shape of ['sections', 'table'] as const) {
      for (const slowdown of SLOWDOWNS) {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await page.goto(`${baseUrl}test/browser/pages/shell_page.html`);
        await page.waitForFunction(() => window.shellPage !== undefined);
        await page.getByText('LOGIN', { exact: true }).waitFor({ timeout: 60_000 });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const figures = await showOnce(page, shape);
        printRow(`html view: 5 MB ${shape}, ${String(slowdown)}x CPU`, {
          longest_task_ms: figures.longestTaskMs,
          tasks_over_200ms: figures.tasksOver200,
          shown_ms: figures.shownMs,
        });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await runHtmlViewBench();
