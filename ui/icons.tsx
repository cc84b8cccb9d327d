// The app's own icon names, each drawn by one glyph of a single line-icon set.
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

type Glyph = ComponentProps<typeof Feather>['name'];

export const ICONS = {
  account: 'user',
  'account-outline': 'user',
  'account-plus': 'user-plus',
  'account-group': 'users',
  'account-group-outline': 'users',
  android: 'smartphone',
  devices: 'smartphone',
  'cellphone-link': 'smartphone',
  apple: 'command',
  'arrow-left': 'arrow-left',
  'arrow-right': 'arrow-right',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-up': 'chevron-up',
  'chevron-down': 'chevron-down',
  'backspace-outline': 'delete',
  'barcode-scan': 'maximize',
  'bell-outline': 'bell',
  'book-open-variant': 'book-open',
  'calculator-variant': 'divide-square',
  camera: 'camera',
  'camera-off': 'camera-off',
  'cart-outline': 'file-text',
  'cash-register': 'file-text',
  receipt: 'file-text',
  cart: 'shopping-cart',
  cash: 'dollar-sign',
  'cash-lock': 'lock',
  lock: 'lock',
  'cash-multiple': 'pocket',
  'wallet-outline': 'pocket',
  'cash-drawer': 'archive',
  'chart-bar': 'bar-chart-2',
  'checkbox-marked': 'check-square',
  'checkbox-blank-outline': 'square',
  'radiobox-marked': 'disc',
  'radiobox-blank': 'circle',
  'clipboard-list-outline': 'clipboard',
  'cog-outline': 'settings',
  close: 'x',
  counter: 'hash',
  'decimal-pad': 'hash',
  'cup-water': 'droplet',
  'delete-alert': 'x-square',
  'delete-outline': 'trash-2',
  'trash-can-outline': 'trash-2',
  'dots-horizontal': 'more-horizontal',
  'dots-horizontal-circle': 'more-horizontal',
  'dots-vertical': 'more-vertical',
  flashlight: 'zap',
  'flashlight-off': 'zap-off',
  'image-multiple': 'image',
  'keyboard-return': 'corner-down-left',
  minus: 'minus',
  plus: 'plus',
  'plus-circle': 'plus-circle',
  'plus-box': 'plus-square',
  'package-variant': 'package',
  'package-variant-closed': 'box',
  'pause-circle-outline': 'pause-circle',
  pencil: 'edit-2',
  shape: 'triangle',
  'shape-outline': 'triangle',
  'tag-outline': 'tag',
  'information-outline': 'info',
  'truck-delivery': 'truck',
  'view-dashboard-outline': 'layout',
  'volume-high': 'volume-2',
  warehouse: 'server',
  'hand-coins': 'briefcase',
  gold: 'database',
  'diamond-stone': 'hexagon',
  layers: 'layers',
  alert: 'alert-triangle',
  check: 'check',
  home: 'home',
  menu: 'menu',
  share: 'share-2',
  'file-document-outline': 'file',
  'file-search-outline': 'zoom-in',
  scissors: 'scissors',
  'calendar-clock': 'calendar',
  'clock-outline': 'clock',
  'credit-card-outline': 'credit-card',
  chat: 'message-circle',
  'trend-up': 'trending-up',
  'trend-down': 'trending-down',
  sync: 'refresh-cw',
  search: 'search',
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  /** The set's strokes are fixed; kept so callers can state the weight they meant. */
  strokeWidth?: number;
  filled?: boolean;
  style?: StyleProp<TextStyle>;
}

export function Icon({ name, size = 24, color, style }: IconProps) {
  const glyph: Glyph = ICONS[name] ?? 'circle';
  return (
    <Feather
      name={glyph}
      size={size}
      color={color}
      style={style}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
