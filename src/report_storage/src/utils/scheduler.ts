/**
 * The one source of timers: the sync worker's delayed push and periodic timer and the sync
 * handle's time limits go through it, so tests run minutes of timers in milliseconds.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler {
  /** Runs the action once after `ms` milliseconds, unless cancelled first. */
  after(ms: number, action: () => void): TimerHandle;
  /** Runs the action every `ms` milliseconds until cancelled. */
  every(ms: number, action: () => void): TimerHandle;
}

export const systemScheduler: Scheduler = Object.freeze({
  after(ms: number, action: () => void): TimerHandle {
    const timer = setTimeout(action, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms: number, action: () => void): TimerHandle {
    const timer = setInterval(action, ms);
    return { cancel: () => clearInterval(timer) };
  },
});

interface ManualTimer {
  due: number;
  readonly period: number | undefined;
  readonly action: () => void;
  readonly order: number;
}

/** A scheduler whose time moves only when `advance` is called; due timers fire in time order. */
export class ManualScheduler implements Scheduler {
  private time = 0;
  private nextOrder = 0;
  private readonly timers = new Set<ManualTimer>();

  /** Milliseconds advanced since creation. */
  get now(): number {
    return this.time;
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }

  after(ms: number, action: () => void): TimerHandle {
    return this.add(ms, undefined, action);
  }

  every(ms: number, action: () => void): TimerHandle {
    if (!(ms > 0)) throw new RangeError(`A periodic timer needs a period above 0 ms, not ${ms}`);
    return this.add(ms, ms, action);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (next === undefined) break;
      this.time = next.due;
      if (next.period === undefined) this.timers.delete(next);
      else next.due += next.period;
      next.action();
    }
    this.time = end;
  }

  private nextDue(end: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.due > end) continue;
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.order < best.order)
      ) {
        best = timer;
      }
    }
    return best;
  }

  private add(ms: number, period: number | undefined, action: () => void): TimerHandle {
    const timer: ManualTimer = { due: this.time + Math.max(0, ms), period, action, order: this.nextOrder++ };
    this.timers.add(timer);
    return {
      cancel: () => {
        this.timers.delete(timer);
      },
    };
  }
}
