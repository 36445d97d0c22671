import { PortConnection } from '../db/connection/port_connection.ts';
import { QueltoDb } from '../db/quelto_db.ts';
import { Directories } from '../directories.ts';
import { getLogger } from '../utils/logger.ts';
import { SyncCommand, readSyncWorkerMessage } from './sync_command.ts';
import { SyncTaskImpl, type SyncTaskImplOptions } from './sync_task_impl.ts';

const log = getLogger('sync_worker');

export interface SyncWorkerOptions extends SyncTaskImplOptions {
  /** A database client to use instead of connecting through the connect port (then no directories are set up). */
  readonly db?: QueltoDb;
  /** Ends this worker at once (the kill command). */
  readonly end: () => void;
}

/**
 * The sync worker's entry, the same in both runtimes once its entry file has installed the
 * platform: sends its command port to the UI worker and handles every message that arrives there.
 * Handlers are not serialised; commands that come before the database is connected and the worker
 * initialised wait for that, in their order, instead of being lost.
 */
export async function waitForMessages(
  uiPort: MessagePort,
  options: SyncWorkerOptions,
): Promise<SyncTaskImpl> {
  if (options.db === undefined) await Directories.init();
  const task = new SyncTaskImpl(uiPort, options);
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let connected = false;

  const connect = async (port: MessagePort): Promise<void> => {
    task.db = options.db ?? QueltoDb.connect(new PortConnection(port), { clock: options.clock });
    try {
      await task._init();
    } finally {
      task.detach(task.push(true));
      task.detach(task.pull());
      markReady();
    }
  };

  const act = async (command: SyncCommand): Promise<void> => {
    await ready;
    switch (command) {
      case SyncCommand.pull:
        return task.pull();
      case SyncCommand.push:
        return task.push(false);
      case SyncCommand.pushDelayed:
        return task.pushDelayed();
      case SyncCommand.pushInteractive:
        return task.push(true);
      case SyncCommand.pauseForSetup:
      case SyncCommand.resumeAfterSetup:
        // Only the list form with a reply port pauses or resumes.
        return;
      case SyncCommand.kill:
        return;
    }
  };

  const setup = async (command: SyncCommand, reply: MessagePort): Promise<void> => {
    await ready;
    let answer = true;
    if (command === SyncCommand.pauseForSetup) {
      try {
        await task.pauseForSetup();
      } catch (error) {
        log.warning('pause for setup failed', error);
        answer = false;
      }
    } else {
      task.resumeAfterSetup();
    }
    reply.postMessage(answer);
    reply.close();
  };

  const commands = new MessageChannel();
  commands.port1.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = readSyncWorkerMessage(event.data);
    switch (message.kind) {
      case 'port':
        if (connected) {
          log.warning('invalid command');
          return;
        }
        connected = true;
        task.detach(connect(message.port));
        return;
      case 'command':
        log.debug(`SyncCommand.${SyncCommand[message.command]}`);
        if (message.command === SyncCommand.kill) {
          // Timers, locks and running requests are abandoned.
          task.cancelTimers();
          commands.port1.close();
          options.end();
          return;
        }
        task.detach(act(message.command));
        return;
      case 'setup':
        task.detach(setup(message.command, message.reply));
        return;
      case 'unansweredSetup':
        return;
      case 'invalid':
        log.warning('invalid command');
        return;
    }
  });
  commands.port1.start();
  uiPort.postMessage(commands.port2, [commands.port2]);
  return task;
}
