// The compact minus / quantity / plus bar of product rows and count screens. It holds no state:
// its callers keep the quantity and its bounds.
import { Pressable, View } from 'react-native';
import { useDir } from '../i18n';
import { Icon, type IconName } from '../ui/icons';
import { Text } from '../ui/Text';
import { C, R } from '../ui/theme';

export const STEPPER_WIDTH = 108;
export const STEPPER_HEIGHT = 36;

const SEGMENT = STEPPER_HEIGHT;
const REACH = { top: 4, bottom: 4, left: 4, right: 4 } as const;

export interface StepperProps {
  /** The text in the middle, e.g. the quantity. */
  value: string;
  onMinus: () => void;
  onPlus: () => void;
  minusLabel: string;
  plusLabel: string;
  /** The minus segment's icon; `minus` when not given. */
  minusIcon?: IconName;
  /** Given: the middle is a button. Not given: plain text. */
  onQty?: () => void;
  qtyLabel?: string;
}

function Segment({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={REACH}
      onPress={onPress}
      style={({ pressed }) => ({
        width: SEGMENT,
        height: SEGMENT,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? C.brandStrong : 'transparent',
      })}
    >
      <Icon name={icon} size={18} color={C.onBrand} />
    </Pressable>
  );
}

export function Stepper({
  value,
  onMinus,
  onPlus,
  minusLabel,
  plusLabel,
  minusIcon = 'minus',
  onQty,
  qtyLabel,
}: StepperProps) {
  const dir = useDir();
  const shown = (
    <Text
      numberOfLines={1}
      style={{
        color: C.onBrand,
        fontSize: 16,
        fontWeight: '800',
        fontVariant: ['tabular-nums'],
        writingDirection: 'ltr',
        textAlign: 'center',
      }}
    >
      {value}
    </Text>
  );
  const middle = { flex: 1, height: SEGMENT, alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <View
      testID="stepper"
      style={{
        width: STEPPER_WIDTH,
        height: STEPPER_HEIGHT,
        borderRadius: R.tile,
        overflow: 'hidden',
        backgroundColor: C.brand,
        flexDirection: dir.row,
        alignItems: 'center',
      }}
    >
      <Segment icon={minusIcon} label={minusLabel} onPress={onMinus} />
      {onQty ? (
        <Pressable
          accessibilityRole="button"
          // The quantity shown comes first, as it is read on screen.
          accessibilityLabel={qtyLabel ? `${value}, ${qtyLabel}` : value}
          hitSlop={{ top: 4, bottom: 4 }}
          onPress={onQty}
          style={({ pressed }) => [middle, pressed ? { backgroundColor: C.brandStrong } : null]}
        >
          {shown}
        </Pressable>
      ) : (
        <View style={middle}>{shown}</View>
      )}
      <Segment icon="plus" label={plusLabel} onPress={onPlus} />
    </View>
  );
}
