export interface BackgroundTasks {
  /** Whether the platform runs periodic background tasks at all. */
  isAvailable(): Promise<boolean>;
  /** Defines the named task; it must run at load, before any registration. The body gives success. */
  define(name: string, body: () => Promise<boolean>): void;
  isRegistered(name: string): Promise<boolean>;
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
}
