/*
 * Exercises NodeProtectedStorage on a real directory, both through its methods and by inspecting
 * or altering the files it leaves there. The directory holds protected.key and a file for each
 * entry, and the helpers separate the two by that name. Tests that tamper first write through the
 * storage, then change a file on disk and read again. Such a read must fail with an error and not
 * look like a missing entry.
 */
import { copyFile, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeProtectedStorage } from '../../../src/platform/node/node_protected_storage.ts';
import { ProtectedStorageError } from '../../../src/platform/protected_storage.ts';
import { makeTempDir } from '../../fixtures/temp_dir.ts';

let temp: { path: string; remove: () => Promise<void> };
let directory: string;

beforeEach(async () => {
  temp = await makeTempDir();
  // Only the path is set; the storage itself creates the directory when it first writes.
  directory = join(temp.path, 'documents.protected');
});
afterEach(async () => {
  await temp.remove();
});

async function filesIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

async function entryFiles(): Promise<string[]> {
  return (await filesIn(directory)).filter((name) => name !== 'protected.key');
}

/**
 * Joins file names and contents, since an entry's name could show in either. latin1 maps each byte
 * to one character, so binary content is kept and ASCII text stored in the clear would be found.
 */
async function allBytes(dir: string): Promise<string> {
  const names = await filesIn(dir);
  const contents = await Promise.all(names.map((name) => readFile(join(dir, name), 'latin1')));
  return names.join('\n') + contents.join('\n');
}

describe('NodeProtectedStorage', () => {
  it('writes, reads, replaces and deletes entries', async () => {
    const storage = new NodeProtectedStorage(directory);
    // A directory that does not exist yet simply means no entry, so this gives null and no error.
    expect(await storage.get('jwtToken')).toBeNull();
    await storage.set('jwtToken', 'first');
    await storage.set('jwtToken', 'Zweiter Wert – ü ✓');
    // An empty string is a real value: get must return it as '' and not as null.
    await storage.set('totpKey', '');
    expect(await storage.get('jwtToken')).toBe('Zweiter Wert – ü ✓');
    expect(await storage.get('totpKey')).toBe('');
    await storage.delete('jwtToken');
    // Deleting an entry that is already gone succeeds.
    await storage.delete('jwtToken');
    expect(await storage.get('jwtToken')).toBeNull();
    expect(await storage.get('totpKey')).toBe('');
  });

  it('keeps key and entries readable by their owner only, values and names never in the clear', async () => {
    const storage = new NodeProtectedStorage(directory);
    await storage.set('quelto.password', 'hunter2-very-secret');
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    const names = await filesIn(directory);
    // The key file and the single entry.
    expect(names).toHaveLength(2);
    expect(names).toContain('protected.key');
    for (const name of names) expect((await stat(join(directory, name))).mode & 0o777).toBe(0o600);
    const everything = await allBytes(directory);
    expect(everything).not.toContain('hunter2-very-secret');
    expect(everything).not.toContain('quelto.password');
    // No temporary file is left behind.
    expect(names.every((name) => !name.endsWith('.tmp'))).toBe(true);
  });

  it('is shared by instances on one directory, also when they create the key at the same time', async () => {
    const a = new NodeProtectedStorage(directory);
    const b = new NodeProtectedStorage(directory);
    // Neither instance finds a key file at the start. If each went on with a key of its own, one
    // entry would be unreadable to the other instance, which the crosswise reads below rule out.
    await Promise.all([a.set('jwtToken', 'from a'), b.set('totpKey', 'from b')]);
    expect(await b.get('jwtToken')).toBe('from a');
    expect(await a.get('totpKey')).toBe('from b');
    // Matching by prefix would also reveal a leftover file whose name extends that of the key
    // file.
    expect((await filesIn(directory)).filter((name) => name.startsWith('protected.key'))).toEqual([
      'protected.key',
    ]);
  });

  it('refuses an entry moved under another name instead of passing it off as that entry', async () => {
    const storage = new NodeProtectedStorage(directory);
    await storage.set('jwtToken', 'token');
    // Taken while jwtToken is the only entry, because the file names do not show which entry they
    // hold. The other file found after the next set must then belong to totpKey.
    const [jwtFile] = await entryFiles();
    await storage.set('totpKey', 'otp');
    const totpFile = (await entryFiles()).find((name) => name !== jwtFile);
    // The copied content is intact and was written under the same key; only the name it is read
    // under differs. The refusal therefore shows that an entry is bound to its name.
    await copyFile(join(directory, jwtFile ?? ''), join(directory, totpFile ?? ''));
    await expect(storage.get('totpKey')).rejects.toThrow(
      new ProtectedStorageError(
        'The protected entry "totpKey" cannot be decrypted: it was written under another key or is damaged',
      ),
    );
    expect(await storage.get('jwtToken')).toBe('token');
  });

  // "short" is five bytes long, which the first message reports. The damaged entry is still valid
  // JSON, but its fields are not those of a usable entry, so parsing alone would not notice it.
  it.each([
    ['a key file of the wrong length', 'protected.key', 'short', /key has 5 bytes instead of 32/],
    ['a damaged entry', 'entry', '{"v":1,"iv":3}', /The protected entry "jwtToken" in .* is damaged/],
  ])('fails clearly on %s, never with the value', async (_case, which, content, message) => {
    const writer = new NodeProtectedStorage(directory);
    await writer.set('jwtToken', 'the-secret-value');
    const [entry] = await entryFiles();
    await writeFile(join(directory, which === 'entry' ? (entry ?? '') : which), content);
    // A new instance does the reading, so that nothing the writer may hold in memory can hide the
    // changed file. The catch turns the error into a value, so its class and its text can both be
    // checked; if get resolved instead, the instance check would fail.
    const error: unknown = await new NodeProtectedStorage(directory).get('jwtToken').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtectedStorageError);
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain('the-secret-value');
  });

  it('fails every operation when its directory is unusable, instead of reporting no entry', async () => {
    // A regular file stands where a parent directory should be, so every path below it is
    // unusable. That differs from a file that is merely absent, which get reports as null and
    // delete accepts.
    const blocker = join(temp.path, 'not-a-directory');
    await writeFile(blocker, '');
    const storage = new NodeProtectedStorage(join(blocker, 'protected'));
    await expect(storage.get('jwtToken')).rejects.toThrow(/Cannot read the protected entry "jwtToken" in /);
    // set fails at the key already, which it needs before it can encrypt, whereas get and delete
    // fail at the entry itself.
    await expect(storage.set('jwtToken', 'x')).rejects.toThrow(/Cannot open the protected storage key in /);
    await expect(storage.delete('jwtToken')).rejects.toThrow(/Cannot delete the protected entry "jwtToken"/);
  });
});
