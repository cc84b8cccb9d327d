// The browser names no device; the model is described from the user agent ("Chrome on Android").
import type { DeviceInfo } from './device.types';

export type { DeviceInfo } from './device.types';

/**
 * Builds a short label from the first match in each of two ordered tables. Order matters: Edge's
 * agent also contains Chrome/, and Chrome's contains Safari/, so the narrower names come first.
 */
const BROWSERS: [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/**
 * Android agents also say Linux, and iPhone ones say "like Mac OS X", so those two systems are
 * tested early.
 */
const SYSTEMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

export function describeUserAgent(ua: string): string | null {
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1] ?? null;
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1] ?? null;
  if (browser && system) return `${browser} on ${system}`;
  // One known part stands alone, such as "Firefox"; with neither the answer is null.
  return browser ?? system;
}

export const device: DeviceInfo = {
  deviceName: () => null,
  modelName: () =>
    typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
      ? describeUserAgent(navigator.userAgent)
      : null,
};
