/*
 * Drives timers by hand through a virtual clock: callbacks are registered, advance moves the time,
 * and the recorded firings show order and timing.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../../src/report_storage/src/utils/scheduler.ts';

describe('ManualScheduler', () => {
  it('fires due timers in time order, periodic ones again each period, cancelled ones never', () => {
    const scheduler = new ManualScheduler();
    const fired: string[] = [];
    scheduler.every(10, () => fired.push(`tick@${scheduler.now}`));
    scheduler.after(15, () => fired.push(`once@${scheduler.now}`));
    const cancelled = scheduler.after(5, () => fired.push('cancelled'));
    cancelled.cancel();
    scheduler.advance(25);
    // The clock reads each timer's due time while it fires, not the target 25. The periodic timer
    // remains pending, next due at 30.
    expect(fired).toEqual(['tick@10', 'once@15', 'tick@20']);
    expect(scheduler.pending).toBe(1);
    expect(scheduler.now).toBe(25);
  });

  it('runs a timer that a firing timer starts when it falls due within the same advance', () => {
    const scheduler = new ManualScheduler();
    const fired: number[] = [];
    scheduler.after(10, () => scheduler.after(10, () => fired.push(scheduler.now)));
    scheduler.advance(30);
    // The outer timer fires at 10 and starts one due at 10 + 10 = 20, still inside the advance to
    // 30.
    expect(fired).toEqual([20]);
  });
});
