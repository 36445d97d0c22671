/**
 * Keeps one call per operation in flight: a second call while the first runs (a double tap) gets the
 * running call's promise instead of starting the work again. Once it settles, the next call runs anew.
 */
export class SingleFlight<Operation> {
  private readonly running = new Map<Operation, Promise<void>>();

  /** Runs the operation unless the same one runs already, whose promise is then returned. */
  run(operation: Operation, work: () => Promise<void>): Promise<void> {
    const running = this.running.get(operation);
    if (running !== undefined) return running;
    const promise = work().finally(() => {
      this.running.delete(operation);
    });
    this.running.set(operation, promise);
    return promise;
  }
}
