/*
 * Checks the printed day close by building pages from one fixed set of figures and reading them
 * back as lines of text through jsdom. The first group calls todayCloseHtml directly, for both
 * languages, the order of rows, profit and loss, and names that contain markup. The second goes
 * through printTodayClose with a session in the store, reading the pages and alerts that the
 * platform helpers recorded. Those records, the store and the language are shared, so they are
 * reset before each test.
 */
import { JSDOM } from 'jsdom';
import { SESSION_KEY } from '../api/sessionRecord';
import { setLanguage, translate } from '../i18n';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { clearPrinted, failNextPrint, printedPages } from '../platform/print';
import { kvSet } from '../store/db';
import { clearAll } from '../testing/storeFixtures';
import type { CloseFigures } from './todayClose';
import { printTodayClose, profitWord, todayCloseHtml } from './todayClosePrint';

/**
 * A fixed moment keeps the date in the title the same from run to run. At 07:00 UTC it is 10 March
 * in zones from UTC-7 to UTC+14.
 */
const DAY = new Date('2026-03-10T07:00:00.000Z');

/**
 * The amounts agree with each other: the methods add up to 155000, which is net sales 150000 plus
 * returns 5000; the categories add up to 8000, and gross 40000 less 8000 leaves net 32000. A test
 * overrides only the fields it is about.
 */
const figures = (over: Partial<CloseFigures> = {}): CloseFigures => ({
  netSalesPaisa: 150000,
  bills: 7,
  averageBillPaisa: 21429,
  returnsPaisa: 5000,
  returnsCount: 3,
  discountsPaisa: 1200,
  byMethod: {
    cash: 90000,
    credit: 40000,
    jazzcash: 0,
    easypaisa: 25000,
    card: 0,
    bank_transfer: 0,
    other: 0,
    old_gold: 0,
  },
  cashInPaisa: 90000,
  cashOutPaisa: 8000,
  expensesPaisa: 8000,
  expensesByCategory: [
    { category: 'Rent', paisa: 5000 },
    { category: '', paisa: 3000 },
  ],
  grossProfitPaisa: 40000,
  profitPartial: false,
  netProfitPaisa: 32000,
  ...over,
});

/** Each row of the page as its cells joined by " | ", and each heading or line alone. */
function linesOf(html: string): string[] {
  const doc = new JSDOM(html).window.document;
  // querySelectorAll gives the elements in document order, so the array also shows the order of
  // the blocks on the page.
  return Array.from(doc.body.querySelectorAll('h1, div, tr')).map((el) =>
    el.tagName === 'TR'
      ? Array.from(el.children)
          .map((c) => c.textContent ?? '')
          .join(' | ')
      : (el.textContent ?? ''),
  );
}

beforeEach(async () => {
  // The cases below leave the language at Urdu, while later tests compare English text.
  await setLanguage('en');
  await clearAll();
  // Pages are later picked by position and alerts counted, so leftovers from another test would
  // shift or add to them.
  clearPrinted();
  clearAlerts();
});

describe('todayCloseHtml', () => {
  test.each([
    ['English with profit and drawer', 'en', 250000, true],
    ['English without profit or drawer', 'en', null, false],
    ['Urdu with profit and drawer', 'ur', 250000, true],
    ['Urdu without profit or drawer', 'ur', null, false],
  ] as const)('%s', async (_name, lang, drawer, profit) => {
    await setLanguage(lang);
    const html = todayCloseHtml(figures(), drawer, 'Ali Traders', profit, DAY);
    expect(html).toMatchSnapshot();
    expect(html.startsWith(`<!DOCTYPE html><html dir="${lang === 'ur' ? 'rtl' : 'ltr'}">`)).toBe(true);
    const lines = linesOf(html);
    const tr = (k: string) => translate(lang, k);
    // A drawer of null must drop the row entirely; 250000 paisa reads Rs 2,500 in both languages.
    expect(lines.includes(`${tr('todayClose.drawer')} | Rs 2,500`)).toBe(drawer !== null);
    // The figures always carry a gross profit here, so only the showProfit argument decides
    // whether the block appears.
    expect(lines.some((l) => l.startsWith(tr('todayClose.grossProfit')))).toBe(profit);
    // The day's date reads left to right in its own place inside the Urdu title.
    const date = DAY.toLocaleDateString();
    expect(lines).toContainEqual(
      `${tr('todayClose.printTitle')} · ${lang === 'ur' ? `\u2066${date}\u2069` : date}`,
    );
  });

  // Of the eight methods only cash, credit and easypaisa are not 0, so three rows remain. The
  // category with an empty name keeps its row with a blank label.
  test('the order of the blocks: zero methods out, categories before the total, profit last', () => {
    const lines = linesOf(todayCloseHtml(figures(), 250000, 'Ali Traders', true, DAY));
    expect(lines).toEqual([
      'Ali Traders',
      `Today Close · ${DAY.toLocaleDateString()}`,
      'Net sales | Rs 1,500',
      'Bills | 7',
      'Average bill | Rs 214.29',
      'Returns | Rs 50',
      'Discounts | Rs 12',
      'Cash | Rs 900',
      'Udhaar | Rs 400',
      'EasyPaisa | Rs 250',
      'Cash in | Rs 900',
      'Cash out | Rs 80',
      'Cash in drawer | Rs 2,500',
      'Rent | Rs 50',
      ' | Rs 30',
      'Expenses | Rs 80',
      'Gross profit | Rs 400',
      'Profit: Rs 320',
    ]);
  });

  test('a loss of Rs 250 ends the page "Loss: Rs 250"; no known cost prints no profit block', () => {
    const loss = linesOf(
      todayCloseHtml(figures({ grossProfitPaisa: 7750, netProfitPaisa: -25000 }), null, 'A', true, DAY),
    );
    expect(loss[loss.length - 1]).toBe('Loss: Rs 250');
    // The word carries the sign, so the amount prints without a minus; exactly 0 counts as profit.
    expect(profitWord(-25000)).toBe('Loss: Rs 250');
    expect(profitWord(0)).toBe('Profit: Rs 0');
    const unknown = linesOf(
      todayCloseHtml(figures({ grossProfitPaisa: null, netProfitPaisa: null }), null, 'A', true, DAY),
    );
    // showProfit is true here, yet a null gross still leaves the block out, which makes the
    // expenses total the last line.
    expect(unknown[unknown.length - 1]).toBe('Expenses | Rs 80');
  });

  // Business and category names are free text, so each sample holds characters that mean something
  // in HTML: tags, an ampersand, both quotes and a closing cell.
  test.each([
    '<script>alert(1)</script>',
    'Tom & Jerry',
    'say "hi"',
    "Ali's",
    '</td><img src=x onerror=alert(1)>',
  ])('the name %p prints literally as business and category', (bad) => {
    const html = todayCloseHtml(
      figures({ expensesByCategory: [{ category: bad, paisa: 8000 }] }),
      null,
      bad,
      true,
      DAY,
    );
    const doc = new JSDOM(html).window.document;
    // Had a name been parsed as markup, its script or img would exist as an element here.
    expect(doc.querySelectorAll('script, img, b')).toHaveLength(0);
    // textContent decodes entities, so equality means the reader sees the name exactly as typed.
    expect(doc.querySelector('h1')!.textContent).toBe(bad);
    expect(linesOf(html)).toContainEqual(`${bad} | Rs 80`);
    for (const el of Array.from(doc.querySelectorAll('*'))) {
      for (const a of Array.from(el.attributes)) expect(a.value).not.toContain(bad);
    }
  });
});

describe('printTodayClose', () => {
  const session = (permissions: string[]) =>
    kvSet(SESSION_KEY, {
      userName: 'U',
      email: 'u@x.pk',
      businessId: 'b1',
      businessName: 'Ali Traders',
      permissions,
      branchId: 'br1',
      branchName: 'Main',
      counterId: 'c1',
    });

  test('profit only with reports.view; the name from the session; none stored: empty heading', async () => {
    await session(['reports.view']);
    await printTodayClose(figures(), null);
    await session(['sales.create']);
    await printTodayClose(figures(), null);
    await clearAll();
    await printTodayClose(figures(), null);
    const [owner, cashier, nobody] = printedPages.map(linesOf);
    expect(owner![0]).toBe('Ali Traders');
    expect(owner).toContainEqual('Profit: Rs 320');
    // Both spellings are needed: "Gross profit" has a small p, the closing line a capital one.
    expect(cashier!.some((l) => l.includes('profit') || l.includes('Profit'))).toBe(false);
    // With the store cleared there is no session, so the heading is empty and profit is withheld.
    expect(nobody![0]).toBe('');
    expect(nobody!.some((l) => l.includes('Profit'))).toBe(false);
  });

  test('a cancelled dialog shows nothing, another failure "Could not print"', async () => {
    failNextPrint(new Error('Print was cancelled'));
    await printTodayClose(figures(), null);
    expect(shownAlerts()).toHaveLength(0);
    failNextPrint(new Error('No printer'));
    // The failure reaches the user as an alert, and the promise still resolves, so callers need no
    // catch.
    await expect(printTodayClose(figures(), null)).resolves.toBeUndefined();
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([['Could not print', 'No printer']]);
  });
});
