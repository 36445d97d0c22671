/*
 * Checks a writer that runs one write at a time and keeps only the newest of the values waiting
 * meanwhile. The writes are held open: each one stays pending until the test ends it, with or
 * without an error. Between those steps the tests compare the values handed to the write with the
 * callers that have settled.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingWrite } from '../../../../src/report_storage/src/utils/coalescing_write.ts';

/** A write that waits until the test lets it end, and records what it was given. */
function heldWrites() {
  const written: string[] = [];
  const waiting: { value: string; end: (error?: Error) => void }[] = [];
  const write = (value: string) =>
    new Promise<void>((resolve, reject) => {
      written.push(value);
      waiting.push({ value, end: (error) => (error === undefined ? resolve() : reject(error)) });
    });
  // Ends the oldest held write, with a rejection if an error is given; with nothing held it does
  // nothing. The timer at the end lets the pending promise callbacks run before the test looks
  // again.
  const endNext = async (error?: Error) => {
    await Promise.resolve();
    waiting.shift()?.end(error);
    // Let the writer start its next write.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { written, waiting, write, endNext };
}

describe('CoalescingWrite', () => {
  it('writes one value at a time, and of the values that waited only the newest', async () => {
    const held = heldWrites();
    const writer = new CoalescingWrite(held.write);
    const settled: string[] = [];
    // The submits are not awaited here: even the first settles only after `endNext`, so awaiting
    // it would hang the test.
    const submits = ['a', 'ab', 'abc', 'abcd'].map((value) =>
      writer.submit(value).then(() => settled.push(value)),
    );
    expect(held.written).toEqual(['a']);
    await held.endNext();
    expect(held.written).toEqual(['a', 'abcd']);
    // Every caller waits until the newest value is written.
    expect(settled).toEqual([]);
    await held.endNext();
    await Promise.all(submits);
    expect(settled).toEqual(['a', 'ab', 'abc', 'abcd']);
    expect(held.written).toEqual(['a', 'abcd']);
  });

  it('fails the waiting callers with a failed write, drops what waited, and starts anew on the next submit', async () => {
    const held = heldWrites();
    const writer = new CoalescingWrite(held.write);
    // Collected before the failure is raised, so both rejections already have a handler when they
    // occur.
    const outcomes = Promise.allSettled([writer.submit('a'), writer.submit('b')]);
    const failure = new Error('disk full');
    await held.endNext(failure);
    expect(await outcomes).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    expect(held.written).toEqual(['a']);

    const third = writer.submit('c');
    expect(held.written).toEqual(['a', 'c']);
    await held.endNext();
    await third;
  });

  it('is idle once the running write and those waiting have ended, also after a failure', async () => {
    const held = heldWrites();
    const writer = new CoalescingWrite(held.write);
    await writer.idle();
    // The second write is made to fail below; without these handlers its rejection would count as
    // unhandled and fail the run.
    void writer.submit('a').catch(() => undefined);
    void writer.submit('b').catch(() => undefined);
    let idle = false;
    const waiting = writer.idle().then(() => {
      idle = true;
    });
    await held.endNext();
    // Ending 'a' starts 'b', so the writer is still busy here.
    expect(idle).toBe(false);
    await held.endNext(new Error('gone'));
    await waiting;
    expect(held.written).toEqual(['a', 'b']);
  });
});
