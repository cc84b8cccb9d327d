// The app's own icon names, each drawn by one line icon. Every drawing is imported on its own so
// the bundle carries only the icons named here.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Apple from 'lucide-react-native/icons/apple';
import Archive from 'lucide-react-native/icons/archive';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Banknote from 'lucide-react-native/icons/banknote';
import Bell from 'lucide-react-native/icons/bell';
import BookOpen from 'lucide-react-native/icons/book-open';
import Calculator from 'lucide-react-native/icons/calculator';
import CalendarClock from 'lucide-react-native/icons/calendar-clock';
import Camera from 'lucide-react-native/icons/camera';
import CameraOff from 'lucide-react-native/icons/camera-off';
import ChartColumn from 'lucide-react-native/icons/chart-column';
import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import Circle from 'lucide-react-native/icons/circle';
import CircleDot from 'lucide-react-native/icons/circle-dot';
import CirclePause from 'lucide-react-native/icons/circle-pause';
import CirclePlus from 'lucide-react-native/icons/circle-plus';
import ClipboardList from 'lucide-react-native/icons/clipboard-list';
import Clock from 'lucide-react-native/icons/clock';
import Cog from 'lucide-react-native/icons/cog';
import Coins from 'lucide-react-native/icons/coins';
import CornerDownLeft from 'lucide-react-native/icons/corner-down-left';
import CreditCard from 'lucide-react-native/icons/credit-card';
import Delete from 'lucide-react-native/icons/delete';
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import FileSearch from 'lucide-react-native/icons/file-search';
import FileText from 'lucide-react-native/icons/file-text';
import Flashlight from 'lucide-react-native/icons/flashlight';
import FlashlightOff from 'lucide-react-native/icons/flashlight-off';
import Gem from 'lucide-react-native/icons/gem';
import HandCoins from 'lucide-react-native/icons/hand-coins';
import Hash from 'lucide-react-native/icons/hash';
import House from 'lucide-react-native/icons/house';
import Images from 'lucide-react-native/icons/images';
import Info from 'lucide-react-native/icons/info';
import Layers from 'lucide-react-native/icons/layers';
import LayoutDashboard from 'lucide-react-native/icons/layout-dashboard';
import Lock from 'lucide-react-native/icons/lock';
import Menu from 'lucide-react-native/icons/menu';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Milk from 'lucide-react-native/icons/milk';
import Minus from 'lucide-react-native/icons/minus';
import Package from 'lucide-react-native/icons/package';
import PackageOpen from 'lucide-react-native/icons/package-open';
import PackagePlus from 'lucide-react-native/icons/package-plus';
import PackageX from 'lucide-react-native/icons/package-x';
import Pencil from 'lucide-react-native/icons/pencil';
import Plus from 'lucide-react-native/icons/plus';
import Receipt from 'lucide-react-native/icons/receipt';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import ScanBarcode from 'lucide-react-native/icons/scan-barcode';
import Scissors from 'lucide-react-native/icons/scissors';
import Search from 'lucide-react-native/icons/search';
import Shapes from 'lucide-react-native/icons/shapes';
import Share2 from 'lucide-react-native/icons/share-2';
import ShoppingCart from 'lucide-react-native/icons/shopping-cart';
import Smartphone from 'lucide-react-native/icons/smartphone';
import Square from 'lucide-react-native/icons/square';
import SquareCheck from 'lucide-react-native/icons/square-check';
import Tag from 'lucide-react-native/icons/tag';
import Trash from 'lucide-react-native/icons/trash';
import TrendingDown from 'lucide-react-native/icons/trending-down';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Truck from 'lucide-react-native/icons/truck';
import User from 'lucide-react-native/icons/user';
import UserPlus from 'lucide-react-native/icons/user-plus';
import Users from 'lucide-react-native/icons/users';
import Volume2 from 'lucide-react-native/icons/volume-2';
import Wallet from 'lucide-react-native/icons/wallet';
import Warehouse from 'lucide-react-native/icons/warehouse';
import X from 'lucide-react-native/icons/x';

import { C } from './theme';

/** The props every drawing takes. */
interface DrawingProps {
  /**
   * One number for both sides of the square drawing: a size of 20 gives the Svg a width and height
   * of 20.
   */
  size?: number;
  /**
   * The stroke colour. The inside is coloured separately through fill.
   */
  color?: string;
  strokeWidth?: number;
  /**
   * Either 'none' or a colour. Icon passes the stroke colour here when it is filled.
   */
  fill?: string;
  /**
   * Left undefined for an outline icon, where fill is 'none' and there is nothing to tint.
   */
  fillOpacity?: number;
  style?: StyleProp<ViewStyle>;
  /**
   * Hides the drawing from VoiceOver on iOS. Android ignores it and needs the next prop instead.
   */
  accessibilityElementsHidden?: boolean;
  /**
   * The Android counterpart. 'no-hide-descendants' takes the view and the shapes inside it out of
   * TalkBack's reach.
   */
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
}

/**
 * The one shape that the entries of ICONS are checked against, so Icon can render whichever it
 * picks with the same props.
 */
type Drawing = ComponentType<DrawingProps>;

/**
 * Maps the names screens use to drawings. Several names may share one component, as receipt,
 * cash-register and cart-outline do, so changing a drawing for one name leaves its siblings on the
 * old one. "as const satisfies" checks each value against Drawing while keeping the exact keys,
 * which a plain Record annotation would widen to string and so rob IconName of its use. The icon
 * test holds its own list of these keys and their count, so adding or removing a name means
 * changing that list too.
 */
export const ICONS = {
  account: User,
  'account-outline': User,
  'account-plus': UserPlus,
  'account-group': Users,
  'account-group-outline': Users,
  android: Smartphone,
  devices: Smartphone,
  'cellphone-link': Smartphone,
  apple: Apple,
  'arrow-left': ArrowLeft,
  'arrow-right': ArrowRight,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  'chevron-up': ChevronUp,
  'chevron-down': ChevronDown,
  'backspace-outline': Delete,
  'barcode-scan': ScanBarcode,
  'bell-outline': Bell,
  'book-open-variant': BookOpen,
  'calculator-variant': Calculator,
  camera: Camera,
  'camera-off': CameraOff,
  'cart-outline': Receipt,
  'cash-register': Receipt,
  receipt: Receipt,
  cart: ShoppingCart,
  cash: Banknote,
  'cash-lock': Lock,
  lock: Lock,
  'cash-multiple': Wallet,
  'wallet-outline': Wallet,
  'cash-drawer': Archive,
  'chart-bar': ChartColumn,
  'checkbox-marked': SquareCheck,
  'checkbox-blank-outline': Square,
  'radiobox-marked': CircleDot,
  'radiobox-blank': Circle,
  'clipboard-list-outline': ClipboardList,
  'cog-outline': Cog,
  close: X,
  counter: Hash,
  'decimal-pad': Hash,
  'cup-water': Milk,
  'delete-alert': PackageX,
  'delete-outline': Trash,
  'trash-can-outline': Trash,
  'dots-horizontal': Ellipsis,
  'dots-horizontal-circle': Ellipsis,
  'dots-vertical': EllipsisVertical,
  flashlight: Flashlight,
  'flashlight-off': FlashlightOff,
  'image-multiple': Images,
  'keyboard-return': CornerDownLeft,
  minus: Minus,
  plus: Plus,
  'plus-circle': CirclePlus,
  'plus-box': PackagePlus,
  'package-variant': Package,
  'package-variant-closed': PackageOpen,
  'pause-circle-outline': CirclePause,
  pencil: Pencil,
  shape: Shapes,
  'shape-outline': Shapes,
  'tag-outline': Tag,
  'information-outline': Info,
  'truck-delivery': Truck,
  'view-dashboard-outline': LayoutDashboard,
  'volume-high': Volume2,
  warehouse: Warehouse,
  'hand-coins': HandCoins,
  gold: Coins,
  'diamond-stone': Gem,
  layers: Layers,
  alert: TriangleAlert,
  check: Check,
  home: House,
  menu: Menu,
  share: Share2,
  'file-document-outline': FileText,
  'file-search-outline': FileSearch,
  scissors: Scissors,
  'calendar-clock': CalendarClock,
  'clock-outline': Clock,
  'credit-card-outline': CreditCard,
  chat: MessageCircle,
  'trend-up': TrendingUp,
  'trend-down': TrendingDown,
  sync: RefreshCw,
  search: Search,
} as const satisfies Record<string, Drawing>;

/**
 * Derived from the keys of ICONS, so a new entry becomes a valid name at once and a removed one
 * turns its typed uses into compile errors.
 */
export type IconName = keyof typeof ICONS;

/**
 * The stroke width used when the caller gives none and the icon is not filled.
 */
export const STROKE = 1.75;
/**
 * Replaces the stroke width of a filled icon, even one the caller passed: strokeWidth 1 with
 * filled still draws at 2.25.
 */
export const FILLED_STROKE = 2.25;
/**
 * Low enough that the strokes, drawn in the same colour at full strength, still stand out from the
 * tinted inside.
 */
export const FILL_OPACITY = 0.18;

/**
 * Only name is required. Icon supplies defaults for the others except style, which is handed on as
 * given.
 */
export interface IconProps {
  name: IconName;
  /**
   * Defaults to 24 and sets both width and height.
   */
  size?: number;
  /**
   * Defaults to the theme's ink colour. With filled it also becomes the tint of the inside.
   */
  color?: string;
  /**
   * Has an effect only while filled is false.
   */
  strokeWidth?: number;
  /** Heavier strokes and the shape's inside tinted with the colour. */
  filled?: boolean;
  /**
   * Goes straight to the drawing, with no styles of Icon's own merged in.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * Looks the drawing up by name and renders it with the stroke and fill worked out from filled. The
 * defaults stand in for undefined only, so an explicit null would be passed on. The icon is always
 * hidden from screen readers, so a control that shows nothing but an icon must carry its own
 * accessibility label, as the keypad's backspace key does.
 */
export function Icon({ name, size = 24, color = C.ink, strokeWidth = STROKE, filled = false, style }: IconProps) {
  // The type says a name is always found, but a name that came from data or a cast can miss at run
  // time. The information icon is drawn then, because rendering undefined as a component would
  // throw. The Drawing annotation also turns the many component types into one that JSX can take
  // the shared props for.
  const Drawn: Drawing = ICONS[name] ?? ICONS['information-outline'];
  // The filled flag decides three props together. With colour #c2392b it gives strokes of 2.25, a
  // fill of #c2392b and an opacity of 0.18; without it the given stroke width stays, the fill is
  // 'none' and no opacity is set.
  return (
    <Drawn
      size={size}
      color={color}
      strokeWidth={filled ? FILLED_STROKE : strokeWidth}
      fill={filled ? color : 'none'}
      fillOpacity={filled ? FILL_OPACITY : undefined}
      style={style}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
