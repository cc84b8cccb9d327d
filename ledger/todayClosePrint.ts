// The today-close printout: the day's figures as a thermal page in the receipt's style.
import { readSession } from '../api/sessionRecord';
import { ltr, t } from '../i18n';
import { formatRs } from '../store/money';
import { RULE, amountRow, escapeHtml, printPage, thermalDocument } from '../pos/receipt';
import { CLOSE_METHODS, type CloseFigures, type CloseMethod } from './todayClose';

/** The label key of each payments row, in the order of CLOSE_METHODS. */
export const METHOD_KEY: Readonly<Record<CloseMethod, string>> = {
  cash: 'todayClose.cash',
  credit: 'todayClose.udhaar',
  jazzcash: 'todayClose.jazzcash',
  easypaisa: 'todayClose.easypaisa',
  card: 'todayClose.card',
  bank_transfer: 'todayClose.bank',
  other: 'todayClose.other',
  old_gold: 'todayClose.oldGold',
};

/** "Profit: Rs 1,200" or, below 0, "Loss: Rs 250". */
export function profitWord(netProfitPaisa: number): string {
  // Zero falls on the profit side; only a value below 0 is called a loss.
  const label = t(netProfitPaisa < 0 ? 'todayClose.loss' : 'todayClose.profit');
  // The label already tells the direction, so the sign is dropped: -25000 gives Rs 250, not a
  // negative amount.
  return `${label}: ${formatRs(Math.abs(netProfitPaisa))}`;
}

/**
 * Rows are joined as they are, so each must already be escaped HTML. An empty list, as on a day
 * with no payments, gives an empty table.
 */
function table(rows: string[]): string {
  return `<table>${rows.join('')}</table>`;
}

/** The printout's page. Pure but for the current language and today's date. */
export function todayCloseHtml(
  figures: CloseFigures,
  drawerPaisa: number | null,
  businessName: string,
  showProfit: boolean,
  now: Date = new Date(),
): string {
  const f = figures;
  // The array order is the page order. A drawer of null omits its row while 0 still prints, and a
  // payment method is left out only at exactly 0.
  const parts: string[] = [
    `<h1>${escapeHtml(businessName)}</h1>`,
    `<div class="c">${escapeHtml(`${t('todayClose.printTitle')} · ${ltr(now.toLocaleDateString())}`)}</div>`,
    RULE,
    table([
      amountRow(t('todayClose.netSales'), formatRs(f.netSalesPaisa), 't'),
      amountRow(t('todayClose.bills'), String(f.bills)),
      amountRow(t('todayClose.average'), formatRs(f.averageBillPaisa)),
      amountRow(t('todayClose.returns'), formatRs(f.returnsPaisa)),
      amountRow(t('todayClose.discounts'), formatRs(f.discountsPaisa)),
    ]),
    RULE,
    table(
      CLOSE_METHODS.filter((m) => f.byMethod[m] !== 0).map((m) =>
        amountRow(t(METHOD_KEY[m]), formatRs(f.byMethod[m])),
      ),
    ),
    RULE,
    table([
      amountRow(t('todayClose.cashIn'), formatRs(f.cashInPaisa)),
      amountRow(t('todayClose.cashOut'), formatRs(f.cashOutPaisa)),
      ...(drawerPaisa === null ? [] : [amountRow(t('todayClose.drawer'), formatRs(drawerPaisa))]),
    ]),
    RULE,
    table([
      ...f.expensesByCategory.map((c) => amountRow(c.category, formatRs(c.paisa))),
      amountRow(t('todayClose.expenses'), formatRs(f.expensesPaisa)),
    ]),
    RULE,
  ];
  // Two separate conditions: the reader may see profit, and some cost was known. The test is
  // against null, so a gross profit of 0 still prints.
  if (showProfit && f.grossProfitPaisa !== null) {
    // The stored net is preferred; the subtraction covers figures that have a gross but no net,
    // for example 40000 - 8000 = 32000.
    const net = f.netProfitPaisa ?? f.grossProfitPaisa - f.expensesPaisa;
    parts.push(
      table([
        amountRow(t('todayClose.grossProfit'), formatRs(f.grossProfitPaisa)),
        `<tr class="t"><td colspan="2" class="c">${escapeHtml(profitWord(net))}</td></tr>`,
      ]),
    );
  }
  return thermalDocument(parts.join(''));
}

/** Prints the day's summary; never throws (a closed dialog is silent, other failures an alert). */
export function printTodayClose(figures: CloseFigures, drawerPaisa: number | null): Promise<void> {
  // The session is read anew for each print, so a changed business name or permission shows on the
  // next page.
  return printPage(async () => {
    const session = await readSession();
    // Without a session the optional chain gives undefined, which becomes false: profit is hidden
    // unless the permission is present.
    const showProfit = session?.permissions.includes('reports.view') ?? false;
    // No date is passed, so the title carries the day of printing.
    return todayCloseHtml(figures, drawerPaisa, session?.businessName ?? '', showProfit);
  });
}
