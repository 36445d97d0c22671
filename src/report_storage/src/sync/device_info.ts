/**
 * The device and app facts the ping and the status report name, read from the platform once per
 * worker. Apart from the ping, so that the status report needs neither the wire model nor HTTP.
 */
import type { DeviceInfoSource } from '../../../platform/device_info.ts';
import { platform } from '../../../platform/platform.ts';
import { DEVICE_ID_FAILED, getDeviceId } from '../utils/device_id.ts';
import { getLogger } from '../utils/logger.ts';

const log = getLogger('device_info');

/** The device and app facts; a value the platform could not give keeps its default. */
export class DeviceInfo {
  deviceId = DEVICE_ID_FAILED;
  release = 'REL??';
  manufacturer = 'MANUF??';
  model = 'MODEL??';
  buildNumber = '000';
  version = '0.0.0';

  private static instance: DeviceInfo | undefined;

  /** This worker's facts, read from the platform on the first call only (no second attempt). */
  static async get(source?: DeviceInfoSource): Promise<DeviceInfo> {
    if (DeviceInfo.instance !== undefined) return DeviceInfo.instance;
    const info = new DeviceInfo();
    DeviceInfo.instance = info;
    try {
      const facts = source ?? platform().deviceInfo;
      const device = await facts.deviceFacts();
      info.manufacturer = device.manufacturer;
      info.model = device.model;
      info.release = device.release;
      info.deviceId = await getDeviceId();
      const pack = await facts.packageFacts();
      info.version = pack.versionName;
      info.buildNumber = pack.buildNumber;
    } catch (error) {
      log.error('could not read deviceInfo', error);
    }
    return info;
  }

  /** Makes the next `get` read the platform again (tests of several devices in one worker). */
  static forget(): void {
    DeviceInfo.instance = undefined;
  }
}
