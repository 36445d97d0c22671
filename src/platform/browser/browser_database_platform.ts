import type { Platform } from '../platform.ts';
import { type BrowserPlatformBasics, browserPlatformBasics } from './browser_platform_basics.ts';

/** The platform's services beyond its basics, each with the name its error gives it. */
const servicesLeftOut: Readonly<Record<Exclude<keyof Platform, keyof BrowserPlatformBasics>, string>> = {
  files: 'file access',
  protectedStorage: 'protected storage',
  http: 'the HTTP transport',
  deviceIds: 'the device identifier',
  crashStore: 'the crash store',
  deviceInfo: 'device information',
  camera: 'the camera',
  qrDecoder: 'the QR decoder',
  imagePicker: 'the gallery',
};

/**
 * The browser platform of the database worker. The worker opens the file and serves statements, and
 * nothing more: the services it never calls are left out, so that their code is neither loaded nor
 * evaluated before it serves its first statement. Reaching one of them is a programming error, which
 * says so.
 */
export function createBrowserDatabasePlatform(): Platform {
  const properties: PropertyDescriptorMap = {};
  for (const [member, service] of Object.entries(servicesLeftOut)) {
    properties[member] = {
      enumerable: true,
      get(): never {
        throw new Error(
          `${service} is not available in the database worker, which only opens and serves the database file: use it from the page or the sync worker`,
        );
      },
    };
  }
  // Every member the basics lack is defined above: the record's type names each of them.
  return Object.defineProperties(browserPlatformBasics(), properties) as Platform;
}
