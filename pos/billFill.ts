// Whole bills put into the sell screen's cart: held bills parked and resumed, old bills sold
// again. Every id a stored copy holds is read as it lives now (a product or customer made on
// this phone moves to its server id once its create is applied), so resumed lines find their
// products and the current prices apply.
import { translate, type LanguageCode } from '../i18n';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { randomUUID } from '../platform/uuid';
import { getCustomer, type Customer } from '../store/customers';
import { db } from '../store/db';
import { currentIds } from '../store/entities';
import type { OutboxRow } from '../store/outbox';
import { activeProductsByIds, localMiscProduct, type Product } from '../store/products';
import { outboxRow } from '../store/sales';
import { stockLevels } from '../store/stock';
import { repeatLines, sellAgainCounts } from './billFigures';
import { NO_PIECES, type CartLine, type CartPieces } from './cart';
import type { BillCustomer } from './checkout';
import {
  addHeld,
  HELD_STORE,
  loadHeld,
  removeHeld,
  resumeHeld,
  saveHeld,
  type HeldBill,
  type HeldLine,
  type HeldStore,
} from './held';

/** What the fill steps read of the screen and do to it. */
export interface FillPorts {
  branchId(): string | null;
  /** The held key of this business and counter; null without a session. */
  heldKey(): string | null;
  lines(): readonly CartLine[];
  customer(): BillCustomer | null;
  subtotal(): number;
  lang(): LanguageCode;
  /** The jewellery items by product id (none outside jewellery shops): a resumed piece is sold as one. */
  pieces?(): CartPieces;
  /** The cart becomes these lines; with `fresh` the discount text (and what goes with an emptied cart) is cleared too. */
  setLines(lines: CartLine[], fresh: boolean): void;
  attach(customer: BillCustomer | null): void;
  /** Empties the cart and its old gold, as after a sale. */
  emptyCart(): void;
  showHeld(list: HeldBill[]): void;
  closeBill(): void;
  closeHeld(): void;
  reopenBill(): void;
  alert?: ShowAlert;
  store?: HeldStore;
}

export interface FillResult {
  added: number;
  dropped: number;
}

export interface BillFill {
  hold(): Promise<void>;
  resume(bill: HeldBill): Promise<void>;
  discard(bill: HeldBill): void;
  storeHeld(list: HeldBill[]): Promise<void>;
  fillCart(
    bill: { lines: readonly HeldLine[]; customer: BillCustomer | null },
    options: { replace: boolean; quiet: boolean },
  ): Promise<FillResult | null>;
  repeatBill(row: OutboxRow | null): void;
  /** `repeatBill` of the stored sale with that outbox seq; none for a missing or other row. */
  repeatSeq(seq: unknown): Promise<void>;
}

/** A stored customer id as it lives now, read again; null when it is gone. */
async function currentCustomer(id: string): Promise<BillCustomer | null> {
  const [now] = await currentIds(db, [id]);
  return (await getCustomer(now ?? id)) ?? null;
}

/** The row when it is a stored sale; repeat names nothing else. */
function saleRow(row: OutboxRow | null | undefined): OutboxRow | null {
  return row && row.event_type === 'sale.create' ? row : null;
}

export function billFill(ports: FillPorts): BillFill {
  const store = ports.store ?? HELD_STORE;
  const alert = (title: string, message?: string, buttons?: Parameters<ShowAlert>[2]) =>
    (ports.alert ?? showAlert)(title, message, buttons);
  const tr = (key: string, params?: Record<string, string | number>) =>
    translate(ports.lang(), key, params);

  // Hold, resume and discard each read the stored list, change it and store it; one at a time,
  // so that a quick second tap works on the list the first one wrote.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: (key: string) => Promise<T>): Promise<T | undefined> => {
    const key = ports.heldKey();
    if (key === null) return Promise.resolve(undefined);
    const run = queue.then(() => step(key));
    queue = run.catch(() => undefined);
    return run;
  };

  const storeHeld: BillFill['storeHeld'] = async (list) => {
    const key = ports.heldKey();
    if (key === null) return;
    await saveHeld(store, key, list);
    ports.showHeld(list);
  };

  const fillCart: BillFill['fillCart'] = async (bill, { replace, quiet }) => {
    const ids = await currentIds(
      db,
      bill.lines.map((l) => l.productId),
    );
    const lines = bill.lines.map((l, i) => ({ ...l, productId: ids[i] ?? l.productId }));
    const products: Product[] = await activeProductsByIds([...new Set(lines.map((l) => l.productId))]);
    // A typed amount sells the shop's miscellaneous product, which is always resumable.
    const custom = lines.find((l) => l.customPricePaisa !== undefined);
    if (custom && !products.some((p) => p.id === custom.productId))
      products.push(localMiscProduct(custom.productId));
    const branchId = ports.branchId();
    const productIds = products.map((p) => p.id);
    const stock = new Map(Object.entries(branchId ? await stockLevels(branchId, productIds) : {}));
    const result = resumeHeld({ lines }, products, replace ? 0 : ports.lines().length, stock);
    const pieces = ports.pieces?.() ?? NO_PIECES;
    if (!result.ok) {
      alert(tr('held.cartNotEmptyTitle'), tr('held.cartNotEmptyMsg'));
      return null;
    }
    const cart: CartLine[] = result.lines.map(({ line, product }) => {
      const next: CartLine = {
        key: line.customPricePaisa !== undefined ? randomUUID() : product.id,
        product,
        qtyMilli: line.qtyMilli,
      };
      if (line.customPricePaisa !== undefined) next.customPricePaisa = line.customPricePaisa;
      if (line.billPricePaisa !== undefined) next.billPricePaisa = line.billPricePaisa;
      const piece = line.customPricePaisa === undefined ? pieces.byProduct[product.id] : undefined;
      if (piece) next.piece = piece;
      return next;
    });
    ports.setLines(cart, replace);
    ports.attach(bill.customer);
    ports.reopenBill();
    const counts = { added: result.lines.length, dropped: result.dropped };
    if (quiet) return counts;
    if (result.dropped > 0)
      alert(tr('held.droppedTitle'), tr('held.droppedMsg', { n: result.dropped }));
    else if (result.short > 0) alert(tr('held.shortTitle'), tr('held.shortMsg', { n: result.short }));
    return counts;
  };

  const hold: BillFill['hold'] = async () => {
    const cartLines = ports.lines();
    if (cartLines.length === 0) return;
    const customer = ports.customer();
    const bill: HeldBill = {
      id: randomUUID(),
      heldAt: new Date().toISOString(),
      customer: customer ? (customer as Customer) : null,
      lines: cartLines.map((l) => {
        const line: HeldLine = { productId: l.product.id, qtyMilli: l.qtyMilli };
        if (l.customPricePaisa !== undefined) line.customPricePaisa = l.customPricePaisa;
        if (l.billPricePaisa !== undefined) line.billPricePaisa = l.billPricePaisa;
        return line;
      }),
      totalPaisa: ports.subtotal(),
    };
    const held = await serial(async (key) => {
      // The list as stored, never a list the screen has not loaded yet.
      const list = await loadHeld(store, key);
      const added = addHeld(list, bill);
      if (!added.ok) {
        if (added.reason === 'limit') alert(tr('held.limitTitle'), tr('held.limitMsg', { n: list.length }));
        return false;
      }
      await storeHeld(added.list);
      return true;
    });
    if (!held) return;
    ports.closeBill();
    ports.emptyCart();
    ports.attach(null);
  };

  const resume: BillFill['resume'] = async (held) => {
    // The customer as stored now; one deleted since is not attached again (its udhaar would be
    // refused), and the bill goes on for a walk-in customer.
    const customer = held.customer ? await currentCustomer(held.customer.id) : null;
    const filled = await fillCart({ lines: held.lines, customer }, { replace: false, quiet: false });
    if (!filled) return;
    if (held.customer && !customer)
      alert(tr('held.customerGoneTitle'), tr('held.customerGoneMsg', { name: held.customer.name }));
    await serial(async (key) => storeHeld(removeHeld(await loadHeld(store, key), held.id)));
    ports.closeHeld();
  };

  const discard: BillFill['discard'] = (held) => {
    alert(tr('held.discardQ'), tr('held.discardMsg'), [
      { text: tr('common.cancel'), style: 'cancel' },
      {
        text: tr('held.discard'),
        style: 'destructive',
        onPress: () =>
          void serial(async (key) => storeHeld(removeHeld(await loadHeld(store, key), held.id))).catch(
            () => undefined,
          ),
      },
    ]);
  };

  const repeatBill: BillFill['repeatBill'] = (row) => {
    const sale = saleRow(row);
    if (!sale) {
      alert(tr('moreSheet.repeat'), tr('moreSheet.repeatNone'));
      return;
    }
    const plan = repeatLines(sale.payload);
    const fill = async (replace: boolean) => {
      const customer = plan.customerId ? await currentCustomer(plan.customerId) : null;
      const filled = await fillCart({ lines: plan.lines, customer }, { replace, quiet: true });
      if (!filled) return;
      const counts = sellAgainCounts(plan.lines.length, filled.added, plan.skipped);
      alert(tr('bills.repeat'), tr('bills.sellAgainDone', counts));
    };
    const run = (replace: boolean) => void fill(replace).catch(() => undefined);
    if (ports.lines().length === 0) {
      run(false);
      return;
    }
    alert(tr('bills.sellAgainAskTitle'), tr('bills.sellAgainAskMsg'), [
      { text: tr('common.cancel'), style: 'cancel' },
      { text: tr('bills.sellAgainReplace'), style: 'destructive', onPress: () => run(true) },
    ]);
  };

  const repeatSeq: BillFill['repeatSeq'] = async (seq) => {
    const n = typeof seq === 'string' && /^\d+$/.test(seq) ? Number(seq) : NaN;
    const row = Number.isSafeInteger(n) ? await outboxRow(n) : null;
    repeatBill(row);
  };

  return { hold, resume, discard, storeHeld, fillCart, repeatBill, repeatSeq };
}
