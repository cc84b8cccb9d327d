// The sell screen's cart as a quotation, an advance order or a sale on installments: its sold
// lines as document lines, with their summary, IMEI note and serials check, read when saved.
import type { RefObject } from 'react';

import { lineDiscount, milliToString } from '../store/money';
import { priceLines } from './cart';
import { useCartDocs, type CartDocLine, type CartDocs, type CartDocsInput } from './cartDocs';
import { imeiNote, receiptLines, serialsReady } from './checkoutRules';
import type { Latest } from './sellController';
import { serialFields } from './serials';

export type SellDocsInput = Pick<
  CartDocsInput,
  'session' | 'customer' | 'totalPaisa' | 'lang' | 'pickCustomer' | 'onCleared' | 'onSold'
>;

export function useSellDocs(latest: RefObject<Latest>, input: SellDocsInput): CartDocs {
  // The ref is read on each call, so the figures come from the cart as it is then, not from an
  // earlier render. Lines are priced first and those at zero quantity dropped afterwards.
  const soldLines = () => {
    const l = latest.current;
    return priceLines(l.cart.lines, l.customer).filter((x) => x.qtyMilli > 0);
  };
  return useCartDocs({
    ...input,
    lines: () =>
      soldLines().map((x): CartDocLine => {
        const line: CartDocLine = { productId: x.product.id, quantity: milliToString(x.qtyMilli) };
        if (x.customPricePaisa !== undefined) line.customPricePaisa = x.customPricePaisa;
        // Both fields go together and only for a unit below the list price: with a list unit of
        // 10,000 paisa and a unit of 9,000, the bill price is 9,000. A unit at or above the list
        // price sets neither.
        if (x.unit < x.listUnit) {
          line.billPricePaisa = x.unit;
          line.discountPaisa = lineDiscount(x.qtyMilli, x.listUnit, x.unit);
        }
        // The field stays off the line when there are no ids to send.
        const ids = serialFields(x.serials ?? []).serial_ids;
        if (ids) line.serialIds = ids;
        if (x.piece !== undefined) {
          line.piece = true;
          line.piecePricePaisa = x.unit;
        }
        return line;
      }),
    summary: () => {
      // One priced array feeds the totals, the count and the receipt lines, so they agree. The
      // count is of lines: one line of three units counts 1.
      const priced = soldLines();
      const customerNow = latest.current.customer;
      return {
        total_paisa: priced.reduce((sum, x) => sum + x.total, 0),
        items: priced.length,
        customer_name: customerNow?.name ?? null,
        tax_paisa: priced.reduce((sum, x) => sum + x.tax, 0),
        lines: receiptLines(priced, latest.current.lang),
      };
    },
    imeiNote: () => imeiNote(soldLines(), latest.current.lang),
    // This takes the unpriced cart lines, with the same quantity filter as soldLines.
    serialsReady: () => serialsReady(latest.current.cart.lines.filter((x) => x.qtyMilli > 0)),
  });
}
