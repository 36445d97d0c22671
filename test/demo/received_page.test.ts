/**
 * The demo server's page of received reports, read over HTTPS from the fake server with the demo
 * scenario: one row per contract, newest first, with the employee's name, and nothing of the
 * devices' texts taken as markup.
 */
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { installDemoScenario } from '../fixtures/demo/install_demo_scenario.ts';
import { installReceivedPage, RECEIVED_PATH } from '../fixtures/demo/received_page.ts';
import { startFakeServer, type RunningFakeServer } from '../fixtures/fake_server/start_fake_server.ts';

/**
 * The page shows what the server's business holds, so the tests share its contracts: the first
 * needs them empty, and the second clears what it adds.
 */
let fake: RunningFakeServer;
let dispatcher: Agent;

beforeAll(async () => {
  fake = await startFakeServer();
  installDemoScenario(fake, demoScenario, new Date());
  installReceivedPage(fake, demoScenario);
  dispatcher = new Agent({ connect: { ca: fake.certificates.caCert } });
});

afterAll(async () => {
  await dispatcher.close();
  await fake.stop();
});

/**
 * Fetches the page anew at each call, so contracts added to the fake server just before are
 * included.
 */
const page = async () => {
  const reply = await fetch(`${fake.server.origin}${RECEIVED_PATH}`, { dispatcher });
  return { headers: reply.headers, html: await reply.text() };
};

describe('the page of received reports', () => {
  it('says when nothing came yet, and lets no script or style run', async () => {
    const { headers, html } = await page();
    expect(html).toContain('Noch keine Rapporte empfangen.');
    expect(headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(headers.get('cache-control')).toBe('no-store');
  });

  it('lists each contract, newest first, under its employee, with the devices’ texts as text', async () => {
    // The two contracts differ in reporter, date and comment; type and position stay the same.
    const contract = (reporterId: string, date: string, comment: string) => ({
      contractDate: date,
      typeId: 'rt-stempeluhr',
      reporterId,
      comment,
      operation: 1,
      positions: [{ name: 'Werkstatt allgemein', quantity: 2.5 }],
    });
    // Added first but dated 07:00, two hours before c-2. Newest first therefore means the reverse
    // of the order of insertion, and a page that merely kept that order would fail.
    fake.business.contracts.set('c-1', {
      json: contract('contact-anna', '2026-03-02T07:00:00.000Z', 'früh'),
      operations: [1],
      completed: true,
      mediaIds: ['m-1'],
    });
    fake.business.contracts.set('c-2', {
      json: contract('contact-ben', '2026-03-02T09:00:00.000Z', '<script>alert(1)</script>'),
      operations: [1],
      completed: false,
      mediaIds: [],
    });
    try {
      const { html } = await page();
      // The first piece is the markup before the table's first row and the second is the heading
      // row, so two are dropped and one piece per contract remains.
      const rows = html.split('<tr>').slice(2);
      expect(rows).toHaveLength(2);
      expect(rows[0]).toContain('Ben Beispiel');
      // The angle brackets arrive as character references, 60 for the opening and 62 for the
      // closing one, so a browser shows the comment as text.
      expect(rows[0]).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
      expect(rows[0]).toContain('offen');
      expect(rows[1]).toContain('Anna Muster');
      expect(rows[1]).toContain('Stempeluhr: Werkstatt allgemein: 2.5');
      expect(rows[1]).toContain('abgeschlossen, 1 Foto');
      expect(html).not.toContain('<script>');
    } finally {
      fake.business.contracts.clear();
    }
  });
});
