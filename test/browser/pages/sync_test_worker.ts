// The sync worker's browser entry with bodies of its own: the pull sends the device identifier as
// this worker reads it and a topic text; the push fails, so a crash record is kept.
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import { waitForMessages } from '../../../src/report_storage/src/sync/sync_worker_main.ts';
import { getDeviceId } from '../../../src/report_storage/src/utils/device_id.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<{ control?: MessagePort }>) => void): void;
  close(): void;
};
setPlatform(createBrowserPlatform());
scope.addEventListener('message', (event) => {
  const control = event.data.control;
  if (control === undefined) return;
  void waitForMessages(control, {
    bodies: {
      async pullData(context) {
        await context.sendMsg(`device ${await getDeviceId()}`);
        await context.sendMsg('Kontakte: 3 aktualisiert');
        return true;
      },
      pushData() {
        return Promise.reject(new Error('upload refused for Bearer abc.def'));
      },
    },
    end: () => scope.close(),
  });
});
