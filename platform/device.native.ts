/*
 * Reads the device's names from expo-device, turning a missing one into null.
 */
import * as Device from 'expo-device';

import type { DeviceInfo } from './device.types';

export type { DeviceInfo } from './device.types';

export const device: DeviceInfo = {
  deviceName: () => Device.deviceName ?? null,
  modelName: () => Device.modelName ?? null,
};
