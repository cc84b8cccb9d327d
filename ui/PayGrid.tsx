// Payment methods on screen: the face of each method, its button, the grid of buttons and
// the small coloured mark of charts and lists.
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { t as translate, useDir, useT } from '../i18n';
import { PAY_METHODS } from '../store/money';
import { toggleA11y } from './a11y';
import { Icon } from './icons';
import { Text } from './Text';
import { C, CHART, HIT, R, SH, SP } from './theme';

/**
 * Background colours for PayMark. The type promises a string for every key, but a method not
 * listed gives undefined at run time, so a lookup needs a fallback.
 */
export const PAY_COLOR: Readonly<Record<string, string>> = {
  cash: CHART.cash,
  easypaisa: CHART.easypaisa,
  jazzcash: CHART.jazzcash,
  card: CHART.card,
  bank_transfer: C.accent,
  credit: CHART.udhaar,
  other: C.dash,
};

// The wallets' logos, in tones dark enough for their small letters to read (their chart colours
// stay as they are).
const EASYPAISA_LOGO_BG = '#2c8737';
/**
 * Colours only the "Cash" half of the logo; the "Jazz" half takes its chart colour.
 */
const JAZZCASH_LOGO_CASH = '#967013';

/** The words a method's logo shows, where its face is a logo rather than its name. */
const LOGO_TEXT: Readonly<Record<string, string>> = { easypaisa: 'easypaisa', jazzcash: 'JazzCash' };

/** The method's name; "bank" is read as bank_transfer. */
export function payMethodName(method: string, t: (key: string) => string = translate): string {
  // "cash" gives the key customer.payMethod.cash, while "bank" gives
  // customer.payMethod.bank_transfer. Any other method goes into the key unchanged, so a new
  // method needs a text under its own name.
  return t(`customer.payMethod.${method === 'bank' ? 'bank_transfer' : method}`);
}

/**
 * Draws a method's face in one of three ways: fixed wordmarks for the two wallets, an icon for
 * card, and the translated name for everything else. The wordmarks are not translated and are set
 * left to right, so they look the same in every language.
 */
export function PayLogo({ method }: { method: string }) {
  const t = useT();
  if (method === 'easypaisa') {
    return (
      <View
        style={{
          backgroundColor: EASYPAISA_LOGO_BG,
          borderRadius: 5,
          paddingHorizontal: 6,
          paddingVertical: 2,
        }}
      >
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          style={{ color: C.onBrand, fontSize: 13, fontWeight: '800', writingDirection: 'ltr' }}
        >
          easypaisa
        </Text>
      </View>
    );
  }
  // Both halves sit inside one outer Text, so they stay on a single line and shrink together when
  // the button is narrow.
  if (method === 'jazzcash') {
    return (
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={{ fontSize: 14, fontWeight: '800', writingDirection: 'ltr' }}
      >
        <Text style={{ color: CHART.jazzcash, fontSize: 14, fontWeight: '800' }}>Jazz</Text>
        <Text style={{ color: JAZZCASH_LOGO_CASH, fontSize: 14, fontWeight: '800' }}>Cash</Text>
      </Text>
    );
  }
  // This face has no words, so the button around it has to supply the spoken name.
  if (method === 'card') return <Icon name="credit-card-outline" size={24} color={C.ink} />;
  return <Text style={{ fontSize: 15, fontWeight: '700', color: C.ink }}>{payMethodName(method, t)}</Text>;
}

export interface PayButtonProps {
  /**
   * Used for the face, the spoken name and the text key alike, so it must be the method's code and
   * not its translated name.
   */
  method: string;
  selected?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
}

/** A pay button's spoken name: the logo's words first where they differ from the method's name. */
export function payButtonLabel(method: string, t: (key: string) => string = translate): string {
  // If the name is "Easypaisa", it equals the logo apart from case and is spoken once. If the name
  // is written in another script, the result is the logo's word, a space, then the name. Methods
  // without an entry in LOGO_TEXT give just the name.
  const name = payMethodName(method, t);
  const logo = LOGO_TEXT[method];
  return logo === undefined || logo.toLowerCase() === name.toLowerCase() ? name : `${logo} ${name}`;
}

/**
 * One method as a button. The label is set on the Pressable itself because the face may be a logo
 * or a bare icon. The caller's style comes last in the array, so it overrides the base look, and a
 * disabled button keeps its 0.5 opacity even while pressed.
 */
export function PayButton({ method, selected = false, disabled = false, style, onPress }: PayButtonProps) {
  const t = useT();
  // A basis of 31% allows at most three buttons in a row: three take 93% and leave room for the
  // gaps, and a fourth wraps. flexGrow then shares out what is left, so a shorter last row has
  // wider buttons.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={payButtonLabel(method, t)}
      {...toggleA11y(selected, disabled)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        {
          flexBasis: '31%',
          flexGrow: 1,
          minHeight: HIT.min,
          borderRadius: R.button,
          boxShadow: SH.button,
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: SP.sm,
          backgroundColor: selected ? C.brandSoft : C.surface,
          borderWidth: selected ? 2 : 1,
          borderColor: selected ? C.brand : C.line,
          opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      <PayLogo method={method} />
    </Pressable>
  );
}

export interface PayGridProps {
  /**
   * The chosen method's code; a value that is not among `methods` leaves every button unselected.
   */
  value: string;
  onChange: (method: string) => void;
  methods?: readonly string[];
  disabled?: boolean;
}

/**
 * Holds no choice of its own: a press reports the method, and the highlight moves only when the
 * caller passes it back as `value`. Pressing the selected method reports it again. Each method
 * doubles as the React key, so the list must not contain duplicates.
 */
export function PayGrid({ value, onChange, methods = PAY_METHODS, disabled = false }: PayGridProps) {
  const dir = useDir();
  return (
    <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: SP.sm }}>
      {methods.map((method) => (
        <PayButton
          key={method}
          method={method}
          selected={method === value}
          disabled={disabled}
          onPress={() => onChange(method)}
        />
      ))}
    </View>
  );
}

/**
 * Draws a 20-point square for five methods; credit, other and unknown codes give null, so a
 * caller's layout must cope with no mark at all.
 */
export function PayMark({ method }: { method: string }) {
  let content;
  if (method === 'cash' || method === 'card' || method === 'bank_transfer') {
    // Bank transfer sits on the accent colour and takes dark ink; cash and card take the on-brand
    // colour. Card and bank transfer share an icon, so colour alone tells them apart.
    const color = method === 'bank_transfer' ? C.ink : C.onBrand;
    content = (
      <Icon
        name={method === 'cash' ? 'cash' : 'credit-card-outline'}
        size={14}
        strokeWidth={2}
        color={color}
      />
    );
  } else if (method === 'easypaisa' || method === 'jazzcash') {
    // Two letters stand for the wallet here, since a full wordmark would not fit the small square.
    content = (
      <Text style={{ fontSize: 9, fontWeight: '800', color: C.onBrand, writingDirection: 'ltr' }}>
        {method === 'easypaisa' ? 'EP' : 'JC'}
      </Text>
    );
  } else {
    return null;
  }
  return (
    <View
      testID={`pay-mark-${method}`}
      style={{
        width: 20,
        height: 20,
        borderRadius: R.tile / 3,
        backgroundColor: PAY_COLOR[method] ?? C.dash,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </View>
  );
}
