/*
 * Drives CrashReporter over a NodeCrashStore in a temporary directory to pin down what a kept
 * record contains and how many are kept. The context set through init, setUserIdentifier and
 * setCustomKey ends up in the records made afterwards, which are read back through records(). The
 * last test uses a store that rejects and looks at the log instead.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashReporter } from '../../src/platform/crash_reporter.ts';
import { CRASH_RECORDS_KEPT } from '../../src/platform/crash_store.ts';
import { NodeCrashStore } from '../../src/platform/node/node_crash_store.ts';
import { FixedClock } from '../../src/report_storage/src/utils/clock.ts';
import { StateError } from '../../src/report_storage/src/utils/state_error.ts';
import { captureLogs } from '../fixtures/log_capture.ts';
import { SECRET_TEXTS, SECRET_VALUES } from '../fixtures/secret_texts.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';

let temp: { path: string; remove: () => Promise<void> };

beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

describe('CrashReporter on the Node.js store', () => {
  it('keeps scrubbed records with worker, fatal flag, variant and user id, and reads them back', async () => {
    const store = new NodeCrashStore(join(temp.path, 'crashes'));
    // The fixed clock makes the record's time predictable; it comes back in ISO form with
    // milliseconds, as 08:05:07.000Z.
    const reporter = new CrashReporter(() => store, new FixedClock(new Date('2025-03-03T08:05:07Z')));
    await reporter.init('sync');
    await reporter.setUserIdentifier('anna');
    await reporter.setCustomKey('env', 'test');
    const error = new StateError('reply of https://h.example/x?jwt=abc with Bearer tok');
    await reporter.recordError(error, { stack: 'at f (https://h.example/a?k=v)', fatal: true });
    // A recorded value need not be an Error. Without options the stack is null and the record is
    // not fatal.
    await reporter.recordError('plain text');
    const records = await reporter.records();
    expect(records).toEqual([
      {
        time: '2025-03-03T08:05:07.000Z',
        worker: 'sync',
        fatal: true,
        variant: 'test',
        userId: 'anna',
        customKeys: { env: 'test' },
        error: 'Bad state: reply of https://h.example/x?[redacted] with Bearer [redacted]',
        stack: 'at f (https://h.example/a?[redacted])',
      },
      expect.objectContaining({ error: 'plain text', stack: null, fatal: false }),
    ]);
  });

  it('scrubs every form of secret from the kept error and stack', async () => {
    const store = new NodeCrashStore(join(temp.path, 'crashes'));
    const reporter = new CrashReporter(() => store);
    // Awaited one at a time, because the comparison below matches records and SECRET_TEXTS by
    // position.
    for (const [text] of SECRET_TEXTS) await reporter.recordError(new Error(text), { stack: `at ${text}` });
    const records = await reporter.records();
    expect(records.map((record) => [record.error, record.stack])).toEqual(
      SECRET_TEXTS.map(([, scrubbed]) => [`Error: ${scrubbed}`, `at ${scrubbed}`]),
    );
    // Searching the whole JSON also covers the fields that the comparison above leaves out.
    const kept = JSON.stringify(records);
    for (const secret of SECRET_VALUES) expect(kept).not.toContain(secret);
  });

  it(`keeps the newest ${CRASH_RECORDS_KEPT} records`, async () => {
    const store = new NodeCrashStore(join(temp.path, 'crashes'));
    const reporter = new CrashReporter(() => store);
    // With N as the limit, errors 0 to N + 4 are recorded. The five oldest, 0 to 4, drop out, so
    // the list runs from error 5 to error N + 4, oldest first.
    for (let i = 0; i < CRASH_RECORDS_KEPT + 5; i++) await reporter.recordError(`error ${i}`);
    const kept = (await reporter.records()).map((record) => record.error);
    expect(kept).toHaveLength(CRASH_RECORDS_KEPT);
    expect(kept[0]).toBe('error 5');
    expect(kept.at(-1)).toBe(`error ${CRASH_RECORDS_KEPT + 4}`);
  });

  it('logs a store failure instead of throwing', async () => {
    const logs = captureLogs();
    try {
      const reporter = new CrashReporter(() => ({
        add: () => Promise.reject(new Error('disk full')),
        list: () => Promise.resolve([]),
      }));
      // This must resolve although the store rejects, so that recording an error never causes
      // another one for the caller. The log line names the error whose record was lost.
      await reporter.recordError(new Error('boom'));
      expect(logs.lines()).toEqual(['error could not keep the crash record of Error: boom']);
    } finally {
      // Restored even when an expectation fails, so that later tests log normally again.
      logs.restore();
    }
  });
});
