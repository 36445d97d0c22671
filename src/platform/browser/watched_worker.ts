/** A started worker with its first uncaught error kept, so a listener that comes later still hears it. */
export class WatchedWorker {
  private failure: Error | undefined;
  private readonly listeners = new Set<(reason: Error) => void>();

  constructor(
    readonly worker: Worker,
    readonly label: string,
  ) {
    worker.addEventListener('error', (event: ErrorEvent) => {
      if (this.failure !== undefined) return;
      const failure = new Error(`the ${label} worker failed: ${event.message}`);
      this.failure = failure;
      for (const listener of this.listeners) listener(failure);
      this.listeners.clear();
    });
  }

  /** Calls the listener once, when the worker fails or, if it has failed already, soon. */
  onFailed(listener: (reason: Error) => void): void {
    const failure = this.failure;
    if (failure === undefined) this.listeners.add(listener);
    else queueMicrotask(() => listener(failure));
  }
}
