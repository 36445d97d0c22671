/*
 * Starts Node workers from TypeScript sources in a temporary directory and checks what they report
 * back. An entry source imports a message from a sibling file, and both the worker starts and the
 * direct bundle calls work on that pair. The directory is shared by the tests, so their order
 * matters: the last one rewrites the message to 'second', while the earlier worker starts expect
 * 'first'.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnNodeWorker } from '../../../src/platform/node/node_platform.ts';
import { workerBundle } from '../../../src/platform/node/worker_bundle.ts';
import { makeTempDir } from '../../fixtures/temp_dir.ts';

let temp: { path: string; remove: () => Promise<void> };
let entry: URL;

const ENTRY = `
import { workerData } from 'node:worker_threads';
import { message } from './message.ts';

const control: MessagePort = workerData.control;
control.postMessage({ message, url: import.meta.url });
control.close();
`;

function writeMessage(message: string): Promise<void> {
  return writeFile(
    join(temp.path, 'message.ts'),
    `export const message: string = ${JSON.stringify(message)};\n`,
  );
}

/** What a worker started from the entry reports. */
function runWorker(suffix = ''): Promise<{ message: string; url: string }> {
  const worker = spawnNodeWorker(new URL(entry.href + suffix), {});
  return new Promise((resolve) => {
    // A port listened to with addEventListener delivers nothing until start() is called, hence the
    // call below. Closing the port after the first message keeps it from holding the process open.
    worker.control.addEventListener('message', (event: MessageEvent<{ message: string; url: string }>) => {
      resolve(event.data);
      worker.control.close();
    });
    worker.control.start();
  });
}

beforeAll(async () => {
  temp = await makeTempDir('quelto-bundle-');
  await writeFile(join(temp.path, 'entry.ts'), ENTRY);
  await writeMessage('first');
  entry = pathToFileURL(join(temp.path, 'entry.ts'));
});

afterAll(async () => {
  await temp.remove();
});

it('starts a worker from the bundle, with each source keeping its own import.meta.url', async () => {
  expect(await runWorker()).toEqual({ message: 'first', url: entry.href });
});

it("gives the entry the query and fragment it was started with, as its own URL's", async () => {
  expect(await runWorker('?channel=c1&time=5#part')).toEqual({
    message: 'first',
    url: `${entry.href}?channel=c1&time=5#part`,
  });
});

it('reuses the bundle while the sources stay as they are, also for starts at the same moment', async () => {
  const first = await workerBundle(entry);
  // Four calls begin before the first of them has finished, and they must all land on the URL that
  // the earlier call gave.
  const together = await Promise.all([1, 2, 3, 4].map(() => workerBundle(entry)));
  expect(together.map(String)).toEqual([1, 2, 3, 4].map(() => first.href));
  expect(first.pathname).toMatch(/\/\.cache\/worker_bundles\/entry-[0-9a-f]{12}-[0-9a-f]{24}\.mjs$/);
});

it('bundles anew when an imported source changes', async () => {
  const before = await workerBundle(entry);
  await writeMessage('second');
  const after = await workerBundle(entry);
  // The entry itself is untouched here, so the new URL can come only from the changed import.
  expect(after.href).not.toBe(before.href);
  expect(await runWorker()).toEqual({ message: 'second', url: entry.href });
});
