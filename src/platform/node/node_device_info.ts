import { machine, release, type } from 'node:os';
import { buildPackageFacts, type DeviceInfoSource } from '../device_info.ts';

/** On Node.js the "device" is the host: its system name, machine type and kernel release. */
export const nodeDeviceInfo: DeviceInfoSource = Object.freeze({
  deviceFacts() {
    return Promise.resolve({ manufacturer: type(), model: machine(), release: release() });
  },
  packageFacts: buildPackageFacts,
});
