import { PortConnection } from '../connection/port_connection.ts';
import type { ControlRequest } from './protocol.ts';
import { deserializeError } from '../connection/serialized_error.ts';
import { DATABASE_TAKEN_OVER, type DeleteReply, SHUTDOWN_DONE } from './protocol.ts';

/** The database worker as its clients see it: its connect port and the requests that go through it. */
export class DatabaseWorkerHandle {
  constructor(readonly connectPort: MessagePort) {}

  /**
   * Asks the worker for a new connection and returns the client's end of it, which may be handed on
   * to another worker (the sync worker connects this way).
   */
  openConnectionPort(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.connectPort.postMessage({ kind: 'connect', port: port2 } satisfies ControlRequest, [port2]);
    return port1;
  }

  connect(): PortConnection {
    return new PortConnection(this.openConnectionPort());
  }

  /**
   * Calls the listener once when another page of the app took the database over and this worker
   * closed it (browser only: one page at a time may hold the database file).
   */
  onTakenOver(listener: () => void): void {
    const hear = (event: MessageEvent<unknown>): void => {
      if (event.data !== DATABASE_TAKEN_OVER) return;
      this.connectPort.removeEventListener('message', hear);
      listener();
    };
    this.connectPort.addEventListener('message', hear);
    this.connectPort.start();
  }

  /**
   * Has the worker close the database file and delete it with its companions; its connections stay
   * open and fail every later statement. Fails with the worker's error, or when no answer comes in time.
   */
  deleteDatabase(timeoutMs: number): Promise<void> {
    const { port1, port2 } = new MessageChannel();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        port1.close();
        reject(new Error(`the database worker did not confirm the deletion within ${timeoutMs} ms`));
      }, timeoutMs);
      port1.addEventListener('message', (event: MessageEvent<DeleteReply>) => {
        clearTimeout(timer);
        port1.close();
        const reply = event.data;
        if (reply.ok) resolve();
        else reject(deserializeError(reply.error));
      });
      port1.start();
      try {
        this.connectPort.postMessage({ kind: 'deleteDatabase', reply: port2 } satisfies ControlRequest, [
          port2,
        ]);
      } catch (error) {
        clearTimeout(timer);
        port1.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the worker's server and every connection it serves; fails when no answer comes in time. */
  shutdownAll(timeoutMs: number): Promise<void> {
    const { port1, port2 } = new MessageChannel();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        port1.close();
        reject(new Error(`the database worker did not confirm its shutdown within ${timeoutMs} ms`));
      }, timeoutMs);
      port1.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (event.data !== SHUTDOWN_DONE) return;
        clearTimeout(timer);
        port1.close();
        resolve();
      });
      port1.start();
      try {
        this.connectPort.postMessage({ kind: 'shutdown', reply: port2 } satisfies ControlRequest, [port2]);
      } catch (error) {
        clearTimeout(timer);
        port1.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
