// The app's sync worker, pointed at the fake server whose host the page hands over as the worker's
// name (a built app takes it from its build settings).
import { Environment, setVariantHost } from '../../../src/config/build_variants.ts';
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import { waitForMessages } from '../../../src/report_storage/src/sync/sync_worker_main.ts';

const scope = self as unknown as {
  readonly name: string;
  addEventListener(type: 'message', listener: (event: MessageEvent<{ control?: MessagePort }>) => void): void;
  close(): void;
};
setVariantHost(Environment.prod, scope.name);
setPlatform(createBrowserPlatform());
scope.addEventListener('message', (event) => {
  const control = event.data.control;
  if (control === undefined) return;
  void waitForMessages(control, { end: () => scope.close() });
});
