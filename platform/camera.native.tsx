// Phone: the back camera through expo-camera, with its barcode reader and torch.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import { Linking } from 'react-native';
import { SCAN_TYPES, type CameraPermission, type CameraPreviewProps } from './camera.types';

/**
 * Draws the back camera, passes the text of decoded codes to onCode, and reduces expo-camera's
 * permission response to the app's three states. The settings object is built once, so every
 * render hands the view the same one; the spread turns the readonly list into a mutable array.
 */
const SETTINGS = { barcodeTypes: [...SCAN_TYPES] };

export function CameraPreview({ torch, onCode, style }: CameraPreviewProps) {
  const onScanned = useCallback((result: { data: string }) => onCode(result.data), [onCode]);
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={SETTINGS}
      onBarcodeScanned={onScanned}
    />
  );
}

export function useCameraPermission(): [CameraPermission, () => Promise<void>] {
  const [response, request] = useCameraPermissions();
  let permission: CameraPermission;
  // No response yet means the permission is still being read, which must not show as denied.
  if (!response) permission = { status: 'unknown' };
  else if (response.granted) permission = { status: 'granted' };
  else permission = { status: 'denied', canAskAgain: response.canAskAgain };
  const ask = useCallback(async () => {
    await request();
  }, [request]);
  return [permission, ask];
}

export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
