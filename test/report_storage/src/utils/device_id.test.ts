/*
 * Exercises creation, persistence and failure values of the device identifier against real files
 * and worker threads. Each test gets its own temporary directory, and the platform set on the main
 * thread decides which documents directory a getDeviceId call without arguments uses. The worker
 * helper reads the same directory from another thread, so equal results show that the identifier
 * is shared through storage.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceIdStore } from '../../../../src/platform/device_id_store.ts';
import {
  createNodePlatform,
  deviceIdFile,
  spawnNodeWorker,
} from '../../../../src/platform/node/node_platform.ts';
import { setPlatform } from '../../../../src/platform/platform.ts';
import { getDeviceId } from '../../../../src/report_storage/src/utils/device_id.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { makeTempDir } from '../../../fixtures/temp_dir.ts';

let temp: { path: string; remove: () => Promise<void> };
let documents: string;

beforeEach(async () => {
  temp = await makeTempDir();
  // Only the path is built here; the directory is not created, so the first identifier has to be
  // stored without it.
  documents = join(temp.path, 'documents');
});
afterEach(() => temp.remove());

/** The identifier as a fresh worker thread on the same documents directory reads it. */
function readInWorker(): Promise<string> {
  const worker = spawnNodeWorker(new URL('../../../fixtures/device_id_worker.ts', import.meta.url), {
    documentsDirectory: documents,
  });
  return new Promise((resolve) => {
    worker.control.addEventListener('message', (event: MessageEvent<string>) => resolve(event.data), {
      once: true,
    });
    // A message port used through addEventListener delivers nothing until it is started; attaching
    // the listener first means a queued reply is not lost.
    worker.control.start();
  });
}

describe('getDeviceId', () => {
  it('is 16 lowercase hex characters, made once, kept beside the documents directory across restarts', async () => {
    setPlatform(createNodePlatform({ documentsDirectory: documents }));
    const first = await getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(await readFile(deviceIdFile(documents), 'utf8')).toBe(first);
    // A restart: a new platform on the same directory, after the documents directory was wiped.
    await mkdir(documents, { recursive: true });
    setPlatform(createNodePlatform({ documentsDirectory: documents }));
    expect(await getDeviceId()).toBe(first);
    expect(await readInWorker()).toBe(first);
  });

  it('two workers creating it at once end with one identifier', async () => {
    // No identifier exists at first, so every worker may try to create one. The set shrinks to one
    // entry only if those that come too late adopt the stored value.
    const ids = await Promise.all([readInWorker(), readInWorker(), readInWorker()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(await readFile(deviceIdFile(documents), 'utf8')).toBe(ids[0]);
  });

  it('gives "??" for an empty stored value and "ID??" with one error line when reading fails', async () => {
    await mkdir(temp.path, { recursive: true });
    await writeFile(deviceIdFile(documents), '');
    setPlatform(createNodePlatform({ documentsDirectory: documents }));
    expect(await getDeviceId()).toBe('??');

    const logs = captureLogs();
    try {
      // The identifier's path is a directory: the platform's read fails with EISDIR.
      setPlatform(createNodePlatform({ documentsDirectory: join(temp.path, 'other') }));
      await mkdir(deviceIdFile(join(temp.path, 'other')));
      expect(await getDeviceId()).toBe('ID??');
      expect(logs.lines()).toEqual(['error could not read deviceInfo']);
    } finally {
      logs.restore();
    }
  });

  it('passes programming errors on', async () => {
    const broken: DeviceIdStore = {
      // The store is passed in directly, so the platform plays no part. A TypeError must reach the
      // caller instead of turning into the "ID??" that a failed read gives.
      deviceId: () => Promise.reject(new TypeError('store.read is not a function')),
    };
    await expect(getDeviceId(broken)).rejects.toThrow(TypeError);
  });
});
