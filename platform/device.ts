// Node (tests, tools): no device to describe.
import type { DeviceInfo } from './device.types';

export type { DeviceInfo } from './device.types';

export const device: DeviceInfo = {
  deviceName: () => null,
  modelName: () => null,
};
