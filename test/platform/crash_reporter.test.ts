import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashReporter } from '../../src/platform/crash_reporter.ts';
import { CRASH_RECORDS_KEPT } from '../../src/platform/crash_store.ts';
import { NodeCrashStore } from '../../src/platform/node/node_crash_store.ts';
import { scrubSecrets } from '../../src/platform/secret_scrubber.ts';
import { FixedClock } from '../../src/report_storage/src/utils/clock.ts';
import { StateError } from '../../src/report_storage/src/utils/state_error.ts';
import { captureLogs } from '../fixtures/log_capture.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';

let temp: { path: string; remove: () => Promise<void> };

beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

describe('scrubSecrets', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm5hIn0.c2lnbmF0dXJl';
  it.each([
    ['Authorization: Bearer abc.DEF-123_x', 'Authorization: Bearer [redacted]'],
    [`token ${jwt} sent`, 'token [redacted] sent'],
    ['authorization: basic dXNlcjpwYXNz==', 'authorization: basic [redacted]'],
    [
      'GET https://h.example:8443/api/x?token=s3cret&a=1#top failed',
      'GET https://h.example:8443/api/x?[redacted]#top failed',
    ],
    ['https://anna:pw@h.example/path', 'https://[redacted]@h.example/path'],
    ['Bad state: nothing secret here', 'Bad state: nothing secret here'],
  ])('%s', (text, expected) => {
    expect(scrubSecrets(text)).toBe(expected);
  });
});

describe('CrashReporter on the Node.js store', () => {
  it('keeps scrubbed records with worker, fatal flag, variant and user id, and reads them back', async () => {
    const store = new NodeCrashStore(join(temp.path, 'crashes'));
    const reporter = new CrashReporter(() => store, new FixedClock(new Date('2025-03-03T08:05:07Z')));
    await reporter.init('sync');
    await reporter.setUserIdentifier('anna');
    await reporter.setCustomKey('env', 'test');
    const error = new StateError('reply of https://h.example/x?jwt=abc with Bearer tok');
    await reporter.recordError(error, { stack: 'at f (https://h.example/a?k=v)', fatal: true });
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

  it(`keeps the newest ${CRASH_RECORDS_KEPT} records`, async () => {
    const store = new NodeCrashStore(join(temp.path, 'crashes'));
    const reporter = new CrashReporter(() => store);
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
      await reporter.recordError(new Error('boom'));
      expect(logs.lines()).toEqual(['error could not keep the crash record of Error: boom']);
    } finally {
      logs.restore();
    }
  });
});
