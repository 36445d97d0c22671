/*
 * Runs one table of texts and their expected scrubbed forms through the scrubber itself and then
 * through the console logger. The logger part starts a separate Node process, so what is checked
 * is the real output on both streams.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { scrubSecrets } from '../../../../src/report_storage/src/utils/secret_scrubber.ts';
import { SECRET_TEXTS, SECRET_VALUES } from '../../../fixtures/secret_texts.ts';

const consoleLogFixture = fileURLToPath(new URL('../../../fixtures/console_log_fixture.ts', import.meta.url));

describe('scrubSecrets', () => {
  it.each(SECRET_TEXTS)('%s', (text, expected) => {
    expect(scrubSecrets(text)).toBe(expected);
  });
});

describe('the console logger', () => {
  it('writes log lines and errors scrubbed of every form of secret', async () => {
    const texts = SECRET_TEXTS.map(([text]) => text);
    // All texts go into one message, so scrubbing one secret must leave the neighbouring texts as
    // expected.
    const message = texts.join(' | ');
    // The call rejects if the process exits with an error or runs longer than a minute.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', consoleLogFixture, message, texts.join('\n')],
      { env: { ...process.env, QUELTO_LOG_LEVEL: 'debug' }, timeout: 60_000 },
    );
    const scrubbed = SECRET_TEXTS.map(([, expected]) => expected);
    // The warning with its error (whose stack holds the message) and cause, then the info line.
    expect(stderr).toContain(`WARNING [console_log_fixture] ${scrubbed.join(' | ')}`);
    expect(stderr).toContain(`Error: ${scrubbed.join('\n')}`);
    expect(stderr).toContain(`Caused by: Error: ${scrubbed.join('\n')}`);
    expect(stdout).toContain(`INFO [console_log_fixture] ${scrubbed.join(' | ')}`);
    // Searches both streams whole, so a raw secret in a line not matched above fails too.
    for (const secret of SECRET_VALUES) expect(stdout + stderr).not.toContain(secret);
  });
});
