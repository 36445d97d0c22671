// A dedicated worker with a platform of its own, as the sync worker has: answers one protected read.
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';

setPlatform(createBrowserPlatform());

self.onmessage = (event: MessageEvent<string>) => {
  platform()
    .protectedStorage.get(event.data)
    .then(
      (value) => self.postMessage({ value }),
      (error: unknown) => self.postMessage({ error: String(error) }),
    );
};
