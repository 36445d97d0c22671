/**
 * Writes values one at a time, in the order they came; a value that comes while a write runs waits,
 * and of several waiting only the newest is written. For entries typed faster than the database
 * stores them, where only the last one matters.
 */
export class CoalescingWrite<T> {
  private pending: { readonly value: T } | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly write: (value: T) => Promise<void>) {}

  /**
   * Queues the value. Completes once it, or a newer value, has been written. A failed write fails
   * every caller waiting on it and drops what was still waiting: the next `submit` starts anew.
   */
  submit(value: T): Promise<void> {
    this.pending = { value };
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Completes when no write runs any more (a failed one counts as ended). */
  async idle(): Promise<void> {
    while (this.running !== null) await this.running.catch(() => undefined);
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending !== null) {
        const { value } = this.pending;
        this.pending = null;
        await this.write(value);
      }
    } catch (error) {
      this.pending = null;
      throw error;
    }
  }
}
