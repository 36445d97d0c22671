import { describe, expect, it } from 'vitest';
import { ActionGate, NewestOnly } from '../../src/screens/report_screen.ts';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('one action at a time', () => {
  it('ignores a tap while an action runs, and takes the next once it ended, even after a failure', async () => {
    const gate = new ActionGate();
    const first = deferred();
    const ran: string[] = [];
    expect(
      gate.run(async () => {
        ran.push('first');
        await first.promise;
      }),
    ).toBe(true);
    expect(gate.run(() => Promise.resolve(void ran.push('second')))).toBe(false);
    expect(gate.busy).toBe(true);
    first.reject(new Error('save failed'));
    await expect.poll(() => gate.busy).toBe(false);
    expect(gate.run(() => Promise.resolve(void ran.push('third')))).toBe(true);
    await expect.poll(() => gate.busy).toBe(false);
    expect(ran).toEqual(['first', 'third']);
  });

  it('lets Cancel wait for a running save and then run', async () => {
    const gate = new ActionGate();
    const save = deferred();
    const order: string[] = [];
    gate.run(async () => {
      await save.promise;
      order.push('saved');
    });
    const cancel = gate.after(() => Promise.resolve(void order.push('cancelled')));
    await Promise.resolve();
    expect(order).toEqual([]);
    save.resolve();
    await cancel;
    await expect.poll(() => order).toEqual(['saved', 'cancelled']);
  });
});

describe('the newest search only', () => {
  it('drops a result that ends after a newer search began', async () => {
    const searches = new NewestOnly();
    const older = deferred<string>();
    const newer = deferred<string>();
    const shown: string[] = [];
    const errors: unknown[] = [];
    searches.run(
      () => older.promise,
      (list) => shown.push(list),
      (error) => errors.push(error),
    );
    searches.run(
      () => newer.promise,
      (list) => shown.push(list),
      (error) => errors.push(error),
    );
    newer.resolve('newer');
    await newer.promise;
    older.resolve('older');
    await older.promise;
    await Promise.resolve();
    expect(shown).toEqual(['newer']);
  });

  it('reports the failure of the newest search only', async () => {
    const searches = new NewestOnly();
    const older = deferred<string>();
    const errors: unknown[] = [];
    searches.run(
      () => older.promise,
      () => undefined,
      (error) => errors.push(error),
    );
    searches.run(
      () => Promise.reject(new Error('newest failed')),
      () => undefined,
      (error) => errors.push(error),
    );
    older.reject(new Error('older failed'));
    await expect.poll(() => errors.length).toBe(1);
    expect(errors).toEqual([new Error('newest failed')]);
  });
});
