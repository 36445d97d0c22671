import { mkdir, readFile, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CRASH_RECORDS_KEPT, type CrashRecord, type CrashStore } from '../crash_store.ts';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

const RECORD_SUFFIX = '.json';
let sequence = 0;

/**
 * One file per record in a directory of its own, named so that names sort by time: workers of one
 * process add records at the same time without a lock and without overwriting each other, and the
 * oldest files beyond the limit are deleted after each write.
 */
export class NodeCrashStore implements CrashStore {
  constructor(readonly directory: string) {}

  async add(record: CrashRecord): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const stamp = String(Date.parse(record.time) || Date.now()).padStart(15, '0');
    const unique = `${String(sequence++).padStart(6, '0')}-${crypto.randomUUID()}`;
    const name = `${stamp}-${unique}${RECORD_SUFFIX}`;
    const temporary = join(this.directory, `${name}.tmp`);
    await writeFile(temporary, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    await rename(temporary, join(this.directory, name));
    const names = await this.recordNames();
    for (const old of names.slice(0, Math.max(0, names.length - CRASH_RECORDS_KEPT))) {
      // Another worker may be deleting the same old file.
      await unlink(join(this.directory, old)).catch(() => undefined);
    }
  }

  async list(): Promise<CrashRecord[]> {
    const records: CrashRecord[] = [];
    for (const name of await this.recordNames()) {
      try {
        records.push(JSON.parse(await readFile(join(this.directory, name), 'utf8')) as CrashRecord);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
    return records;
  }

  private async recordNames(): Promise<string[]> {
    try {
      return (await readdir(this.directory)).filter((name) => name.endsWith(RECORD_SUFFIX)).sort();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }
}
