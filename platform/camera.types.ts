import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPermission =
  { status: 'unknown' } | { status: 'granted' } | { status: 'denied'; canAskAgain: boolean };

export interface CameraPreviewProps {
  torch: boolean;
  /** Called with the raw text of each decoded code, again and again while a code stays in view. */
  onCode: (raw: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** The symbologies the scanner reads. */
export const SCAN_TYPES = [
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'qr',
  'datamatrix',
] as const;
