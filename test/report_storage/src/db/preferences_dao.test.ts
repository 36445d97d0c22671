import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnNodeWorker } from '../../../../src/platform/node/node_platform.ts';
import { NodeProtectedStorage } from '../../../../src/platform/node/node_protected_storage.ts';
import { platform } from '../../../../src/platform/platform.ts';
import type { ProtectedStorage } from '../../../../src/platform/protected_storage.ts';
import { ProtectedStorageError } from '../../../../src/platform/protected_storage.ts';
import {
  PROTECTED_PREFERENCE_KEYS,
  PreferencesTblCompanion,
} from '../../../../src/report_storage/src/db/local_tables.ts';
import { insertRow, selectRows } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { PreferencesDao } from '../../../../src/report_storage/src/db/preferences_dao.ts';
import { ArgumentError } from '../../../../src/report_storage/src/utils/argument_error.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import type { PreferencesRequest } from '../../../fixtures/preferences_client_worker.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { makeTempDir } from '../../../fixtures/temp_dir.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';

const protectedKeys = [...PROTECTED_PREFERENCE_KEYS];

let temp: { path: string; remove: () => Promise<void> };
let documents: string;
let t: TestDatabase;
let dao: PreferencesDao;

// One database worker for the file (starting one takes most of a second); each test starts empty.
beforeAll(async () => {
  // The documents directory sits inside the temporary one, so protected storage beside it goes too.
  temp = await makeTempDir();
  documents = join(temp.path, 'documents');
  await mkdir(documents);
  t = await openTestDatabase({ dir: documents });
  dao = t.db.preferencesDao;
});
beforeEach(async () => {
  await t.db.kysely.deleteFrom(t.db.preferencesTbl.tableName).execute();
  await t.db.kysely.deleteFrom(t.db.messagesTbl.tableName).execute();
  for (const key of protectedKeys) await platform().protectedStorage.delete(key);
});
afterAll(async () => {
  await t.close();
  await temp.remove();
});

/** The stored rows of the key, as row objects. */
function rowsOf(key: string) {
  const p = t.db.preferencesTbl;
  return selectRows(t.db.kysely, p, (query) => query.where(p.name.name, '=', key));
}

function insertRaw(name: string, stringValue: string | null): Promise<number> {
  return insertRow(t.db.kysely, t.db.preferencesTbl, new PreferencesTblCompanion({ name, stringValue }));
}

/** Everything under the temporary directory that is not the database: the protected storage files. */
async function protectedBytes(): Promise<string> {
  const dir = `${documents}.protected`;
  const names = await readdir(dir);
  const contents = await Promise.all(names.map((name) => readFile(join(dir, name), 'latin1')));
  return names.join('\n') + contents.join('\n');
}

describe('ordinary keys', () => {
  it('has no value, no presence and nothing to remove before the first write', async () => {
    expect(await dao.getString('quelto.user')).toBeNull();
    expect(await dao.getInt('environment')).toBeNull();
    expect(await dao.getDateTime('sync.config.last_call')).toBeNull();
    expect(await dao.containsKey('quelto.user')).toBe(false);
    expect(await dao.remove('quelto.user')).toBe(0);
  });

  it('keeps a NULL text as a row: read as null, yet present', async () => {
    await dao.setString('currentLocale', null);
    expect(await dao.getString('currentLocale')).toBeNull();
    expect(await dao.containsKey('currentLocale')).toBe(true);
    const rows = await rowsOf('currentLocale');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ stringValue: null, integerValue: null, dateTimeValue: null });
  });

  it('replaces every row of the key on each write, whatever the kind', async () => {
    await dao.setString('environment', 'x');
    await dao.setInt('environment', 1);
    const rows = await rowsOf('environment');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      name: 'environment',
      integerValue: 1,
      stringValue: null,
      dateTimeValue: null,
    });
    expect(await dao.getString('environment')).toBeNull();
    expect(await dao.getInt('environment')).toBe(1);
  });

  it('compares keys exactly', async () => {
    await dao.setString('quelto.user', 'anna');
    expect(await dao.getString('Quelto.User')).toBeNull();
    expect(await dao.containsKey('quelto.user ')).toBe(false);
  });

  it.each([
    ['one second after the epoch', new Date(1000), 1000],
    ['a time with milliseconds', new Date('2025-01-01T00:00:00.123Z'), 1735689600123],
  ])('stores a date as epoch milliseconds: %s', async (_case, date, stored) => {
    await dao.setDateTime('sync.orders.last_sync', date);
    expect((await rowsOf('sync.orders.last_sync'))[0]?.dateTimeValue).toBe(stored);
    const read = await dao.getDateTime('sync.orders.last_sync');
    expect(read?.getTime()).toBe(date.getTime());
  });

  it('fails every read of a doubled key with "Too many elements", and the next write repairs it', async () => {
    await insertRaw('sync.orders.feed', 'a');
    await insertRaw('sync.orders.feed', 'b');
    const key = 'sync.orders.feed';
    for (const read of [() => dao.getString(key), () => dao.getInt(key), () => dao.getDateTime(key)]) {
      const error: unknown = await read().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('Bad state: Too many elements');
    }
    expect(await dao.containsKey('sync.orders.feed')).toBe(true);
    await dao.setString('sync.orders.feed', 'c');
    expect(await dao.getString('sync.orders.feed')).toBe('c');
    expect(await rowsOf('sync.orders.feed')).toHaveLength(1);
  });

  it('removes every row of the key and counts them', async () => {
    await insertRaw('sync.contacts.feed', 'a');
    await insertRaw('sync.contacts.feed', 'b');
    await dao.setInt('sync.contacts.generation', 4);
    expect(await dao.remove('sync.contacts.feed')).toBe(2);
    expect(await dao.containsKey('sync.contacts.feed')).toBe(false);
    expect(await dao.getInt('sync.contacts.generation')).toBe(4);
  });

  it.each([
    [
      'a fraction',
      () => dao.setInt('environment', 1.5),
      'The preference environment takes a whole number, not 1.5',
    ],
    [
      'an invalid date',
      () => dao.setDateTime('environment', new Date(Number.NaN)),
      'The preference environment cannot store an invalid date',
    ],
  ])('refuses %s and keeps the old value', async (_case, write, message) => {
    await dao.setInt('environment', 2);
    await expect(write()).rejects.toThrow(new ArgumentError(message));
    expect(await dao.getInt('environment')).toBe(2);
  });

  it('leaves exactly one row when both workers write one key at once', async () => {
    const other = t.connectAnother().preferencesDao;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      writes.push(
        dao.setInt('sync.products.sequence_nr', i),
        other.setInt('sync.products.sequence_nr', 100 + i),
      );
    }
    await Promise.all(writes);
    const rows = await rowsOf('sync.products.sequence_nr');
    expect(rows).toHaveLength(1);
  });

  it('lists the names of all rows, not the protected entries', async () => {
    await dao.setDateTime('sync.config.last_call', new Date(5000));
    await dao.setString('quelto.user', 'anna');
    await dao.setString('jwtToken', 'token');
    await dao.setString('qr.pendingSetup', '{"token":"t"}');
    expect((await dao.keys()).sort()).toEqual(['quelto.user', 'sync.config.last_call']);
  });
});

describe('changes and reads of several keys', () => {
  it('makes every change in its order, in one step, and reads several keys as their getters do', async () => {
    await insertRaw('sync.orders.feed', 'a');
    await insertRaw('sync.orders.feed', 'b');
    await dao.setInt('sync.orders.generation', 3);
    await dao.update([
      { kind: 'string', key: 'sync.orders.feed', value: 'F9' },
      { kind: 'int', key: 'sync.orders.sequence_nr', value: 0 },
      { kind: 'remove', key: 'sync.orders.generation' },
      { kind: 'dateTime', key: 'sync.orders.last_sync', value: new Date(7000) },
      { kind: 'string', key: 'currentLocale', value: null },
    ]);
    expect(await rowsOf('sync.orders.feed')).toHaveLength(1);
    const keys = [
      'sync.orders.feed',
      'sync.orders.sequence_nr',
      'sync.orders.generation',
      'sync.orders.last_sync',
      'currentLocale',
    ] as const;
    const read = await dao.readMany(keys);
    const each = keys.map((key) => [read.getString(key), read.getInt(key), read.getDateTime(key)]);
    const alone = [];
    for (const key of keys)
      alone.push([await dao.getString(key), await dao.getInt(key), await dao.getDateTime(key)]);
    expect(each).toEqual(alone);
    expect(each).toEqual([
      ['F9', null, null],
      [null, 0, null],
      [null, null, null],
      [null, null, new Date(7000)],
      [null, null, null],
    ]);
    expect(await dao.containsKey('currentLocale')).toBe(true);
  });

  it('writes nothing of an update when one change is refused', async () => {
    await dao.setInt('sync.orders.sequence_nr', 2);
    const update = dao.update([
      { kind: 'int', key: 'sync.orders.sequence_nr', value: 3 },
      { kind: 'int', key: 'sync.orders.generation', value: 0.5 },
    ]);
    await expect(update).rejects.toThrow(
      new ArgumentError('The preference sync.orders.generation takes a whole number, not 0.5'),
    );
    expect(await dao.getInt('sync.orders.sequence_nr')).toBe(2);
    expect(await dao.containsKey('sync.orders.generation')).toBe(false);
  });

  it('undoes every change of an update inside a transaction that fails', async () => {
    await dao.setString('sync.orders.feed', 'F1');
    const failure = t.db.transaction(async (view) => {
      await view.preferencesDao.update([
        { kind: 'remove', key: 'sync.orders.feed' },
        { kind: 'int', key: 'sync.orders.generation', value: 5 },
      ]);
      throw new Error('the transaction fails after the update');
    });
    await expect(failure).rejects.toThrow('the transaction fails after the update');
    expect(await dao.getString('sync.orders.feed')).toBe('F1');
    expect(await dao.containsKey('sync.orders.generation')).toBe(false);
  });

  it('fails the read of a doubled key with "Too many elements", and answers the others', async () => {
    await insertRaw('sync.orders.feed', 'a');
    await insertRaw('sync.orders.feed', 'b');
    await dao.setInt('sync.orders.generation', 1);
    const read = await dao.readMany(['sync.orders.feed', 'sync.orders.generation']);
    expect(read.getInt('sync.orders.generation')).toBe(1);
    expect(() => read.getString('sync.orders.feed')).toThrow(new StateError('Too many elements'));
  });

  it.each([
    [
      'a read of a key not asked for',
      async () => (await dao.readMany<string>(['sync.orders.feed'])).getString('sync.orders.generation'),
      'The preference sync.orders.generation was not read',
    ],
    [
      'a protected key in a read',
      () => dao.readMany(['currentLocale', 'totpKey']),
      'The preference totpKey is protected: read it alone with getString',
    ],
    [
      'a protected key in an update',
      () => dao.update([{ kind: 'string', key: 'jwtToken', value: 't' }]),
      'The preference jwtToken is protected: store or remove it alone with setString or remove',
    ],
    [
      'a protected removal in an update',
      () => dao.update([{ kind: 'remove', key: 'qr.pendingSetup' }]),
      'The preference qr.pendingSetup is protected: store or remove it alone with setString or remove',
    ],
  ])('refuses %s', async (_case, call, message) => {
    await expect(call()).rejects.toThrow(new ArgumentError(message));
  });
});

describe('message log', () => {
  it('appends lines with growing ids and returns the 50 newest, newest first', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 60; i++)
      ids.push(await dao.appendMessage(`03.02.2025 10:15:${String(i).padStart(2, '0')}  line ${i}`));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(60);
    const shown = await dao.getMessages();
    expect(shown).toHaveLength(50);
    expect(shown[0]).toBe('03.02.2025 10:15:60  line 60');
    expect(shown[49]).toBe('03.02.2025 10:15:11  line 11');
    expect(await selectRows(t.db.kysely, t.db.messagesTbl)).toHaveLength(60);
  });
});

describe('protected keys', () => {
  it.each(protectedKeys)('%s lives in protected storage only', async (key) => {
    const secret = `secret-of-${key}-4711`;
    await dao.setString(key, secret);
    expect(await dao.getString(key)).toBe(secret);
    expect(await dao.containsKey(key)).toBe(true);
    expect(await rowsOf(key)).toEqual([]);
    expect(await platform().protectedStorage.get(key)).toBe(secret);
    expect(await protectedBytes()).not.toContain(secret);
    expect(await dao.keys()).not.toContain(key);

    expect(await dao.remove(key)).toBe(0);
    expect(await dao.getString(key)).toBeNull();
    expect(await dao.containsKey(key)).toBe(false);
  });

  it('deletes the entry when set to null', async () => {
    await dao.setString('totpKey', 'JBSWY3DPEHPK3PXP');
    await dao.setString('totpKey', null);
    expect(await dao.getString('totpKey')).toBeNull();
    expect(await dao.containsKey('totpKey')).toBe(false);
    expect(await rowsOf('totpKey')).toEqual([]);
  });

  it.each(protectedKeys)(
    '%s left in the table by an older installation is read once, then moved',
    async (key) => {
      await insertRaw(key, 'legacy-value');
      expect(await dao.containsKey(key)).toBe(true);
      expect(await dao.getString(key)).toBe('legacy-value');
      expect(await rowsOf(key)).toEqual([]);
      expect(await platform().protectedStorage.get(key)).toBe('legacy-value');
      expect(await dao.getString(key)).toBe('legacy-value');
      expect(await dao.containsKey(key)).toBe(true);
      expect(await dao.keys()).not.toContain(key);
    },
  );

  it('replaces an old row on write: the row goes and the new entry is read', async () => {
    await insertRaw('jwtToken', 'old-token');
    await dao.setString('jwtToken', 'new-token');
    expect(await rowsOf('jwtToken')).toEqual([]);
    expect(await dao.getString('jwtToken')).toBe('new-token');
  });

  it('removes an old row together with the entry', async () => {
    await insertRaw('quelto.password', 'pw');
    expect(await dao.remove('quelto.password')).toBe(1);
    expect(await dao.containsKey('quelto.password')).toBe(false);
  });

  it('fails a doubled old row with "Too many elements" and moves nothing', async () => {
    await insertRaw('jwtToken', 'a');
    await insertRaw('jwtToken', 'b');
    await expect(dao.getString('jwtToken')).rejects.toThrow(new StateError('Too many elements'));
    expect(await rowsOf('jwtToken')).toHaveLength(2);
    expect(await platform().protectedStorage.get('jwtToken')).toBeNull();
  });

  it.each([
    ['setInt', () => dao.setInt('jwtToken', 1), 'an integer'],
    ['setDateTime', () => dao.setDateTime('totpKey', new Date(0)), 'a date'],
  ])('refuses %s for a protected key and writes nothing', async (_case, write, kind) => {
    await expect(write()).rejects.toBeInstanceOf(ArgumentError);
    await expect(write()).rejects.toThrow(new RegExp(`is protected and holds text only, not ${kind}$`));
    expect(await selectRows(t.db.kysely, t.db.preferencesTbl)).toEqual([]);
  });

  it('never writes a protected value to a log line or an error text', async () => {
    const logs = captureLogs();
    try {
      await insertRaw('totpKey', 'legacy-otp-key-9');
      await dao.getString('totpKey');
      await dao.setString('jwtToken', 'bearer-token-9');
      await dao.getString('jwtToken');
      await dao.setString('qr.pendingSetup', '{"token":"qr-token-9"}');
      await dao.remove('qr.pendingSetup');
      const invalid = new PreferencesTblCompanion({ name: 'jwtToken', stringValue: 'bearer-token-9' });
      expect(String(invalid)).not.toContain('bearer-token-9');
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toContain(
      'info moved the preference totpKey from the preferences table into protected storage',
    );
    const everything = logs.records.map((record) => `${record.message} ${String(record.error)}`).join('\n');
    for (const secret of ['legacy-otp-key-9', 'bearer-token-9', 'qr-token-9'])
      expect(everything).not.toContain(secret);
  });
});

describe('the database file after a secret moved out of it', () => {
  /** db.sqlite and whichever journal or WAL file is there, as raw bytes. */
  async function rawDatabaseBytes(): Promise<Buffer> {
    const names = (await readdir(documents)).filter((name) => name.startsWith('db.sqlite'));
    expect(names).toContain('db.sqlite');
    return Buffer.concat(await Promise.all(names.map((name) => readFile(join(documents, name)))));
  }

  it('keeps no byte of the clear text in the file or its journal', async () => {
    const secret = `legacy-secret-${crypto.randomUUID()}`;
    await insertRaw('jwtToken', secret);
    expect((await rawDatabaseBytes()).includes(secret)).toBe(true);
    expect(await dao.getString('jwtToken')).toBe(secret);
    expect(await rowsOf('jwtToken')).toEqual([]);
    expect((await rawDatabaseBytes()).includes(secret)).toBe(false);
  });
});

describe('a failing protected storage', () => {
  let failing: PreferencesDao;

  beforeEach(async () => {
    // Real protected storage over a path it cannot use: a regular file stands where its directory should be.
    const blocker = join(temp.path, 'blocker');
    await writeFile(blocker, '');
    failing = new PreferencesDao(t.db, {
      protectedStorage: new NodeProtectedStorage(join(blocker, 'protected')),
    });
    await insertRaw('jwtToken', 'old-token');
  });

  it.each([
    ['getString', () => failing.getString('jwtToken')],
    ['setString', () => failing.setString('jwtToken', 'new-token')],
    ['setString null', () => failing.setString('jwtToken', null)],
    ['containsKey', () => failing.containsKey('jwtToken')],
    ['remove', () => failing.remove('jwtToken')],
  ])('fails %s with its error and changes nothing', async (_case, call) => {
    await expect(call()).rejects.toBeInstanceOf(ProtectedStorageError);
    const rows = await rowsOf('jwtToken');
    expect(rows.map((row) => row.stringValue)).toEqual(['old-token']);
  });

  it('leaves an old row in place when moving it fails', async () => {
    const readable = new NodeProtectedStorage(join(temp.path, 'readable'));
    const refusesWrites: ProtectedStorage = {
      get: (name) => readable.get(name),
      set: () => Promise.reject(new ProtectedStorageError('disk full')),
      delete: (name) => readable.delete(name),
    };
    const moving = new PreferencesDao(t.db, { protectedStorage: refusesWrites });
    await expect(moving.getString('jwtToken')).rejects.toThrow('disk full');
    expect((await rowsOf('jwtToken')).map((row) => row.stringValue)).toEqual(['old-token']);
    expect(await dao.getString('jwtToken')).toBe('old-token');
  });

  it('does not affect ordinary keys', async () => {
    await failing.setString('quelto.user', 'anna');
    expect(await failing.getString('quelto.user')).toBe('anna');
  });
});

describe('a protected storage that hangs', () => {
  const never = <T>() => new Promise<T>(() => undefined);
  const hanging: ProtectedStorage = { get: never, set: never, delete: never };

  it.each([
    ['getString of an old row', (d: PreferencesDao) => d.getString('jwtToken'), 'read'],
    ['setString', (d: PreferencesDao) => d.setString('jwtToken', 'new-token'), 'write'],
    ['setString null', (d: PreferencesDao) => d.setString('jwtToken', null), 'delete'],
    ['containsKey', (d: PreferencesDao) => d.containsKey('jwtToken'), 'read'],
    ['remove', (d: PreferencesDao) => d.remove('jwtToken'), 'delete'],
  ])('fails %s after its limit, rolls back and frees the lease', async (_case, call, action) => {
    await insertRaw('jwtToken', 'old-token');
    const stuck = new PreferencesDao(t.db, { protectedStorage: hanging, protectedStorageTimeLimitMs: 50 });
    // Inside the operation's transaction the store is asked first; the other client's write waits
    // for the lease until the limit ends the operation.
    const failing = call(stuck);
    const other = t.connectAnother();
    const waiting = other.preferencesDao.setString('quelto.user', 'anna');
    const error: unknown = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtectedStorageError);
    expect((error as Error).message).toBe(
      `Protected storage did not ${action} the entry "jwtToken" within 50 ms: the operation failed and its database changes were rolled back; try again`,
    );
    await waiting;
    expect(await dao.getString('quelto.user')).toBe('anna');
    expect((await rowsOf('jwtToken')).map((row) => row.stringValue)).toEqual(['old-token']);
  });

  it('gives a store that answers in time its full result', async () => {
    const slow: ProtectedStorage = {
      get: async (name) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return platform().protectedStorage.get(name);
      },
      set: (name, value) => platform().protectedStorage.set(name, value),
      delete: (name) => platform().protectedStorage.delete(name),
    };
    const patient = new PreferencesDao(t.db, { protectedStorage: slow, protectedStorageTimeLimitMs: 60_000 });
    await patient.setString('jwtToken', 'token');
    expect(await patient.getString('jwtToken')).toBe('token');
  });
});

describe('two workers', () => {
  it('see the same protected entries', async () => {
    const worker = spawnNodeWorker(
      new URL('../../../fixtures/preferences_client_worker.ts', import.meta.url),
      {
        documentsDirectory: documents,
      },
    );
    const replies: { ok?: string | null; error?: string }[] = [];
    const waiting: ((reply: { ok?: string | null; error?: string }) => void)[] = [];
    worker.control.addEventListener(
      'message',
      (event: MessageEvent<{ ok?: string | null; error?: string }>) => {
        const next = waiting.shift();
        if (next === undefined) replies.push(event.data);
        else next(event.data);
      },
    );
    worker.control.start();
    const ask = (request: PreferencesRequest, transfer: Transferable[] = []) =>
      new Promise<{ ok?: string | null; error?: string }>((resolve) => {
        waiting.push(resolve);
        worker.control.postMessage(request, transfer);
      });
    try {
      const port = t.worker.openConnectionPort();
      expect(await ask({ op: 'connect', connection: port }, [port])).toEqual({ ok: null });
      await dao.setString('jwtToken', 'from-ui');
      expect(await ask({ op: 'get', key: 'jwtToken' })).toEqual({ ok: 'from-ui' });
      expect(await ask({ op: 'set', key: 'totpKey', value: 'from-sync' })).toEqual({});
      expect(await dao.getString('totpKey')).toBe('from-sync');
      expect(replies).toEqual([]);
    } finally {
      await worker.terminate();
      worker.control.close();
    }
  });
});
