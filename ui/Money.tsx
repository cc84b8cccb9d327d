// Money on screen: "Rs " and the rupees in the Latin face, left to right in every language.
import { View, type StyleProp, type TextStyle } from 'react-native';
import { useDir, useT } from '../i18n';
import { formatAmount } from '../store/money';
import { s } from './styles';
import { Text } from './Text';
import { roundHalfUp, latinFamily } from './textRules';
import { C } from './theme';
import { balanceColor } from './tones';

export interface MoneyProps {
  /**
   * An amount in paisa, not rupees; the text is made by formatAmount.
   */
  paisa: number;
  size?: number;
  weight?: TextStyle['fontWeight'];
  color?: string;
  /**
   * Put before the currency with a space; left out or empty, it adds nothing.
   */
  sign?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * The caller's style comes last in the list, so it can override any of the defaults set here.
 */
export function Money({ paisa, size = 16, weight = '700', color = C.ink, sign, style }: MoneyProps) {
  const dir = useDir();
  // Line height follows the size: 16 gives 21.6 before rounding.
  const line: TextStyle = {
    fontFamily: latinFamily(weight),
    fontVariant: ['tabular-nums'],
    writingDirection: 'ltr',
    textAlign: dir.rtl ? 'right' : 'left',
    color,
    fontSize: size,
    lineHeight: roundHalfUp(size * 1.35),
  };
  // The currency word is set at 0.6 of the figure's size, 9.6 before rounding for 16, and in a
  // lighter weight than the default.
  const currency: TextStyle = {
    fontFamily: latinFamily(500),
    fontSize: roundHalfUp(size * 0.6),
    color,
    writingDirection: 'ltr',
  };
  return (
    <Text numberOfLines={1} style={[line, style]}>
      {sign ? `${sign} ` : ''}
      <Text style={currency}>Rs </Text>
      {formatAmount(paisa)}
    </Text>
  );
}

export interface BalanceTagProps {
  paisa: number;
  size?: number;
}

/** A customer balance: the amount, coloured by who owes whom, over its caption. */
export function BalanceTag({ paisa, size = 17 }: BalanceTagProps) {
  const dir = useDir();
  const t = useT();
  // A settled balance has no side, so it is a muted zero without a caption.
  if (paisa === 0) return <Money paisa={0} size={size} color={C.muted} />;
  // The minus sign is dropped, so caption and colour carry the direction: -5000 shows as 5000
  // paisa under the advance caption.
  return (
    <View style={{ alignItems: dir.end }}>
      <Money paisa={Math.abs(paisa)} size={size} color={balanceColor(paisa)} />
      <Text style={[s.muted, { fontSize: 13 }]}>
        {t(paisa > 0 ? 'customers.owesShort' : 'customers.advanceShort')}
      </Text>
    </View>
  );
}
