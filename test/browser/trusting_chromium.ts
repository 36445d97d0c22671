import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from '../fixtures/temp_dir.ts';

const run = promisify(execFile);

/**
 * A temporary HOME whose NSS database trusts the test authority, so only a Chromium started with
 * this environment accepts the fake server's certificate (certificate checks stay on).
 */
export async function trustingChromiumHome(
  caPem: string,
): Promise<{ env: Record<string, string>; remove: () => Promise<void> }> {
  const home = await makeTempDir('quelto-chromium-home-');
  const nss = join(home.path, '.pki', 'nssdb');
  await mkdir(nss, { recursive: true });
  await run('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  await run('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'quelto-test-ca', '-i', caPem]);
  return { env: { HOME: home.path, PATH: process.env['PATH'] ?? '/usr/bin:/bin' }, remove: home.remove };
}
