/*
 * Compares the policy written in the README with the generated one, and checks that the preview
 * server refuses a build whose headers file is absent or unusable.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preview } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  SECURITY_HEADERS_FILE,
  servedSecurityHeaders,
} from '../vite_security_policy.ts';
import { makeTempDir } from './fixtures/temp_dir.ts';

describe('the security policy of the built app', () => {
  it("is written in the README's server-access section as the production build with the default host sends it", () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // Cuts out the text between two headings, so both have to keep their wording and order;
    // without the first one the section is empty and the test fails.
    const section = readme.slice(readme.indexOf('## Server access'), readme.indexOf('## Checks'));
    // The closing line break makes the policy end its line, so a directive added only in the
    // README is noticed.
    expect(section).toContain(
      `Content-Security-Policy: ${contentSecurityPolicy(['https://sync.quelto.example'])}\n`,
    );
  });

  const unreadable =
    /cannot read the security headers of the build from .*security-headers\.json: build the app again/;
  it.each([
    ['has no headers file', undefined, unreadable],
    ['has a headers file that is no JSON', 'Content-Security-Policy: default-src none', unreadable],
    [
      'has a headers file without a policy',
      '{"X-Frame-Options":"DENY"}',
      /security-headers\.json is no JSON object of header names and texts with a Content-Security-Policy: build the app again/,
    ],
  ])('is never left out: a build that %s is not served', async (_case, headersFile, message) => {
    const dir = await makeTempDir();
    try {
      // An undefined entry stands for a build without the file, so nothing is written.
      if (headersFile !== undefined) await writeFile(join(dir.path, SECURITY_HEADERS_FILE), headersFile);
      // The project's own configuration is left out, so the plugin alone decides; port 0 takes any
      // free port.
      await expect(
        preview({
          configFile: false,
          logLevel: 'silent',
          plugins: [servedSecurityHeaders()],
          build: { outDir: dir.path },
          preview: { host: '127.0.0.1', port: 0 },
        }),
      ).rejects.toThrow(message);
    } finally {
      await dir.remove();
    }
  });
});
