import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type DeviceIdStore, newDeviceId } from '../device_id_store.ts';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/**
 * The identifier in a file of its own. A new one is written to a temporary file first and then
 * linked into place, which fails when the file exists already: a reader never sees a half-written
 * file, and of two workers creating it at once the first link wins and the other reads it.
 */
export class NodeDeviceIdStore implements DeviceIdStore {
  constructor(readonly path: string) {}

  async deviceId(): Promise<string> {
    const stored = await this.read();
    if (stored !== undefined) return stored;
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${randomUUID()}.tmp`;
    await writeFile(temporary, newDeviceId(), { flag: 'wx', mode: 0o600 });
    try {
      await link(temporary, this.path);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
    const created = await this.read();
    if (created === undefined) throw new Error(`The device identifier file ${this.path} vanished`);
    return created;
  }

  private async read(): Promise<string | undefined> {
    try {
      return (await readFile(this.path, 'utf8')).trim();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
  }
}
