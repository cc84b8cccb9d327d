// Browser: no camera here. The preview registers `window.__vorlaneScan(code)`, through which
// browser tests feed decoded codes; the permission counts as granted.
import { useEffect } from 'react';
import { View } from 'react-native';
import type { CameraPermission, CameraPreviewProps } from './camera.types';

/**
 * Keeps the handlers of mounted previews in one set and feeds them through a single global
 * function. The preview's effect installs that function along with its handler, and its cleanup
 * takes both away.
 */
type ScanHook = (raw: string) => void;
const handlers = new Set<ScanHook>();

function feed(raw: string): void {
  // Loops over a copy, because a handler may unmount a preview and change the set.
  for (const fn of [...handlers]) fn(raw);
}

export function CameraPreview({ onCode, style }: CameraPreviewProps) {
  useEffect(() => {
    handlers.add(onCode);
    const w = globalThis as unknown as { __vorlaneScan?: ScanHook };
    w.__vorlaneScan = feed;
    return () => {
      handlers.delete(onCode);
      // With two handlers, closing one preview leaves one in the set, so the global stays.
      if (handlers.size === 0) delete w.__vorlaneScan;
    };
  }, [onCode]);
  return <View testID="camera-preview" style={[{ backgroundColor: '#000' }, style]} />;
}

const GRANTED: CameraPermission = { status: 'granted' };

export function useCameraPermission(): [CameraPermission, () => Promise<void>] {
  return [GRANTED, async () => undefined];
}

export async function openAppSettings(): Promise<void> {}
