/*
 * Drives a running sync worker through its task handle and checks what comes out: texts, log
 * lines, the stored message log, crash records and the number of pull and push bodies. The usual
 * path is to hold a body kind, send a request, wait for body n, then release n with an outcome
 * that decides its texts, result or error. A started fixture has already run one pull and one
 * push, so the first body a test causes is number 2. One database serves the whole run and is
 * emptied before each test; the fixture in use is kept in a shared variable and closed afterwards.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { crashRecordDirectory, spawnNodeWorker } from '../../../../src/platform/node/node_platform.ts';
import { platform } from '../../../../src/platform/platform.ts';
import { lookupPortByName } from '../../../../src/platform/port_registry.ts';
import { ReporttypeExtensionTblCompanion } from '../../../../src/report_storage/src/db/business_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  killRunningIsolates,
  startSyncIsolate,
  SYNC_ISOLATE_NAME,
} from '../../../../src/report_storage/src/isolates.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import { SyncCommand } from '../../../../src/report_storage/src/sync/sync_command.ts';
import {
  SetupTimeoutError,
  SyncTask,
  SyncWorkerEndedError,
} from '../../../../src/report_storage/src/sync/sync_task.ts';
import { messageLogLine } from '../../../../src/report_storage/src/sync/sync_task_impl.ts';
import { getDeviceId } from '../../../../src/report_storage/src/utils/device_id.ts';
import { ManualScheduler } from '../../../../src/report_storage/src/utils/scheduler.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { Collector, SyncFixture } from '../../../fixtures/sync_worker_control.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';
import { seedMasterData } from '../db/report_fixture.ts';

/**
 * The worker ends a pull or push with these exact texts. They serve both as expected output and as
 * the signal to wait and count on.
 */
const PULL_DONE = 'Abgleich beendet';
const PUSH_DONE = 'Hochladen beendet';

let t: TestDatabase;
/**
 * Stays undefined in tests that spawn a worker or build a handle themselves, which is why the
 * teardown closes it conditionally.
 */
let f: SyncFixture | undefined;

beforeAll(async () => {
  t = await openTestDatabase();
});
beforeEach(async () => {
  await emptyTables(t.db, t.db.allTables);
  // This entry lives in the platform's protected storage, not in a table, so emptying the tables
  // does not remove it.
  await platform().protectedStorage.delete('qr.pendingSetup');
  // Crash records are files, and several tests compare the complete list, so leftovers from an
  // earlier test would break them. With force, a directory that does not exist yet is no error.
  await rm(crashRecordDirectory(t.dir), { recursive: true, force: true });
});
afterEach(async () => {
  await f?.close();
  // Without this reset, a following test that starts no fixture would close the previous one a
  // second time.
  f = undefined;
});
afterAll(() => t.close());

/**
 * Stores the fixture in the shared variable before handing it out, so the teardown closes the
 * worker even when the test fails halfway.
 */
async function start(options: Parameters<typeof SyncFixture.start>[1] = {}): Promise<SyncFixture> {
  f = await SyncFixture.start(t, options);
  return f;
}

/** The stored message log, oldest first, without the time stamps. */
async function storedTexts(): Promise<string[]> {
  // The messages come newest first, hence the reverse. The prefix is 21 characters long: 19 for a
  // stamp such as "03.03.2025 09:05:07" plus two blanks.
  return (await t.db.preferencesDao.getMessages()).reverse().map((line) => line.slice(21));
}

/** A reply port whose answers the test can wait for. */
function replyChannel(): { port: MessagePort; answers: Collector<unknown>; close: () => void } {
  // The second port is meant to be transferred to the worker while the first stays here. Setting
  // onmessage also starts the first port, and an open listening port can keep the Node process
  // alive, so the caller has to close it.
  const channel = new MessageChannel();
  const answers = new Collector<unknown>();
  channel.port1.onmessage = (event: MessageEvent<unknown>) => answers.add(event.data);
  return { port: channel.port2, answers, close: () => channel.port1.close() };
}

describe('message log line', () => {
  it('is the device-local time "dd.MM.yyyy HH:mm:ss", two blanks and the text', () => {
    // Months count from zero, so 2 is March. Day, month, hour, minute and second are single digits
    // here to show the padding.
    expect(messageLogLine(new Date(2025, 2, 3, 9, 5, 7), 'Netzwerkfehler')).toBe(
      '03.03.2025 09:05:07  Netzwerkfehler',
    );
  });

  it('is stored for each text of a running pull, while the UI worker gets the text alone', async () => {
    const s = await start({ time: new Date(2025, 2, 3, 9, 5, 7).getTime() });
    // The hold must be in place before the request, otherwise the body could run through before
    // the test gives it an outcome.
    await s.op({ op: 'hold', kind: 'pull', on: true });
    const pulled = s.task.pull();
    await s.waitForBodies('pull', 2);
    await s.op({ op: 'release', kind: 'pull', n: 2, outcome: { texts: ['Netzwerkfehler'], ok: false } });
    await pulled;
    // The end text follows even though the outcome is not ok. The last two items are taken because
    // the start-up has already sent texts of its own.
    expect(s.texts.items.slice(-2)).toEqual(['Netzwerkfehler', PULL_DONE]);
    // Newest first, so the end text stands before the error text that was sent earlier.
    expect((await t.db.preferencesDao.getMessages()).slice(0, 2)).toEqual([
      `03.03.2025 09:05:07  ${PULL_DONE}`,
      '03.03.2025 09:05:07  Netzwerkfehler',
    ]);
  });
});

it('the sync worker reads the same device identifier as the UI worker', async () => {
  const s = await start();
  await s.op({ op: 'hold', kind: 'pull', on: true });
  const pulled = s.task.pull();
  await s.waitForBodies('pull', 2);
  // This outcome makes the body send the identifier as the worker reads it, as a text "device
  // ...", which is then compared with the value read on this side.
  await s.op({ op: 'release', kind: 'pull', n: 2, outcome: { sendDeviceId: true } });
  await pulled;
  expect(s.texts.items).toContain(`device ${await getDeviceId()}`);
});

describe('command table', () => {
  interface Case {
    readonly name: string;
    /**
     * A message that contains the port must also list it for transfer, because a MessagePort
     * cannot be cloned and postMessage would throw.
     */
    readonly message: (replyPort: MessagePort) => { data: unknown; transfer?: Transferable[] };
    /** Completion texts that the message brings. */
    readonly texts: readonly string[];
    readonly pullBodies: number;
    /**
     * One entry per expected push body, holding its interactive flag; an empty list means that no
     * push may run.
     */
    readonly pushBodies: readonly boolean[];
    readonly log: readonly string[];
    readonly replies: readonly unknown[];
  }
  // Spread into a case before the case's own fields, so a later field such as texts replaces the
  // empty default. The log has no default and must be given each time.
  const none = { texts: [], pullBodies: 0, pushBodies: [], replies: [] } as const;
  const cases: Case[] = [
    {
      name: '0 pull',
      message: () => ({ data: 0 }),
      ...none,
      texts: [PULL_DONE],
      pullBodies: 1,
      log: ['debug SyncCommand.pull'],
    },
    {
      name: '1 push',
      message: () => ({ data: 1 }),
      ...none,
      texts: [PUSH_DONE],
      pushBodies: [false],
      log: ['debug SyncCommand.push'],
    },
    {
      name: '2 delayed push',
      // The delay is started but the worker's time is not advanced, so neither a body nor an end
      // text may appear.
      message: () => ({ data: 2 }),
      ...none,
      log: ['debug SyncCommand.pushDelayed', 'debug push Delay started'],
    },
    {
      name: '3 interactive push',
      message: () => ({ data: 3 }),
      ...none,
      texts: [PUSH_DONE],
      pushBodies: [true],
      log: ['debug SyncCommand.pushInteractive'],
    },
    { name: '4 alone', message: () => ({ data: 4 }), ...none, log: ['debug SyncCommand.pauseForSetup'] },
    { name: '5 alone', message: () => ({ data: 5 }), ...none, log: ['debug SyncCommand.resumeAfterSetup'] },
    {
      name: 'resume with a port',
      // Command and port together form the setup request. It is answered with true on that port
      // and, unlike the bare 5, writes no command line to the log.
      message: (p) => ({ data: [5, p], transfer: [p] }),
      ...none,
      replies: [true],
      log: [],
    },
    {
      name: 'pull with a port: no reply',
      // Ignored without a trace: no body, no warning and no reply, although a bare 0 would start a
      // pull.
      message: (p) => ({ data: [0, p], transfer: [p] }),
      ...none,
      log: [],
    },
    { name: 'an unknown integer', message: () => ({ data: 7 }), ...none, log: ['warning invalid command'] },
    { name: 'a fraction', message: () => ({ data: 1.5 }), ...none, log: ['warning invalid command'] },
    { name: 'text', message: () => ({ data: 'pull' }), ...none, log: ['warning invalid command'] },
    {
      name: 'a setup command without a port',
      message: () => ({ data: [4] }),
      ...none,
      log: ['warning invalid command'],
    },
    {
      name: 'a setup command with no port in it',
      message: () => ({ data: [4, 'port'] }),
      ...none,
      log: ['warning invalid command'],
    },
    {
      name: 'three elements',
      // The first two elements alone would be a valid setup request; the extra third one makes the
      // whole message invalid.
      message: (p) => ({ data: [4, p, 1], transfer: [p] }),
      ...none,
      log: ['warning invalid command'],
    },
    {
      name: 'a second bare port',
      message: (p) => ({ data: p, transfer: [p] }),
      ...none,
      log: ['warning invalid command'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const s = await start();
    const reply = replyChannel();
    // The counts are taken after the start so that the start-up's own lines, texts and bodies are
    // left out of the comparison.
    const logFrom = s.logLines().length;
    const textsFrom = s.texts.items.length;
    const pullsFrom = s.bodies('pull').length;
    const pushesFrom = s.bodies('push').length;
    const { data, transfer } = c.message(reply.port);
    s.task.commandPort.postMessage(data, transfer ?? []);
    // The bare 5 changes nothing and is handled in order: once its line is there, so is the case's.
    s.task.commandPort.postMessage(5);
    // The case that sends 5 logs the same line as the barrier, so two are needed there. The resume
    // with a port logs none, so one is enough.
    await s.events.until(
      () =>
        s
          .logLines()
          .slice(logFrom)
          .filter((l) => l === 'debug SyncCommand.resumeAfterSetup').length >= (data === 5 ? 2 : 1),
      'the barrier',
    );
    // These waits only ask for the minimum, since texts and replies may arrive after the log line.
    // The exact comparisons below then also catch a surplus.
    await s.waitForTexts((texts) => texts.length >= textsFrom + c.texts.length);
    await reply.answers.until((answers) => answers.length >= c.replies.length, 'the replies');
    expect(s.texts.items.slice(textsFrom)).toEqual(c.texts);
    expect(s.bodies('pull').length - pullsFrom).toBe(c.pullBodies);
    expect(
      s
        .bodies('push')
        .slice(pushesFrom)
        .map((b) => b.interactive),
    ).toEqual(c.pushBodies);
    // Other debug output is dropped, so the expected lists hold just warnings, command lines and
    // delay lines.
    const lines = s
      .logLines()
      .slice(logFrom)
      .filter((l) => l.startsWith('warning') || l.startsWith('debug SyncCommand') || l.includes('Delay'));
    // The last such line belongs to the barrier. For the bare 5 the lines are [resume, resume],
    // the last index is 1, and slice(0, 1) leaves the case's own line.
    const barrier = lines.lastIndexOf('debug SyncCommand.resumeAfterSetup');
    expect(lines.slice(0, barrier)).toEqual(c.log);
    expect(reply.answers.items).toEqual(c.replies);
    reply.close();
  });
});

describe('locks', () => {
  it('two pulls during a running pull: one run, every requester completes on its end text', async () => {
    const s = await start();
    await s.op({ op: 'hold', kind: 'pull', on: true });
    const first = s.task.pull();
    await s.waitForBodies('pull', 2);
    // Counted while the pull is held, so the end text of this run is the first one stored beyond
    // it.
    const storedBefore = (await storedTexts()).length;
    const second = s.task.pull();
    const third = s.task.pull();
    // Both later requests must have been dropped before the release; one arriving after the end
    // would start a run of its own. The spelling is the one the worker logs.
    await s.events.until(
      () => s.logLines().filter((l) => l === 'debug pull allready running').length === 2,
      'drops',
    );
    await s.op({ op: 'release', kind: 'pull', n: 2, outcome: {} });
    await Promise.all([first, second, third]);
    // Body 1 is the start-up's and body 2 the held one, so the two dropped requests added none,
    // yet their promises resolve on the shared end text.
    expect(s.bodies('pull')).toHaveLength(2);
    expect((await storedTexts()).slice(storedBefore)).toEqual([PULL_DONE]);
  });

  it('three pushes during a running push: three more pushes, one after another', async () => {
    const s = await start();
    await s.op({ op: 'hold', kind: 'push', on: true });
    const first = s.task.push(false);
    await s.waitForBodies('push', 2);
    const more = [s.task.push(false), s.task.push(true), s.task.push(false)];
    // Three lines are the first push and the two non-interactive ones after it; push(true) logs a
    // different line. It was sent before the last of them, so it has arrived as well.
    await s.events.until(
      () => s.logLines().filter((l) => l === 'debug SyncCommand.push').length >= 3,
      'pushes sent',
    );
    // The waiting pushes run only after the first one ends.
    expect(s.bodies('push')).toHaveLength(2);
    await s.op({ op: 'release', kind: 'push', n: 2, outcome: { texts: ['R1 gesendet'] } });
    // A push asked for while another runs completes on the running one's end text.
    await Promise.all([first, ...more]);
    // The hold stays on, so each waiting push stops in its body in turn. Finding exactly n bodies
    // at that point shows that the next one has not started alongside it.
    for (const n of [3, 4, 5]) {
      await s.waitForBodies('push', n);
      expect(s.bodies('push')).toHaveLength(n);
      await s.op({ op: 'release', kind: 'push', n, outcome: {} });
    }
    // Five end texts: the start-up's push, the held one and the three that waited.
    await s.waitForTexts(() => s.count(PUSH_DONE) === 5);
    // Leaves out the start-up's body. The flags come in the order of the requests, so a waiting
    // push keeps its own interactive flag.
    expect(
      s
        .bodies('push')
        .slice(1)
        .map((b) => b.interactive),
    ).toEqual([false, false, true, false]);
    // The worker puts the prefix in front of a text that the push body supplied without it.
    expect(s.texts.items).toContain('Rapporte: R1 gesendet');
  });

  it('a pull while paused or while a QR setup waits: the end text at once and nothing stored', async () => {
    const s = await start();
    const stored = (await storedTexts()).length;
    // While this preference exists, a pull completes without running a body. It is removed again
    // before the pause, so that the two reasons are tested separately.
    await t.db.preferencesDao.setString('qr.pendingSetup', '{"token":"x"}');
    await s.task.pull();
    await t.db.preferencesDao.remove('qr.pendingSetup');
    await s.task.pauseForSetup();
    // Taken after the pause has completed, because the pause runs a push that stores an end text.
    // The pull and push that follow must add nothing.
    const storedAfterPause = (await storedTexts()).length;
    await s.task.pull();
    await s.task.push(true);
    expect(await storedTexts()).toHaveLength(storedAfterPause);
    // The pause's own push ran and stored its end text.
    expect((await storedTexts()).slice(stored)).toEqual([PUSH_DONE]);
    // Still just the start-up's body: neither the pull during the waiting setup nor the one during
    // the pause ran.
    expect(s.bodies('pull')).toHaveLength(1);
    await s.task.resumeAfterSetup();
    await s.task.pull();
    expect(s.bodies('pull')).toHaveLength(2);
  });
});

describe('timers', () => {
  // Worker time is moved by hand. The first delay would end at 30,000 ms, but the second command
  // at 20,000 restarts it. At 49,999 still no push has run, and at 50,000 exactly one does.
  it('a delayed push collapses with the next within 30 s and is cancelled by a push', async () => {
    const s = await start();
    const delayStarted = () => s.logLines().filter((l) => l === 'debug push Delay started').length;
    s.task.commandPort.postMessage(SyncCommand.pushDelayed);
    await s.events.until(() => delayStarted() === 1, 'first delay');
    await s.op({ op: 'advance', ms: 20_000 });
    s.task.commandPort.postMessage(SyncCommand.pushDelayed);
    await s.events.until(() => delayStarted() === 2, 'second delay');
    await s.op({ op: 'advance', ms: 29_999 });
    expect(s.bodies('push')).toHaveLength(1);
    await s.op({ op: 'advance', ms: 1 });
    await s.waitForBodies('push', 2);
    expect(s.bodies('push')[1]?.interactive).toBe(false);
    expect(s.logLines()).toContain('debug push Delay ends');
    await s.waitForTexts(() => s.count(PUSH_DONE) === 2);

    s.task.commandPort.postMessage(SyncCommand.pushDelayed);
    await s.events.until(() => delayStarted() === 3, 'third delay');
    await s.task.push(true);
    // The answer is the number of timers still waiting. Zero means that the immediate push removed
    // the third delay, so 60 s later there is no additional body.
    expect(await s.op({ op: 'advance', ms: 60_000 })).toBe(0);
    expect(s.bodies('push')).toHaveLength(3);
  });

  it('the periodic timer starts after the first pull and starts a push and a pull each period of the variant', async () => {
    // Set before the start so that the worker finds the variant when it starts; with this value
    // the period is 5 minutes.
    await t.db.preferencesDao.setInt('environment', 1);
    const s = await start({ timer: true });
    // One millisecond before the period the timer is still waiting (1) and the start-up's pull is
    // the sole one.
    expect(await s.op({ op: 'advance', ms: 5 * 60_000 - 1 })).toBe(1);
    expect(s.bodies('pull')).toHaveLength(1);
    await s.op({ op: 'advance', ms: 1 });
    await s.waitForBodies('pull', 2);
    await s.waitForBodies('push', 2);
    // Both runs must have ended before the next period is started, so that its requests do not
    // meet a running pull or push.
    await s.waitForTexts(() => s.count(PULL_DONE) === 2 && s.count(PUSH_DONE) === 2);
    await s.op({ op: 'advance', ms: 5 * 60_000 });
    await s.waitForBodies('pull', 3);
    await s.waitForBodies('push', 3);
    // A pause stops it; the resume starts it again.
    await s.task.pauseForSetup();
    // A whole hour passes without a timer, although twelve periods of 5 minutes would fit in.
    expect(await s.op({ op: 'advance', ms: 60 * 60_000 })).toBe(0);
    await s.task.resumeAfterSetup();
    // Advancing by zero runs no time and is used just to read the number of waiting timers.
    expect(await s.op({ op: 'advance', ms: 0 })).toBe(1);
  });

  it('runs no periodic timer with injected bodies unless asked to', async () => {
    const s = await start();
    expect(await s.op({ op: 'advance', ms: 60 * 60_000 })).toBe(0);
    expect(s.bodies('pull')).toHaveLength(1);
  });
});

describe('pause for setup', () => {
  it('pushes the pending reports first and answers true', async () => {
    const s = await start();
    await s.op({ op: 'hold', kind: 'push', on: true });
    const paused = s.task.pauseForSetup();
    // The pause starts an interactive push and its answer waits for that push, so the promise
    // stays open until the release.
    await s.waitForBodies('push', 2);
    expect(s.bodies('push')[1]?.interactive).toBe(true);
    await s.op({ op: 'release', kind: 'push', n: 2, outcome: { texts: ['R1 gesendet'] } });
    await paused;
    // The answer and the texts travel on different ports: wait for the texts.
    await s.waitForTexts((texts) => texts.at(-1) === PUSH_DONE);
    expect(s.texts.items.slice(-2)).toEqual(['Rapporte: R1 gesendet', PUSH_DONE]);
  });

  it('a failing setup push: false, the handle resumes and fails with "Setup synchronization unavailable"', async () => {
    const s = await start();
    await s.op({ op: 'hold', kind: 'push', on: true });
    const paused = s.task.pauseForSetup();
    await s.waitForBodies('push', 2);
    await s.op({ op: 'release', kind: 'push', n: 2, outcome: { throw: 'server gone' } });
    await expect(paused).rejects.toThrow('Setup synchronization unavailable');
    // The resume came: the worker pulls again.
    await s.op({ op: 'hold', kind: 'push', on: false });
    // A worker that was still paused would complete this pull without a body, so the second body
    // proves that the resume arrived.
    await s.task.pull();
    expect(s.bodies('pull')).toHaveLength(2);
    expect((await s.crashRecords()).map((r) => r.error)).toEqual(['Error: server gone']);
  });

  it('a resume while the pause waits: "Setup synchronization cancelled", then the handle fails', async () => {
    const s = await start();
    await s.op({ op: 'hold', kind: 'push', on: true });
    const paused = s.task.pauseForSetup();
    await s.waitForBodies('push', 2);
    // Sent while the pause still waits for its push. The push itself then ends well, yet the pause
    // fails because the resume has cancelled it.
    await s.task.resumeAfterSetup();
    await s.op({ op: 'release', kind: 'push', n: 2, outcome: {} });
    await expect(paused).rejects.toThrow('Setup synchronization unavailable');
    await s.waitForLog('warning pause for setup failed');
    await s.task.pull();
    expect(s.bodies('pull')).toHaveLength(2);
  });

  it('fails with the time-out error when no answer comes within 45 s, after sending the resume', async () => {
    // This scheduler drives the time-out on the handle's side and is separate from the time in the
    // worker that the advance operation moves.
    const scheduler = new ManualScheduler();
    const s = await start({ task: { scheduler } });
    await s.op({ op: 'hold', kind: 'push', on: true });
    const paused = s.task.pauseForSetup();
    await s.waitForBodies('push', 2);
    scheduler.advance(44_999);
    let settled = false;
    // The catch keeps this side branch from becoming an unhandled rejection; the original promise
    // is still checked below.
    void paused.catch(() => undefined).finally(() => (settled = true));
    // A round trip to the worker: an answer to the pause would have come by now.
    s.task.commandPort.postMessage(4);
    await s.waitForLog('debug SyncCommand.pauseForSetup');
    expect(settled).toBe(false);
    // Reaches 45,000 ms exactly, the moment at which the handle gives up.
    scheduler.advance(1);
    await expect(paused).rejects.toSatisfy((e: unknown) => SetupTimeoutError.is(e));
    // The time-out ends the waiting of the handle, not the push, whose body is still held and is
    // let go here.
    await s.op({ op: 'release', kind: 'push', n: 2, outcome: {} });
  });
});

describe('pull outcomes', () => {
  const keys = ['sync.config.last_call', 'sync.contacts.last_call', 'sync.orders.last_call'];

  async function setUpInitialSync(): Promise<void> {
    await t.db.preferencesDao.setInt('qr.initialSyncRequired', 1);
    for (const key of keys) await t.db.preferencesDao.setDateTime(key, new Date(2025, 0, 1));
    // Resembles the other keys but ends in last_sync, so it shows that the clearing goes by the
    // last_call keys and spares the rest.
    await t.db.preferencesDao.setDateTime('sync.orders.last_sync', new Date(2025, 0, 1));
  }

  // Gives one report type both time-clock extensions, which is the state in which a successful
  // initial pull may drop its flag.
  async function configureTimeclock(): Promise<void> {
    await seedMasterData(t.db);
    for (const extension of [
      ReporttypeExtension.usage_zurovud_clock,
      ReporttypeExtension.selected_zurovud_clock,
    ]) {
      await insertRow(
        t.db.kysely,
        t.db.reporttypeExtensionTbl,
        new ReporttypeExtensionTblCompanion({ reporttype: 'RT-PLAIN', extension }),
      );
    }
  }

  // The flag goes away when the pull is ok and a time-clock type is configured; if either is
  // lacking it stays, so a later pull is again an initial one.
  it.each([
    { name: 'ok, no time-clock type', ok: true, configured: false, flagKept: true },
    { name: 'not ok, configured', ok: false, configured: true, flagKept: true },
    { name: 'ok and configured', ok: true, configured: true, flagKept: false },
  ])('initial sync flag: $name', async ({ ok, configured, flagKept }) => {
    const s = await start();
    // Done after the start, so that the start-up's own pull does not already clear the keys.
    await setUpInitialSync();
    if (configured) await configureTimeclock();
    await s.op({ op: 'hold', kind: 'pull', on: true });
    const pulled = s.task.pull();
    await s.waitForBodies('pull', 2);
    // Every last call is gone before the body runs; other preferences stay.
    expect((await t.db.preferencesDao.keys()).filter((k) => k.endsWith('last_call'))).toEqual([]);
    expect(await t.db.preferencesDao.containsKey('sync.orders.last_sync')).toBe(true);
    await s.op({ op: 'release', kind: 'pull', n: 2, outcome: { ok } });
    await pulled;
    expect(await t.db.preferencesDao.containsKey('qr.initialSyncRequired')).toBe(flagKept);
  });

  it('a failing pull body: a crash record with the variant and user, the stored end text, the lock free', async () => {
    await t.db.preferencesDao.setInt('environment', 2);
    await t.db.preferencesDao.setString('quelto.user', 'anna');
    await t.db.preferencesDao.setInt('qr.initialSyncRequired', 1);
    const s = await start();
    await s.op({ op: 'hold', kind: 'pull', on: true });
    const pulled = s.task.pull();
    await s.waitForBodies('pull', 2);
    await s.op({
      op: 'release',
      kind: 'pull',
      n: 2,
      outcome: { throw: 'reply of https://h.example/x?token=abc unreadable' },
    });
    // Resolves in spite of the thrown error, because the requester waits for the end text and that
    // is sent after a failure too.
    await pulled;
    expect((await storedTexts()).at(-1)).toBe(PULL_DONE);
    // The stored variant number 2 appears as its name. In the error text the query part of the
    // address is replaced, so "x?token=abc" becomes "x?[redacted]".
    expect(await s.crashRecords()).toEqual([
      expect.objectContaining({
        worker: 'sync',
        fatal: false,
        variant: 'orvik',
        userId: 'anna',
        error: 'Error: reply of https://h.example/x?[redacted] unreadable',
      }),
    ]);
    expect(await t.db.preferencesDao.containsKey('qr.initialSyncRequired')).toBe(true);
    await s.op({ op: 'hold', kind: 'pull', on: false });
    // A third body runs, so the failed one did not leave the pull lock taken.
    await s.task.pull();
    expect(s.bodies('pull')).toHaveLength(3);
  });

  it('an unknown stored variant gives production and a warning; no login gives the user "???"', async () => {
    await t.db.preferencesDao.setInt('environment', 9);
    const s = await start();
    await s.op({ op: 'hold', kind: 'pull', on: true });
    const pulled = s.task.pull();
    await s.waitForBodies('pull', 2);
    await s.op({ op: 'release', kind: 'pull', n: 2, outcome: { throw: 'boom' } });
    await pulled;
    expect(s.logLines()).toContain(
      'warning the preference environment holds 9, no build variant: using production',
    );
    expect(await s.crashRecords()).toEqual([expect.objectContaining({ variant: 'prod', userId: '???' })]);
  });

  it('a failing append to the message log still sends the end texts, logged and recorded', async () => {
    const s = await start();
    // Renaming the table makes each append fail with a real database error while the rest of the
    // database keeps working.
    await sql`ALTER TABLE messages_tbl RENAME TO messages_tbl_away`.execute(t.db.kysely);
    try {
      await s.task.pull();
      await s.task.push(true);
    } finally {
      // The database is shared by all tests, so the table must get its name back even if a request
      // fails.
      await sql`ALTER TABLE messages_tbl_away RENAME TO messages_tbl`.execute(t.db.kysely);
    }
    await s.waitForLog(`error could not append "${PULL_DONE}" to the message log`);
    await s.waitForLog(`error could not append "${PUSH_DONE}" to the message log`);
    expect((await s.crashRecords()).map((r) => r.error)).toEqual([
      expect.stringContaining('no such table: messages_tbl'),
      expect.stringContaining('no such table: messages_tbl'),
    ]);
  });
});

describe('cycle ends', () => {
  it('are heard once per ended pull and upload, until the unsubscribe', async () => {
    const s = await start();
    let ends = 0;
    const stop = s.task.onCycleEnd(() => {
      ends += 1;
    });
    await s.task.pull();
    // The listener has already been called when the pull's promise settles, so no further wait is
    // needed.
    expect(ends).toBe(1);
    await s.task.push(true);
    expect(ends).toBe(2);
    stop();
    await s.task.pull();
    expect(ends).toBe(2);
    // The texts still reach the listeners.
    expect(s.count(PULL_DONE)).toBeGreaterThanOrEqual(3);
  });
});

describe('worker end', () => {
  it('a killed worker fails the waiting requests and the setup commands at once', async () => {
    const s = await start();
    await s.op({ op: 'hold', kind: 'pull', on: true });
    const pulled = s.task.pull();
    await s.waitForBodies('pull', 2);
    // As a later start-up does, through the port alone.
    s.task.commandPort.postMessage(SyncCommand.kill);
    // The held body can never send its end text now; without this rejection the requester would
    // wait forever.
    await expect(pulled).rejects.toSatisfy((e: unknown) => SyncWorkerEndedError.is(e));
    await expect(s.task.pauseForSetup()).rejects.toSatisfy((e: unknown) => SyncWorkerEndedError.is(e));
    await expect(s.task.push(true)).rejects.toSatisfy((e: unknown) => SyncWorkerEndedError.is(e));
  });

  it('startSyncIsolate registers the command port; killRunningIsolates ends that worker and frees the name', async () => {
    const entry = new URL('../../../fixtures/sync_worker_fixture.ts', import.meta.url);
    // The process id makes the channel name differ between test processes that run at the same
    // time.
    entry.searchParams.set('channel', `registry-${process.pid}`);
    const task = await startSyncIsolate(t.worker, {
      spawn: () => spawnNodeWorker(entry, { documentsDirectory: t.dir }),
    });
    try {
      expect(lookupPortByName(SYNC_ISOLATE_NAME)).toBe(task.commandPort);
      await task.pull();
      // Polls the flag every 10 ms. The polling starts before the kill, and the promise is awaited
      // after the name has been checked.
      const ended = new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (task.ended) {
            clearInterval(check);
            resolve();
          }
        }, 10);
      });
      // The database worker is not registered here, so only the sync worker is stopped.
      await killRunningIsolates();
      expect(lookupPortByName(SYNC_ISOLATE_NAME)).toBeUndefined();
      await ended;
      await expect(task.pull()).rejects.toSatisfy((e: unknown) => SyncWorkerEndedError.is(e));
    } finally {
      // This worker does not belong to the shared fixture, so the teardown would not stop it if an
      // assertion failed.
      await task.terminate();
    }
  });

  it('a worker that fails before it sent its port fails the start; an unstarted handle refuses requests', async () => {
    const missing = new URL('../../../fixtures/no_such_sync_worker.ts', import.meta.url);
    const task = new SyncTask({ spawn: () => spawnNodeWorker(missing, { documentsDirectory: t.dir }) });
    // The worker's file does not exist, so it ends without sending its port. The start must reject
    // instead of waiting for it, and later requests on this handle fail in the same way.
    await expect(task.start(t.worker)).rejects.toSatisfy((e: unknown) => SyncWorkerEndedError.is(e));
    await expect(task.pull()).rejects.toSatisfy((e: unknown) => SyncWorkerEndedError.is(e));
    await expect(new SyncTask().push(true)).rejects.toThrow('the sync worker has not been started');
  });

  it('commands sent right after the start wait for the worker to be ready instead of being lost', async () => {
    // Without settling, the fixture is returned before the start-up's pull and push have finished,
    // so the command can reach a worker that is not ready.
    const s = await start({ settle: false });
    s.task.commandPort.postMessage(SyncCommand.pushInteractive);
    await s.task.pull();
    // One end text comes from the start-up's push and one from the command; a lost command would
    // leave the count at 1.
    await s.waitForTexts(() => s.count(PUSH_DONE) === 2);
    expect(s.bodies('push')).toHaveLength(2);
  });
});

describe('texts of a run of requests', () => {
  it('a run hears the texts the worker sent while it ran, in order, and none from before', async () => {
    const s = await start();
    await s.op({ op: 'hold', kind: 'pull', on: true });
    // Not awaited here, because the pull inside is held until the release below. The push is not
    // held and runs straight through afterwards.
    const heard = s.task.textsDuring(async () => {
      await s.task.pull();
      await s.task.push(true);
    });
    await s.waitForBodies('pull', 2);
    await s.op({ op: 'release', kind: 'pull', n: 2, outcome: { texts: ['Netzwerkfehler'] } });
    // The start-up's own pull and push ended before: their end texts are not the run's.
    expect(await heard).toEqual(['Netzwerkfehler', PULL_DONE, PUSH_DONE]);
  });
});
