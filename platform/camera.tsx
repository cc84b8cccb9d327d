// Node (tests): no camera. The preview registers its code handler so tests can feed codes,
// and the permission is whatever a test sets (granted by default).
import { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import type { CameraPermission, CameraPreviewProps } from './camera.types';

const handlers = new Set<(raw: string) => void>();
let permission: CameraPermission = { status: 'granted' };
const listeners = new Set<() => void>();
export const cameraCalls = { requests: 0, settingsOpened: 0 };

function setPermission(next: CameraPermission): void {
  permission = next;
  for (const fn of [...listeners]) fn();
}

export function setCameraPermissionForTests(next: CameraPermission): void {
  setPermission(next);
}

/** What a test sets the system's answer to an Allow request to be. */
let answer: CameraPermission = { status: 'granted' };
export function setPermissionAnswerForTests(next: CameraPermission): void {
  answer = next;
}

/** Hands a decoded code to every preview on screen. */
export function feedScan(raw: string): void {
  for (const fn of [...handlers]) fn(raw);
}

export function CameraPreview({ onCode, style }: CameraPreviewProps) {
  useEffect(() => {
    handlers.add(onCode);
    return () => {
      handlers.delete(onCode);
    };
  }, [onCode]);
  return <View testID="camera-preview" style={style} />;
}

export function useCameraPermission(): [CameraPermission, () => Promise<void>] {
  const current = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => permission,
  );
  const request = async () => {
    cameraCalls.requests += 1;
    setPermission(answer);
  };
  return [current, request];
}

export async function openAppSettings(): Promise<void> {
  cameraCalls.settingsOpened += 1;
}
