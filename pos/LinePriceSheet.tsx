// The sheet that sets a lower price for one line on this bill only. A price above the list
// price is refused; the list price itself clears an earlier bill price.
import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { formatRs } from '../store/money';
import { QuickAmountSheet } from '../ui/sheets';

export interface LinePriceLine {
  /** The line's display name. */
  name: string;
  /** The priced line's unit price before any bill price. */
  listUnit: number;
}

export interface LinePriceSheetProps {
  /** The line whose price is set; none keeps the sheet closed. */
  line: LinePriceLine | null | undefined;
  onClose: () => void;
  /** A price below the list price, or null to charge the list price again. */
  onSet: (billPricePaisa: number | null) => void;
}

export function LinePriceSheet({ line, onClose, onSet }: LinePriceSheetProps) {
  const t = useT();
  const onAdd = (paisa: number) => {
    if (!line) return;
    if (paisa > line.listUnit) {
      showAlert(t('bill.linePriceHigh', { price: formatRs(line.listUnit) }));
      return;
    }
    onSet(paisa < line.listUnit ? paisa : null);
  };
  return (
    <QuickAmountSheet
      open={!!line}
      title={line ? t('bill.linePrice', { name: line.name }) : undefined}
      addLabel={t('bill.linePriceSave')}
      onClose={onClose}
      onAdd={onAdd}
    />
  );
}
