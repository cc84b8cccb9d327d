// One product on the products tab: its name, code, unit and stock, its price and a status pill.
import { useLanguage, useT } from '../i18n';
import { tileName } from '../pos/tiles';
import { unitName } from '../store/money';
import type { Product } from '../store/products';
import { formatQty } from '../store/stock';
import { EndStack } from '../ui/frames';
import { ListRow } from '../ui/kit';
import { Money } from '../ui/Money';
import { Pill } from '../ui/widgets';

export interface ItemRowProps {
  product: Product & { pending?: boolean };
  /** Null for a product that does not track stock. */
  qtyMilli: number | null;
  low: boolean;
  first?: boolean;
  /** Absent when the row has nothing to open. */
  onPress?: () => void;
}

export function ItemRow({ product, qtyMilli, low, first, onPress }: ItemRowProps) {
  const t = useT();
  const lang = useLanguage();
  const sub: string[] = [];
  if (!product.is_active) sub.push(t('products.inactive'));
  if (product.sku) sub.push(product.sku);
  sub.push(t('products.perUnit', { unit: unitName(String(product.base_unit), lang) }));
  if (qtyMilli !== null)
    sub.push(t('products.stock', { qty: formatQty(qtyMilli, String(product.base_unit), lang) }));
  let pill = null;
  if (product.pending) pill = <Pill text={t('products.notSynced')} tone="warn" />;
  else if (qtyMilli !== null && qtyMilli <= 0)
    pill = <Pill text={t('products.out')} tone="danger" icon="alert" />;
  else if (qtyMilli !== null && low) pill = <Pill text={t('stock.low')} tone="warn" icon="alert" />;
  return (
    <ListRow
      first={first}
      title={tileName(product, lang)}
      sub={sub.join(' · ')}
      chevron={false}
      onPress={onPress}
      end={
        <EndStack>
          <Money paisa={product.sale_price_paisa} />
          {pill}
        </EndStack>
      }
    />
  );
}
