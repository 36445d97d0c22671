/*
 * Exercises nodeFileStore on real files in one temporary directory that the tests share, which is
 * why each uses its own file name. Reads must return the exact bytes, and a streamed write must
 * either replace the whole file or leave none.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileStore } from '../../../src/platform/node/node_file_store.ts';
import { fileToBase64String } from '../../../src/report_storage/src/sync/json_support.ts';
import { makeTempDir } from '../../fixtures/temp_dir.ts';

let dir: { path: string; remove: () => Promise<void> };
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(async () => {
  await dir.remove();
});

describe('nodeFileStore.readBytes', () => {
  it('reads a photo byte for byte, where a read as text would replace invalid UTF-8', async () => {
    const path = join(dir.path, 'photo.jpg');
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0xc3, 0x28, 0xff, 0xd9]);
    await nodeFileStore.write(path, photo);
    expect(await nodeFileStore.readBytes(path)).toEqual(photo);
    expect(await fileToBase64String(nodeFileStore, path)).toBe(Buffer.from(photo).toString('base64'));
    // The counter-check: decoding replaces invalid sequences with U+FFFD, so encoding the text
    // again gives different bytes.
    expect(new TextEncoder().encode(await nodeFileStore.readText(path))).not.toEqual(photo);
  });

  it('fails for a missing file', async () => {
    await expect(nodeFileStore.readBytes(join(dir.path, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('nodeFileStore.writeStream', () => {
  // Yields each part as UTF-8 and throws on reaching index `failAfter`, before that part is
  // yielded. With 1, the first part has already been handed out when the failure comes; when
  // omitted, no index matches and all parts are yielded.
  async function* chunks(parts: readonly string[], failAfter?: number): AsyncGenerator<Uint8Array> {
    for (const [index, part] of parts.entries()) {
      await Promise.resolve();
      if (index === failAfter) throw new Error('the download broke off');
      yield new TextEncoder().encode(part);
    }
  }

  it('writes the chunks in order into a new file, and replaces an existing one', async () => {
    const path = join(dir.path, 'download');
    // Longer than the streamed content, so a remainder would show if the old file were overwritten
    // without being truncated.
    await nodeFileStore.write(path, 'an older and longer content');
    await nodeFileStore.writeStream(path, chunks(['Grö', 'ße ', 'stimmt']));
    expect(await nodeFileStore.readText(path)).toBe('Größe stimmt');
  });

  it('removes the file and passes the failure on when the chunks fail midway', async () => {
    const path = join(dir.path, 'partial');
    await expect(nodeFileStore.writeStream(path, chunks(['erster Teil', 'zweiter'], 1))).rejects.toThrow(
      'the download broke off',
    );
    // The first chunk came through before the failure, yet no half-written file may stay that
    // could pass for a complete download.
    expect(await nodeFileStore.exists(path)).toBe(false);
  });
});
