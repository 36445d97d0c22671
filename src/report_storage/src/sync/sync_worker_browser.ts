import { createBrowserPlatform } from '../../../platform/browser/browser_platform.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { waitForMessages } from './sync_worker_main.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<{ control?: MessagePort }>) => void): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
setPlatform(createBrowserPlatform());
scope.addEventListener('message', (event) => {
  const control = event.data.control;
  if (control !== undefined) {
    waitForMessages(control, {
      end: () => {
        scope.close();
      },
    }).catch((error: unknown) => {
      // Thrown outside the promise, so the page's Worker object hears of it as an error event.
      queueMicrotask(() => {
        throw error;
      });
    });
  }
});
