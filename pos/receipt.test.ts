/*
 * Checks the printed bill from stored row to finished page. Rows are built with JSON text, passed
 * to receiptHtml, and the HTML is parsed with jsdom into lines of text, so the expectations read
 * like the paper. A second group puts awkward text into the printed fields and checks that no
 * unexpected tags or attributes appear. The last groups check the QR and style strings, then run
 * the print functions against a recorded list of pages and alerts and the outbox table. Language,
 * store, pages and alerts are shared state, so they are reset before each test.
 */
import { JSDOM } from 'jsdom';
import { SESSION_KEY } from '../api/sessionRecord';
import { SHOP_SETTINGS_KEY, type ShopSettings } from '../api/shopSettings';
import { setLanguage, translate } from '../i18n';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { clearPrinted, failNextPrint, printedPages } from '../platform/print';
import { db, kvSet } from '../store/db';
import { clearAll } from '../testing/storeFixtures';
import {
  escapeHtml,
  printBill,
  printLatestBill,
  qrSvg,
  receiptHtml,
  thermalCss,
  type ReceiptRow,
  type ReceiptSession,
} from './receipt';

const session: ReceiptSession = { businessName: 'Ali Traders', branchName: 'Main Bazaar' };
/**
 * The header has spaces at its ends and a line break inside. receiptHtml trims the ends and keeps
 * the break, and the expected lines rely on both.
 */
const settings = {
  receipt_header: '  Shop 4, Anarkali\nLahore  ',
  receipt_footer: 'No returns after 7 days',
};

/**
 * Amounts are in paisa, 100 to the rupee, and quantities are text. Tea is 2 × 25000 = 50000,
 * printed as Rs 500. Tea, rice and phone sum to 50000 + 45000 + 5000000 = 5095000, and the first
 * case takes off a discount of 1000 to reach its total of 5094000, Rs 50,940.
 */
const tea = { name: 'Tea 250g', qty: '2', unit: 'pcs', price_paisa: 25000, total_paisa: 50000 };
const rice = { name: 'Rice', qty: '1.5', unit: 'kg', price_paisa: 30000, total_paisa: 45000 };
/**
 * The serial must equal the one in the first case's result, because the warranty date is looked up
 * by serial.
 */
const phone = {
  name: 'Phone X',
  qty: '1',
  unit: 'pcs',
  price_paisa: 5000000,
  total_paisa: 5000000,
  serials: ['356938035643809'],
};

/**
 * Summary and result are stored as JSON text because receiptHtml does the parsing itself. A null
 * stays null instead of becoming the text "null", and leaving the result out gives a sale that
 * prints as not synced yet.
 */
function row(summary: object | null, result: object | null = null): ReceiptRow {
  return {
    created_at: '2026-03-10T06:30:00.000Z',
    summary: summary === null ? null : JSON.stringify(summary),
    result: result === null ? null : JSON.stringify(result),
  };
}

/**
 * The result of a sale that has been synced. The extra fields are spread last, so a case can add a
 * status, fiscal data or item warranties, or replace a default.
 */
const applied = (extra: object = {}) => ({ id: 's1', invoice_number: 'INV-000042', ...extra });

/** The page as lines of text: each table row's cells joined by " | ", each other block alone. */
function linesOf(html: string): string[] {
  const doc = new JSDOM(html).window.document;
  const out: string[] = [];
  // One selector keeps document order, so headings, blocks and table rows come out in the order
  // they print. Cells are not selected themselves and reach the output only through their row.
  for (const el of Array.from(doc.body.querySelectorAll('h1, div, tr'))) {
    if (el.tagName === 'TR') {
      // Empty cells are dropped before joining, so a row without an amount has no trailing
      // separator and a full-width row is just its text.
      out.push(
        Array.from(el.children)
          .map((c) => c.textContent ?? '')
          .filter((x) => x !== '')
          .join(' | '),
      );
    } else if (!el.querySelector('svg')) out.push(el.textContent ?? '');
  }
  return out;
}

// receiptHtml reads the language at the moment of the call, so a test that ended in Urdu would
// otherwise change the text of the next one. Leftover pages or alerts would upset the length
// checks in the same way.
beforeEach(async () => {
  await setLanguage('en');
  await clearAll();
  clearPrinted();
  clearAlerts();
});

describe('receiptHtml', () => {
  // Gold with grams only. At 11.664 g to the tola, 10 g is 0.8573 tola or 10.288 masha, which
  // prints as 10 masha 2.3 ratti, since 0.288 × 8 is 2.3. The metal is 25000000 × 10 / 11.664,
  // about 21433470 paisa. Wastage and stones are zero so that the case can check that their rows
  // are left out.
  const jewel = {
    rate_key: 'gold_22',
    net_weight_g: '10',
    rate_per_tola_paisa: 25000000,
    metal_paisa: 21433470,
    wastage_paisa: 0,
    making_paisa: 500000,
    stone_paisa: 0,
  };
  // Exactly one tola, stored both as tola-masha-ratti and as 11.664 g. The rate key is what must
  // keep the karat row off the bill.
  const silver = {
    ...jewel,
    rate_key: 'silver',
    weight_tmr: { tola: 1, masha: 0, ratti: 0 },
    net_weight_g: '11.664',
  };
  // Each case holds a name, the stored row, the options, the lines that must be present and the
  // texts that must be absent. The split figures can be followed by hand: 100000 less 40000 on
  // khata leaves Rs 600 paid, and 90000 less an old gold credit of 40000 leaves Rs 500.
  const cases: [string, ReceiptRow, { lang?: 'en' | 'ur'; challan?: boolean }, string[], string[]][] = [
    [
      'English, paid in cash, with discount, tax and a serial under warranty',
      row(
        {
          total_paisa: 5094000,
          items: 3,
          customer_name: 'Khan',
          method: 'cash',
          discount_paisa: 1000,
          tax_paisa: 0,
          lines: [tea, rice, phone],
        },
        applied({
          items: [{ id: 'i1', serials: [{ serial: '356938035643809', warranty_until: '2027-03-10' }] }],
        }),
      ),
      {},
      [
        'Ali Traders',
        'Main Bazaar',
        'Shop 4, Anarkali\nLahore',
        'Bill: INV-000042',
        'Customer: Khan',
        'Tea 250g',
        '2 pcs × Rs 250 | Rs 500',
        '1.5 kg × Rs 300 | Rs 450',
        'IMEI: 356938035643809 · Warranty until 10-03-2027',
        'Discount | -Rs 10',
        'Total | Rs 50,940',
        'Paid cash | Rs 50,940',
        'Thank you! Please visit again.',
        'No returns after 7 days',
      ],
      ['Tax', 'On khata (udhaar)', 'Delivery challan', 'CANCELLED'],
    ],
    [
      'Urdu',
      row({ total_paisa: 50000, items: 1, customer_name: 'خان', method: 'cash', lines: [tea] }, applied()),
      { lang: 'ur' },
      [
        `${translate('ur', 'receipt.total')} | Rs 500`,
        `${translate('ur', 'receipt.customer')}: خان`,
        // The sale's time reads left to right in its own place.
        `\u2066${new Date('2026-03-10T06:30:00.000Z').toLocaleString()}\u2069`,
      ],
      [],
    ],
    [
      'a cancelled bill: the CANCELLED heading above the bill',
      row(
        { total_paisa: 50000, items: 1, customer_name: 'Khan', method: 'cash', lines: [tea] },
        applied({ status: 'voided' }),
      ),
      {},
      ['CANCELLED', 'Bill: INV-000042', 'Total | Rs 500'],
      [],
    ],
    [
      'the challan of a cancelled bill carries the heading too',
      row(
        { total_paisa: 50000, items: 1, customer_name: 'Khan', method: 'cash', lines: [tea] },
        applied({ status: 'voided' }),
      ),
      { challan: true },
      ['CANCELLED', 'Delivery challan', 'Tea 250g | 2 pcs'],
      [],
    ],
    [
      'a cancelled bill in Urdu',
      row(
        { total_paisa: 50000, items: 1, customer_name: 'خان', method: 'cash', lines: [tea] },
        applied({ status: 'voided' }),
      ),
      { lang: 'ur' },
      [translate('ur', 'receipt.cancelled')],
      [],
    ],
    [
      'challan: quantities, serials and the signature line, no prices or QR',
      row(
        { total_paisa: 5050000, items: 2, customer_name: 'Khan', method: 'cash', lines: [tea, phone] },
        applied({ fiscal: { fiscal_invoice_number: 'FBR-1', qr_text: 'HELLO' } }),
      ),
      { challan: true },
      [
        'Delivery challan',
        'Tea 250g | 2 pcs',
        'Phone X | 1 pcs',
        'IMEI: 356938035643809',
        'Received by (name and signature):',
      ],
      ['Total', 'Paid cash', 'Rs 500', '× Rs'],
    ],
    [
      'credit Rs 500: On khata, no paid row',
      row({ total_paisa: 50000, items: 1, customer_name: 'Khan', method: 'credit', lines: [tea] }, applied()),
      {},
      ['Total | Rs 500', 'On khata (udhaar) | Rs 500'],
      ['Paid cash'],
    ],
    [
      'part paid: Rs 600 cash and Rs 400 on khata',
      row({
        total_paisa: 100000,
        khata_paisa: 40000,
        method: 'cash',
        customer_name: 'Khan',
        items: 1,
        lines: [tea],
      }),
      {},
      ['Paid cash | Rs 600', 'On khata (udhaar) | Rs 400'],
      [],
    ],
    [
      'part paid by Easypaisa',
      row({
        total_paisa: 100000,
        khata_paisa: 40000,
        method: 'cash',
        pay: 'easypaisa',
        customer_name: 'Khan',
        items: 1,
        lines: [tea],
      }),
      {},
      ['Easypaisa | Rs 600', 'On khata (udhaar) | Rs 400'],
      ['Paid cash'],
    ],
    [
      'walk-in, not synced yet, no lines: the item count',
      row({ total_paisa: 0, items: 2, customer_name: null, method: 'cash' }),
      {},
      ['Customer: Walk-in', 'Bill: not synced yet', '2 item(s)', 'Paid cash | Rs 0'],
      [],
    ],
    [
      'old gold: its rows, the credit with a minus, paid net of it',
      row(
        {
          total_paisa: 90000,
          old_gold_credit_paisa: 40000,
          method: 'cash',
          customer_name: 'Khan',
          items: 1,
          lines: [
            { name: 'Ring', qty: '1', unit: 'pcs', price_paisa: 90000, total_paisa: 90000, jewellery: jewel },
          ],
          old_gold: [{ weight_g: '10', karat: 22, value_paisa: 40000 }],
        },
        applied(),
      ),
      {},
      [
        'Weight: 10 masha 2.3 ratti (10 g)',
        'Karat: 22K',
        'Rate / tola: Rs 250,000',
        'Metal: Rs 214,334.70',
        'Making: Rs 5,000',
        'Total | Rs 900',
        'Old gold 10 masha 2.3 ratti (10 g) 22K | Rs 400',
        'Old gold credit | -Rs 400',
        'Paid cash | Rs 500',
      ],
      ['Wastage', 'Stones'],
    ],
    [
      'silver: no Karat row',
      row(
        {
          total_paisa: 90000,
          method: 'cash',
          items: 1,
          lines: [{ ...tea, name: 'Anklet', jewellery: silver }],
        },
        applied(),
      ),
      {},
      ['Weight: 1 tola (11.664 g)'],
      ['Karat'],
    ],
  ];

  test.each(cases)('%s', async (_name, r, opts, present, absent) => {
    // This has to come before rendering, since labels, unit names and direction are looked up
    // while the page is being built.
    await setLanguage(opts.lang ?? 'en');
    const html = receiptHtml(r, session, settings, { challan: opts.challan });
    // The snapshot pins the whole markup, style included. The two lists below it state which lines
    // the case is really about.
    expect(html).toMatchSnapshot();
    const lines = linesOf(html);
    // A present entry must equal a whole line, so "Total | Rs 500" is not satisfied by "Total | Rs
    // 5,000". An absent entry is matched as part of a line and rules out every line that contains
    // it.
    for (const p of present) expect(lines).toContainEqual(p);
    for (const a of absent) expect(lines.some((l) => l.includes(a))).toBe(false);
    // No case draws a QR code: the only row with a QR text is printed as a challan, which leaves
    // the code out.
    expect(html.includes('<svg')).toBe(false);
  });

  test('Urdu prints right to left with amounts at the left and the taller line height', async () => {
    await setLanguage('ur');
    const html = receiptHtml(row({ total_paisa: 100, method: 'cash' }), session, null);
    expect(html).toMatch(/^<!DOCTYPE html><html dir="rtl">/);
    expect(html).toContain('line-height:2.1');
    // In Urdu the amount column ends at the left edge, so the gap between amount and label has to
    // be on its right.
    expect(html).toContain('.r{text-align:left;white-space:nowrap;padding-right:4px}');
    await setLanguage('en');
    const en = receiptHtml(row({ total_paisa: 100, method: 'cash' }), session, null);
    expect(en).toMatch(/<html dir="ltr">/);
    expect(en).toContain('line-height:1.4');
  });

  // HELLO fits the smallest QR symbol, 21 modules a side, and four quiet modules on each edge make
  // the view box 29. A text of 5000 lower-case letters is beyond the largest symbol at level M, so
  // the encoder throws. The thanks line shows that the page continues after the caught error.
  test('the fiscal number and its QR print on the receipt; a text too long to encode leaves the QR out', () => {
    const withQr = receiptHtml(
      row(
        { total_paisa: 100, method: 'cash' },
        applied({ fiscal: { fiscal_invoice_number: 'FBR-77', qr_text: 'HELLO' } }),
      ),
      session,
      null,
    );
    expect(linesOf(withQr)).toContainEqual('Tax invoice FBR-77');
    expect(withQr).toContain('viewBox="0 0 29 29" width="132" height="132"');
    const tooLong = receiptHtml(
      row({ total_paisa: 100, method: 'cash' }, applied({ fiscal: { qr_text: 'x'.repeat(5000) } })),
      session,
      null,
    );
    expect(tooLong).not.toContain('<svg');
    expect(linesOf(tooLong)).toContainEqual('Thank you! Please visit again.');
  });

  test('no session, no settings and a malformed summary still make a page', () => {
    // The broken summary reads as an empty record and the array in the result as no result at all,
    // so the page falls back to the walk-in customer. The unreadable time drops its line.
    const broken: ReceiptRow = { created_at: 'not a time', summary: '{oops', result: '[1,2]' };
    const html = receiptHtml(broken, null, null);
    const lines = linesOf(html);
    // The business heading is written even without a session, as an empty h1, which is why the
    // first line is an empty text.
    expect(lines[0]).toBe('');
    expect(lines).toContainEqual('Customer: Walk-in');
    expect(html).not.toMatch(/NaN|undefined|null/);
    // Each value has the wrong shape: a total as text, fractional paisa, a fractional count, lines
    // that are not an array, a numeric header. They must read as missing and not be rounded or
    // converted. Without a total there is no paid row either.
    const odd = receiptHtml(
      row({ total_paisa: '500', discount_paisa: 12.5, tax_paisa: 'x', items: 1.5, lines: 'tea' }),
      session,
      { receipt_header: 42 } as unknown as ShopSettings,
    );
    expect(linesOf(odd).some((l) => /Total|Discount|Tax|item\(s\)|Paid/.test(l))).toBe(false);
    expect(odd).not.toMatch(/NaN|undefined/);
  });
});

describe('hostile text', () => {
  // The texts differ in how they could disturb the page: a tag, a closed attribute, a reference
  // that is already written out, an apostrophe, closing table tags, a right-to-left override and
  // one word far wider than the paper.
  const hostile = [
    '<script>alert(1)</script>',
    '"><img src=x onerror=alert(1)>',
    '&amp;',
    "it's",
    '</td></tr></table><b>x',
    '\u202Eevil',
    'w'.repeat(5000),
  ];
  // The attributes each tag may carry. A tag that is missing here may carry none, so a new
  // attribute in the page markup has to be added to this list.
  const ALLOWED: Record<string, string[]> = {
    HTML: ['dir'],
    META: ['charset', 'name', 'content'],
    TD: ['class', 'colspan'],
    TR: ['class'],
    DIV: ['class'],
  };
  // SVG tags are not listed because the row used below has no QR text.
  const TAGS = ['HTML', 'HEAD', 'META', 'STYLE', 'BODY', 'H1', 'DIV', 'HR', 'TABLE', 'TBODY', 'TR', 'TD'];

  test.each(hostile)('%s prints literally in every field', async (bad) => {
    for (const lang of ['en', 'ur'] as const) {
      await setLanguage(lang);
      // With no stored tola-masha-ratti the weight line uses the gram text, so the bad text
      // reaches that row as well.
      const jewellery = {
        rate_key: bad,
        net_weight_g: bad,
        weight_tmr: null,
        metal_paisa: 100,
        making_paisa: 0,
      };
      const r = row(
        {
          total_paisa: 100,
          method: 'cash',
          customer_name: bad,
          lines: [
            { name: bad, qty: bad, unit: bad, price_paisa: 100, total_paisa: 100, serials: [bad], jewellery },
          ],
          old_gold: [{ weight_g: bad, value_paisa: 1 }],
        },
        {
          id: 's',
          invoice_number: bad,
          fiscal: { fiscal_invoice_number: bad },
          items: [{ serials: [{ serial: bad, warranty_until: bad }] }],
        },
      );
      // The challan takes another path through the line table, so both pages are built from the
      // same row.
      for (const challan of [false, true]) {
        const html = receiptHtml(
          r,
          { businessName: bad, branchName: bad },
          { receipt_header: bad, receipt_footer: bad },
          { challan },
        );
        const doc = new JSDOM(html).window.document;
        // The page is parsed as a browser would do it: a text that was not escaped would show up
        // as an extra element or attribute.
        for (const el of Array.from(doc.querySelectorAll('*'))) {
          expect(TAGS).toContain(el.tagName);
          for (const a of Array.from(el.attributes)) {
            expect(ALLOWED[el.tagName] ?? []).toContain(a.name);
            expect(a.value).not.toContain(bad);
          }
        }
        const texts = Array.from(doc.body.querySelectorAll('h1, div, td')).map((e) => e.textContent ?? '');
        // The tag check would also pass if a text were simply dropped, so this counts the blocks
        // that still contain it. The receipt needs more because the jewellery weight and the old
        // gold row do not print on the challan.
        const expected = challan ? 9 : 12;
        expect(texts.filter((x) => x.includes(bad.trim())).length).toBeGreaterThanOrEqual(expected);
      }
    }
  });

  test('escapeHtml replaces the five characters and nothing else', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a> ۱۲`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt; ۱۲',
    );
  });
});

describe('qrSvg and thermalCss', () => {
  test('a 21 × 21 symbol: a 29-module view box with the quiet zone, 132 px, crisp black on white', () => {
    const svg = qrSvg('HELLO');
    expect(svg).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(svg).toContain('viewBox="0 0 29 29" width="132" height="132" shape-rendering="crispEdges"');
    expect(svg).toContain('<rect width="29" height="29" fill="#fff"/>');
    // The finder pattern's corner sits just inside the quiet zone.
    expect(svg).toContain('M4 4h1v1h-1z');
    // The quiet zone covers columns 0 to 3, so a dark module at column 3 would mean the symbol is
    // shifted.
    expect(svg).not.toContain('M3 ');
    expect(qrSvg('HELLO', 200)).toContain('width="200" height="200"');
    // The error reaches the caller here; receiptHtml is what catches it for a bill.
    expect(() => qrSvg('x'.repeat(5000))).toThrow();
  });

  test('the thermal style follows the direction and the script', () => {
    expect(thermalCss(false, false)).toMatchSnapshot();
    // Both flags are set, as for Urdu: the first chooses the sides, the second the line heights.
    const rtl = thermalCss(true, true);
    expect(rtl).toContain('line-height:2.1');
    expect(rtl).toContain(
      'h1{font-size:24px;font-weight:800;text-align:center;margin:0 0 2px;line-height:1.9}',
    );
    expect(rtl).toContain('.r{text-align:left;white-space:nowrap;padding-right:4px}');
  });
});

describe('printBill and printLatestBill', () => {
  const sale = row({ total_paisa: 50000, method: 'cash', customer_name: 'Khan', items: 1, lines: [tea] });

  test('prints with the stored session and the saved shop settings', async () => {
    // printBill takes neither session nor settings as arguments, so both must be in the store
    // before the call.
    await kvSet(SESSION_KEY, {
      userName: 'Owner',
      email: 'o@x.pk',
      businessId: 'b1',
      businessName: 'Ali Traders',
      permissions: [],
      branchId: 'br1',
      branchName: 'Main Bazaar',
      counterId: null,
    });
    // The settings come from a cache entry: the data together with the time it was saved, under
    // the settings key with the "cache:" prefix.
    await kvSet(`cache:${SHOP_SETTINGS_KEY}`, {
      data: { receipt_footer: 'Come again' },
      savedAt: '2026-03-10T00:00:00Z',
    });
    await printBill(sale);
    await printBill(sale, { challan: true });
    expect(printedPages).toHaveLength(2);
    expect(linesOf(printedPages[0]!)).toEqual(
      expect.arrayContaining(['Ali Traders', 'Main Bazaar', 'Come again', 'Total | Rs 500']),
    );
    expect(linesOf(printedPages[1]!)).toContainEqual('Delivery challan');
  });

  // A message containing "cancel" or "did not complete", in any letter case and as an Error or a
  // bare string, counts as a closed dialog; null stands for no alert. Other messages must reach
  // the alert unchanged.
  test.each([
    [new Error('Printing cancelled'), null],
    [new Error('Print job did not complete.'), null],
    [new Error('USER CANCELED'), null],
    ['The print DID NOT COMPLETE', null],
    [new Error('Printer is offline'), 'Printer is offline'],
    ['no printer', 'no printer'],
  ])('a failure %p: %p, and no throw', async (error, message) => {
    failNextPrint(error);
    // The promise resolves even though the print fails, because printPage turns the failure into
    // an alert or into silence.
    await expect(printBill(sale)).resolves.toBeUndefined();
    expect(printedPages).toHaveLength(0);
    if (message === null) expect(shownAlerts()).toHaveLength(0);
    else expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([['Could not print', message]]);
  });

  test('printLatestBill prints the newest sale; with none it does nothing', async () => {
    // An empty outbox is not a failure, so there is neither a page nor an alert.
    await printLatestBill();
    expect(printedPages).toHaveLength(0);
    expect(shownAlerts()).toHaveLength(0);
    // The rows share one created_at, so the time cannot decide which is newest and the order by
    // seq has to. The payload can be an empty object because a bill is built from summary and
    // result.
    const insert = (type: string, summary: object) =>
      db.run(
        `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, ?, '{}', ?, ?)`,
        [`e${Math.random()}`, type, JSON.stringify(summary), '2026-03-10T06:00:00.000Z'],
      );
    await insert('sale.create', { total_paisa: 100, method: 'cash', customer_name: 'First' });
    await insert('sale.create', { total_paisa: 200, method: 'cash', customer_name: 'Second' });
    // The newest row is of another type, which shows that the query filters on the event type
    // before it takes the last row.
    await insert('expense.create', { amount_paisa: 5 });
    await printLatestBill();
    expect(printedPages).toHaveLength(1);
    expect(linesOf(printedPages[0]!)).toContainEqual('Customer: Second');
  });
});
