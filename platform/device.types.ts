/** What the app reads about the device it runs on; either may be unknown. */
export interface DeviceInfo {
  deviceName(): string | null;
  modelName(): string | null;
}
