/*
 * Checks how `AppUpdate` turns the signals of a service worker into a snapshot for listeners and a
 * take-over on request. A hand-driven registrar keeps the callbacks it is given and counts the
 * take-overs, each of which stays pending until the test ends it.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, type ServiceWorkerRegistrar } from '../../src/common/app_update.ts';

/** A registrar that the test drives as the service worker's client would. */
function registrar(): {
  register: ServiceWorkerRegistrar;
  needRefresh: () => void;
  failRegistration: (error: unknown) => void;
  takeOvers: () => number;
  finishTakeOver: () => void;
} {
  // Empty until `register` is called, and signals sent before that are lost. The tests therefore
  // rely on `AppUpdate` registering in its constructor.
  let callbacks: Parameters<ServiceWorkerRegistrar>[0] | undefined;
  let takeOvers = 0;
  let finish: () => void = () => undefined;
  return {
    register: (given) => {
      callbacks = given;
      return () => {
        takeOvers++;
        return new Promise<void>((resolve) => (finish = resolve));
      };
    },
    needRefresh: () => callbacks?.onNeedRefresh(),
    failRegistration: (error) => callbacks?.onRegisterError(error),
    takeOvers: () => takeOvers,
    finishTakeOver: () => finish(),
  };
}

describe('AppUpdate', () => {
  it('offers an update once a new version waits, and tells listeners only of changes', () => {
    const worker = registrar();
    const update = new AppUpdate(worker.register, () => undefined);
    const before = update.getSnapshot();
    let heard = 0;
    const stop = update.subscribe(() => heard++);

    expect(before).toEqual({ updateAvailable: false });
    worker.needRefresh();
    // The repeated signal changes nothing, so the listener count stays at 1.
    worker.needRefresh();
    expect(update.getSnapshot()).toEqual({ updateAvailable: true });
    expect(heard).toBe(1);
    stop();
    // The change must give a new snapshot object, so that a reader comparing by reference notices
    // it.
    expect(update.getSnapshot()).not.toBe(before);
  });

  it('applies nothing while no update waits; a second tap joins the first take-over', async () => {
    const worker = registrar();
    const update = new AppUpdate(worker.register, () => undefined);
    await update.applyUpdate();
    expect(worker.takeOvers()).toBe(0);

    worker.needRefresh();
    const first = update.applyUpdate();
    const second = update.applyUpdate();
    // Both calls were made while the take-over was still pending, so the second must share it and
    // not start another.
    expect(worker.takeOvers()).toBe(1);
    worker.finishTakeOver();
    await Promise.all([first, second]);
  });

  it('hands a failed registration to its handler', () => {
    const worker = registrar();
    const failures: unknown[] = [];
    const update = new AppUpdate(worker.register, (error) => failures.push(error));
    worker.failRegistration(new Error('no service worker here'));
    expect(failures).toEqual([new Error('no service worker here')]);
    expect(update.getSnapshot()).toEqual({ updateAvailable: false });
  });
});
