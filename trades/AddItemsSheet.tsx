// The add-items sheet of a table's order: products tapped on the grid, each a line of whole
// units with a note for the kitchen, handed over together.
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { useDir, useLanguage, useT } from '../i18n';
import { tileName } from '../pos/tiles';
import { milliToString } from '../store/money';
import type { Product } from '../store/products';
import { BottomSheet } from '../ui/BottomSheet';
import { Icon } from '../ui/icons';
import { Button, Field } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, R } from '../ui/theme';
import { ProductGrid } from './ProductGrid';
import { buildItems, NOTE_MAX, type TableItemBody, type TableNewLine } from './tables';

/** The lines with one unit more of the product: its line grows by 1000 milli, or a new line starts. */
export function addUnit(
  lines: readonly TableNewLine[],
  product: { id: string; name: string },
): TableNewLine[] {
  // Lines are matched by product id, so a product has at most one line and keeps its note: two
  // taps give 1000, then 2000 milli, shown as 2 units.
  if (lines.some((l) => l.productId === product.id))
    return lines.map((l) => (l.productId === product.id ? { ...l, qtyMilli: l.qtyMilli + 1000 } : l));
  // A new product goes to the end, so lines stay in the order of their first tap.
  return [...lines, { productId: product.id, name: product.name, qtyMilli: 1000, note: '' }];
}

/** One unit less; a line that reaches 0 goes. */
export function removeUnit(lines: readonly TableNewLine[], productId: string): TableNewLine[] {
  // From 2000 milli, one call leaves 1000 and the next gives 0, which the filter drops together
  // with the line's note. Tapping the product again starts a new line with an empty note.
  return lines
    .map((l) => (l.productId === productId ? { ...l, qtyMilli: l.qtyMilli - 1000 } : l))
    .filter((l) => l.qtyMilli > 0);
}

export interface AddItemsSheetProps {
  open: boolean;
  branchId: string;
  busy: boolean;
  /**
   * Blocks the add button for the parent's own reasons; an empty list of lines blocks it as well.
   */
  disabled: boolean;
  onClose: () => void;
  /** Answers true when the items were added. */
  onAdd: (items: TableItemBody[]) => Promise<boolean>;
}

/**
 * The unsent lines live in this component's state and nowhere else until onAdd receives them. The
 * parent decides whether the sheet is open and whether it is busy.
 */
export function AddItemsSheet({ open, branchId, busy, disabled, onClose, onAdd }: AddItemsSheetProps) {
  const t = useT();
  const dir = useDir();
  const lang = useLanguage();
  const [lines, setLines] = useState<TableNewLine[]>([]);

  // Dismissing the sheet throws the unsent lines away, so it opens empty the next time.
  const close = () => {
    setLines([]);
    onClose();
  };
  const add = async () => {
    // Lines are cleared only after onAdd answers true. On false they stay with their quantities
    // and notes, so the user can press again without re-entering them. Closing after a success is
    // left to the parent, as onClose is not called here.
    if (await onAdd(buildItems(lines))) setLines([]);
  };
  // The updater form works from the latest lines, so quick taps before a redraw each count. The
  // name is taken in the language of the moment and stays as it was on an existing line.
  const tap = (p: Product) => setLines((ls) => addUnit(ls, { id: p.id, name: tileName(p, lang) }));

  return (
    <BottomSheet
      open={open}
      title={t('tables.addItems')}
      onClose={close}
      footer={
        <Button
          title={t('tables.add')}
          size="lg"
          loading={busy}
          disabled={disabled || lines.length === 0}
          onPress={() => void add()}
        />
      }
    >
      <View style={{ height: 280, marginHorizontal: -16 }}>
        <ProductGrid branchId={branchId} onAdd={tap} />
      </View>
      {lines.map((line) => (
        <View
          key={line.productId}
          testID={`new-line-${line.productId}`}
          style={[s.card, { gap: 8, borderRadius: R.card }]}
        >
          <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 10 }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="-"
              hitSlop={8}
              onPress={() => setLines((ls) => removeUnit(ls, line.productId))}
              style={{ width: 36, height: 36, alignItems: 'center', justifyContent: 'center' }}
            >
              <Icon name="minus" size={22} color={C.brand} />
            </Pressable>
            <Text style={{ fontSize: 17, fontWeight: '800', writingDirection: 'ltr' }}>
              {milliToString(line.qtyMilli)}
            </Text>
            <Text numberOfLines={2} style={[s.body, { flex: 1 }, dir.text]}>
              {line.name}
            </Text>
          </View>
          <Field
            placeholder={t('tables.note')}
            accessibilityLabel={t('tables.note')}
            value={line.note}
            maxLength={NOTE_MAX}
            onChangeText={(note) =>
              setLines((ls) => ls.map((l) => (l.productId === line.productId ? { ...l, note } : l)))
            }
          />
        </View>
      ))}
    </BottomSheet>
  );
}
