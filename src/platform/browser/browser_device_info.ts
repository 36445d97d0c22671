import { buildPackageFacts, type DeviceInfoSource } from '../device_info.ts';

/** The part of Chromium's User-Agent Client Hints that the facts read (absent in other browsers). */
interface UaData {
  readonly platform?: string;
  getHighEntropyValues?(hints: readonly string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/**
 * A browser tells no manufacturer; the platform name stands in for it, the model and the system
 * release come from the client hints where the browser gives them.
 */
export const browserDeviceInfo: DeviceInfoSource = Object.freeze({
  async deviceFacts() {
    const data = (navigator as { userAgentData?: UaData }).userAgentData;
    const values = (await data?.getHighEntropyValues?.(['model', 'platformVersion'])) ?? {};
    return {
      manufacturer: data?.platform ?? '',
      model: values.model ?? '',
      release: values.platformVersion ?? '',
    };
  },
  packageFacts: buildPackageFacts,
});
