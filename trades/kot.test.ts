// The kitchen ticket: its page in English and Urdu, its flags, hostile texts kept as text, and
// printing that goes on after a failed or dismissed print.
import { JSDOM } from 'jsdom';
import { setLanguage } from '../i18n';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { clearPrinted, failNextPrint, printedPages } from '../platform/print';
import { kotHtml, printKot, printKots } from './kot';
import type { KitchenTicket } from './tables';

/**
 * Fields in `over` replace whole top-level values, so passing `lines` swaps the entire list rather
 * than merging into it. The first line has a variant and no note, the second a note and no
 * variant, so the default ticket takes both optional branches of a row in `kotHtml`.
 */
const ticket = (over: Partial<KitchenTicket> = {}): KitchenTicket => ({
  id: 'k1',
  kind: 'new',
  reprint: false,
  table_name: 'T1',
  order_number: 12,
  ticket_number: 3,
  station_name: 'Tandoor',
  created_at: '2026-03-10T14:05:00.000Z',
  waiter_name: 'Imran',
  lines: [
    { quantity: '2', unit_name: 'pcs', product_name: 'Naan', variant_label: 'Roghni', note: null },
    { quantity: '1.5', unit_name: 'plate', product_name: 'Daal', variant_label: null, note: 'no onions' },
  ],
  ...over,
});

const doc = (html: string) => new JSDOM(html).window.document;
/**
 * Gives null when the page has no `.flag` element at all, which is how `kotHtml` leaves an
 * ordinary ticket; an empty flag box would give an empty string and fail the null case.
 */
const flag = (html: string) => doc(html).querySelector('.flag')?.textContent ?? null;

// The language, the printed pages and the alerts live in modules shared by every test here.
// Without this reset an Urdu case would leave later tests reading Urdu words, and page and alert
// counts would add up from test to test.
afterEach(async () => {
  await setLanguage('en');
  clearPrinted();
  clearAlerts();
});

describe('the page', () => {
  test.each([
    ['English', 'en', ticket()],
    [
      'Urdu',
      'ur',
      ticket({
        table_name: 'میز ۱',
        lines: [
          { quantity: '1', unit_name: 'pcs', product_name: 'نان', variant_label: null, note: 'پیاز نہیں' },
        ],
      }),
    ],
    ['a cancel that is also a reprint', 'en', ticket({ kind: 'cancel', reprint: true })],
    ['a reprint', 'en', ticket({ reprint: true })],
    ['no station, no waiter', 'en', ticket({ station_name: null, waiter_name: null })],
    ['no table', 'en', ticket({ table_name: null })],
  ] as const)('%s', async (_what, lang, t) => {
    // The language must be set before the page is built, because `kotHtml` reads both the
    // direction and the dictionary at the moment it is called.
    await setLanguage(lang);
    // The snapshot includes the time written by `toLocaleString`, so it holds only while the tests
    // run with the same time zone and locale.
    expect(kotHtml(t)).toMatchSnapshot();
  });

  test.each([
    ['an ordinary ticket has no flag', ticket(), null],
    [
      'a cancel that is also a reprint shows only CANCEL',
      ticket({ kind: 'cancel', reprint: true }),
      'CANCEL',
    ],
    ['a reprint', ticket({ reprint: true }), 'REPRINT'],
  ])('%s', (_what, t, expected) => {
    expect(flag(kotHtml(t))).toBe(expected);
  });

  test('direction, width and the station of the kitchen at large', async () => {
    // A null station falls back to the dictionary's `tables.unassigned`, which reads "Kitchen" in
    // English.
    const en = doc(kotHtml(ticket({ station_name: null })));
    expect(en.documentElement.getAttribute('dir')).toBe('ltr');
    expect(en.body.textContent).toContain('Station: Kitchen');
    expect(en.body.textContent).toContain('Order: 12 · Ticket: 3');
    const css = en.querySelector('style')!.textContent!;
    expect(css).toContain('width:72mm');
    expect(css).toContain('overflow-wrap:anywhere');
    // The gap after the quantity sits on the side facing the product name: right in a
    // left-to-right page, left in a right-to-left one.
    expect(css).toContain('td.q{font-weight:800;padding-right:6px');
    await setLanguage('ur');
    const ur = doc(kotHtml(ticket()));
    expect(ur.documentElement.getAttribute('dir')).toBe('rtl');
    expect(ur.querySelector('style')!.textContent).toContain('td.q{font-weight:800;padding-left:6px');
  });

  test('hostile texts in every field stay text: no element or attribute of theirs, long words wrap', () => {
    const hostile = [
      '<script>alert(1)</script>',
      '"><img src=x onerror=alert(1)>',
      '&amp;',
      "'quoted'",
      '\u202Eevil',
      'w'.repeat(5000),
    ];
    for (const bad of hostile) {
      const html = kotHtml(
        ticket({
          table_name: bad,
          station_name: bad,
          waiter_name: bad,
          order_number: bad,
          ticket_number: bad,
          created_at: bad,
          lines: [{ quantity: bad, unit_name: bad, product_name: bad, variant_label: bad, note: bad }],
        }),
      );
      const d = doc(html);
      // The check is a list of permitted tags, so an unexpected element of any kind fails it.
      // `tbody` is on the list though `kotHtml` never writes it, because the HTML parser adds it
      // around table rows.
      const tags = new Set([...d.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
      expect(
        [...tags].filter(
          (tag) =>
            ![
              'html',
              'head',
              'meta',
              'style',
              'body',
              'div',
              'h1',
              'p',
              'hr',
              'table',
              'tbody',
              'tr',
              'td',
              'span',
              'bdi',
            ].includes(tag),
        ),
      ).toEqual([]);
      // The 11 expected below are table, order, ticket, station, time and waiter (6) plus
      // quantity, unit, product, variant and note (5). A field added to the page or dropped from
      // it changes this number.
      const attrs = new Set([...d.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()));
      expect([...attrs].filter((a) => !['dir', 'charset', 'name', 'content', 'class'].includes(a))).toEqual(
        [],
      );
      // Every field shows the text as it came (an unreadable time too).
      expect(d.body.textContent!.split(bad).length - 1).toBe(11);
    }
  });
});

describe('printing', () => {
  test.each([
    ['a dismissed dialog ("Cancelled")', 'Cancelled', 0],
    ['"Printing did not complete"', 'Printing did not complete', 0],
    ['a printer fault', 'Printer is out of paper', 1],
  ])('%s', async (_what, message, alerts) => {
    // The error is armed before the call and is used up by one print.
    failNextPrint(new Error(message));
    // The promise must resolve even on failure, since `printKots` awaits each ticket without a
    // catch and a rejection would end its loop.
    await expect(printKot(ticket())).resolves.toBeUndefined();
    expect(shownAlerts()).toHaveLength(alerts);
    if (alerts) expect(shownAlerts()[0]).toMatchObject({ title: 'Could not print', message });
  });

  test('three tickets print in order; a failed one does not stop the others', async () => {
    // Ticket a takes this error, so the pages that remain are b and c.
    failNextPrint(new Error('Cancelled'));
    await printKots([
      ticket({ id: 'a', ticket_number: 1 }),
      ticket({ id: 'b', ticket_number: 2 }),
      ticket({ id: 'c', ticket_number: 3 }),
    ]);
    // The first `p` of the page is the order and ticket line, as the flag is a `div` and the table
    // name an `h1`. Its text is enough to tell the pages apart.
    expect(printedPages.map((p) => doc(p).querySelector('p')!.textContent)).toEqual([
      'Order: 12 · Ticket: 2',
      'Order: 12 · Ticket: 3',
    ]);
    // Drops the two pages of the first batch, so the second list is compared on its own.
    clearPrinted();
    await printKots([
      ticket({ ticket_number: 7 }),
      ticket({ ticket_number: 8 }),
      ticket({ ticket_number: 9 }),
    ]);
    expect(printedPages.map((p) => doc(p).querySelector('p')!.textContent)).toEqual([
      'Order: 12 · Ticket: 7',
      'Order: 12 · Ticket: 8',
      'Order: 12 · Ticket: 9',
    ]);
  });
});
