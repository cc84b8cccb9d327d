// The printed bill: the receipt and the delivery challan of one stored sale as a thermal page,
// the thermal style and document frame every printout shares, the escape of printed text, the
// QR drawing, and the print steps with their one failure rule.
import { create as createQr } from 'qrcode';
import type { Session } from '../api/sessionRecord';
import { readSession } from '../api/sessionRecord';
import { cachedShopSettings, type ShopSettings } from '../api/shopSettings';
import { getDir, getLanguage, ltr, t } from '../i18n';
import { showAlert } from '../platform/alert';
import { printHtml } from '../platform/print';
import { db } from '../store/db';
import { formatRs, unitName } from '../store/money';
import type { OutboxRow } from '../store/outbox';
import { billSplit } from './billFigures';
import { formatTmr, karatLabel, tmrOfGrams, weightText, type TmrWeight, type UnitWords } from './jewellery';
import { formatWarranty, warrantyBySerial } from './serials';

/**
 * The part of an outbox row that a bill needs. Summary and result are JSON text: the summary gives
 * the figures, customer and lines, the result gives the invoice number, status, fiscal data and
 * warranties.
 */
export type ReceiptRow = Pick<OutboxRow, 'created_at' | 'summary' | 'result'>;
export type ReceiptSession = Pick<Session, 'businessName' | 'branchName'>;
export interface ReceiptOptions {
  challan?: boolean;
}

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Escape, style and the page frame

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for an HTML text node: & < > " and ' as character references. */
export function escapeHtml(text: string): string {
  // All replacements happen in one pass, so the ampersand of a new reference is not escaped again.
  // Text must go through here exactly once: escaped twice, it would show the references on paper.
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The style of every thermal printout, 76 mm wide. */
export function thermalCss(rtl: boolean, urdu: boolean): string {
  // The style uses physical sides, so they are swapped here. In a right-to-left page amounts align
  // left and their padding is on the right, towards the label.
  const end = rtl ? 'left' : 'right';
  const start = rtl ? 'right' : 'left';
  // Direction and script are separate inputs: the first moves the amount column, the second only
  // raises the line heights, from 1.4 to 2.1 for the body. Amounts do not wrap, while other text
  // may break anywhere, so a long unbroken word stays within the paper width.
  return [
    '@page{margin:3mm}',
    '*{color:#000 !important}',
    'body{font-family:-apple-system,Roboto,"Noto Naskh Arabic","Noto Nastaliq Urdu",sans-serif;' +
      `font-size:14px;font-weight:600;line-height:${urdu ? '2.1' : '1.4'};max-width:76mm;` +
      'margin:0 auto;overflow-wrap:anywhere;word-break:break-word}',
    `h1{font-size:24px;font-weight:800;text-align:center;margin:0 0 2px;line-height:${urdu ? '1.9' : '1.25'}}`,
    '.note{white-space:pre-wrap;margin:2px 0}',
    '.c{text-align:center}',
    '.m{font-weight:600}',
    '.n{font-weight:800}',
    `.r{text-align:${end};white-space:nowrap;padding-${start}:4px}`,
    'table{width:100%;border-collapse:collapse}',
    'td{padding:1px 0;vertical-align:top}',
    'hr{border:0;border-top:2px solid #000;margin:6px 0}',
    '.t td{font-size:20px;font-weight:800;border-top:3px solid #000;border-bottom:3px solid #000;padding:3px 0}',
  ].join('\n');
}

/** A whole printable page around a body, in the current language's direction. */
export function thermalDocument(body: string): string {
  // Direction and script are read at the time of the call, so the body must have been built in the
  // same language. It is inserted as it stands, which means any text in it must already be
  // escaped.
  const rtl = getDir().rtl;
  return (
    `<!DOCTYPE html><html dir="${rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${thermalCss(rtl, getLanguage() === 'ur')}</style></head><body>${body}</body></html>`
  );
}

export const RULE = '<hr>';

/** A label and amount row; the label is escaped here, the amount cell is given as HTML. */
export function amountRow(label: string, amountHtml: string, cls = ''): string {
  // The amount and the class go in unescaped, so pass only formatted figures and fixed class
  // names. Escaping the label beforehand would escape it twice.
  return `<tr${cls ? ` class="${cls}"` : ''}><td>${escapeHtml(label)}</td><td class="r">${amountHtml}</td></tr>`;
}

// ---------------------------------------------------------------------------------------------
// Readers of stored values: anything malformed reads as absent

function parseRecord(text: string | null | undefined): Rec | null {
  if (typeof text !== 'string') return null;
  try {
    // Valid JSON that is not an object, such as "[1,2]" or "5", is refused like broken JSON.
    // Callers can then read fields without checking the shape again.
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

function isRec(v: unknown): v is Rec {
  // Arrays have to be excluded by name because typeof reports them as objects too.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A whole paisa amount, or null for a missing, text or fractional value. */
function paisa(v: unknown): number | null {
  // Zero is a real amount and stays distinct from null, which lets callers decide whether a zero
  // row prints. The text "500" and the number 12.5 both give null; nothing is converted or
  // rounded.
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A text or a finite number as it would be written; null otherwise. */
function plain(v: unknown): string | null {
  if (typeof v === 'string') return v;
  // JSON.parse turns a number too large for a double, such as 1e999, into Infinity, so the finite
  // check matters even for parsed data.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Weights and karats as the receipt writes them

function tmrOf(v: unknown): TmrWeight | null {
  if (!isRec(v)) return null;
  // A missing or malformed part counts as 0, so a record with only tola is still a usable weight.
  // Only a value that is no record at all gives null.
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return { tola: n(v.tola), masha: n(v.masha), ratti: n(v.ratti) };
}

/**
 * Built on each call so that the words follow the current language; a module constant would keep
 * the words of the language at load time.
 */
function unitWords(): UnitWords {
  return { tola: t('jewellery.tola'), masha: t('jewellery.masha'), ratti: t('jewellery.ratti') };
}

/** "10 masha 2.3 ratti (10 g)": the stored tola-masha-ratti, else the grams' own, with the grams. */
function weightLine(tmr: unknown, grams: unknown): string {
  const g = plain(grams);
  const w = tmrOf(tmr);
  // Without grams there is nothing for the brackets, so the stored weight prints alone. When that
  // is missing as well, the conversion of an empty text stands in, so the caller always gets a
  // line.
  if (g === null) return formatTmr(w ?? tmrOfGrams(''), unitWords());
  // With grams "10" and no stored weight, the conversion gives 10 masha 2.3 ratti and the line
  // ends in (10 g).
  return weightText({ weight_tmr: w, net_weight_g: g }, unitWords());
}

/**
 * A rate key that is not listed here prints no karat row.
 */
const GOLD_KARATS: Readonly<Record<string, number>> = {
  gold_24: 24,
  gold_22: 22,
  gold_21: 21,
  gold_18: 18,
};

// ---------------------------------------------------------------------------------------------
// QR

/** The QR code of a text as SVG, size px square with a 4-module quiet zone; throws when it cannot be encoded. */
export function qrSvg(value: string, size = 132): string {
  const data = Array.from(createQr(value, { errorCorrectionLevel: 'M' }).modules.data);
  // The encoder returns the modules as one flat list, row by row, so the side is the square root
  // of its length: 441 modules make a symbol of 21.
  const n = Math.round(Math.sqrt(data.length));
  // Four light modules on both edges add 8, so a side of 21 gives a view box of 29. Scanners need
  // this margin to find the symbol.
  const side = n + 8;
  let path = '';
  data.forEach((dark, i) => {
    // Each dark module becomes its own unit square. The index splits into column and row: with n =
    // 21, index 42 is column 0 and row 2, drawn from 4 6 after the margin.
    if (dark) path += `M${(i % n) + 4} ${Math.floor(i / n) + 4}h1v1h-1z`;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${size}" height="${size}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// The page

function fullRow(html: string, cls = ''): string {
  // Spans both columns of the label and amount tables. The content is taken as HTML, so it must be
  // escaped before it gets here.
  return `<tr><td colspan="2"${cls ? ` class="${cls}"` : ''}>${html}</td></tr>`;
}

/**
 * Label and value are both escaped, so the result is HTML and goes into a row without further
 * escaping.
 */
function labelled(labelKey: string, value: string): string {
  return `${escapeHtml(t(labelKey))}: ${escapeHtml(value)}`;
}

function serialRows(line: Rec, warranty: ReadonlyMap<string, string>): string {
  if (!Array.isArray(line.serials)) return '';
  let html = '';
  for (const s of line.serials) {
    if (typeof s !== 'string') continue;
    // Warranties come from the synced result and are matched by serial. A serial without a date
    // there still prints, just without the warranty part.
    const until = formatWarranty(warranty.get(s));
    const tail = until === null ? '' : ` · ${escapeHtml(t('serials.warrantyUntil', { date: until }))}`;
    html += fullRow(labelled('serials.imei', s) + tail, 'm');
  }
  return html;
}

function jewelleryRows(j: unknown): string {
  if (!isRec(j)) return '';
  const rows: string[] = [labelled('jewellery.receiptWeight', weightLine(j.weight_tmr, j.net_weight_g))];
  const rateKey = text(j.rate_key);
  // Silver has no karat. An unknown key also prints none, because the lookup below finds nothing.
  if (rateKey !== null && rateKey !== 'silver') {
    const karat = GOLD_KARATS[rateKey];
    if (karat !== undefined) rows.push(labelled('jewellery.receiptKarat', karatLabel(karat)));
  }
  // A missing or malformed amount leaves its row out. Zero is dropped only where skipZero is set,
  // for wastage and stones; a making charge of 0 still prints as Rs 0.
  const money = (key: string, v: unknown, skipZero = false) => {
    const p = paisa(v);
    if (p === null || (skipZero && p === 0)) return;
    rows.push(labelled(key, formatRs(p)));
  };
  money('jewellery.receiptRate', j.rate_per_tola_paisa);
  money('jewellery.receiptMetal', j.metal_paisa);
  money('jewellery.receiptWastage', j.wastage_paisa, true);
  money('jewellery.receiptMaking', j.making_paisa);
  money('jewellery.receiptStones', j.stone_paisa, true);
  return rows.map((r) => fullRow(r, 'm')).join('');
}

function lineTable(lines: unknown[], challan: boolean, warranty: ReadonlyMap<string, string>): string {
  const lang = getLanguage();
  let html = '';
  for (const raw of lines) {
    // A malformed line is skipped on its own, so the remaining lines of the bill still print.
    if (!isRec(raw)) continue;
    const name = escapeHtml(text(raw.name) ?? '');
    const qty = plain(raw.qty);
    const unit = text(raw.unit);
    // Either part may be missing. Dropping nulls before joining gives "2 pcs", or just "2" without
    // a stray space.
    const qtyText = [qty, unit === null ? null : unitName(unit, lang)].filter((x) => x !== null).join(' ');
    // The challan puts name and quantity in one row and carries no amounts. The jewellery details
    // are left out with them, while the serials further down print on both papers.
    if (challan) {
      html += `<tr><td class="n">${name}</td><td class="r">${escapeHtml(qtyText)}</td></tr>`;
    } else {
      html += fullRow(name, 'n');
      const price = paisa(raw.price_paisa);
      const total = paisa(raw.total_paisa);
      // Without a readable price the row keeps the quantity alone: "2 pcs" where it would
      // otherwise read "2 pcs × Rs 250".
      const detail = price === null ? qtyText : `${qtyText} × ${formatRs(price)}`;
      html += `<tr><td class="m">${escapeHtml(detail)}</td><td class="r">${total === null ? '' : formatRs(total)}</td></tr>`;
      html += jewelleryRows(raw.jewellery);
    }
    html += serialRows(raw, warranty);
  }
  return `<table>${html}</table>`;
}

/**
 * Translation keys by stored pay value. A missing or unlisted value falls back to the paid cash
 * label.
 */
const PAID_LABELS: Readonly<Record<string, string>> = {
  easypaisa: 'customer.payMethod.easypaisa',
  jazzcash: 'customer.payMethod.jazzcash',
  card: 'customer.payMethod.card',
  bank_transfer: 'customer.payMethod.bank_transfer',
  other: 'customer.payMethod.other',
};

function totalsTable(s: Rec): string {
  let html = '';
  const discount = paisa(s.discount_paisa);
  // A discount of zero prints no row, and the same holds for tax and the old gold credit. The
  // total is different: a total of 0 still prints.
  if (discount !== null && discount !== 0) html += amountRow(t('bill.discount'), `-${formatRs(discount)}`);
  const tax = paisa(s.tax_paisa);
  if (tax !== null && tax !== 0) html += amountRow(t('receipt.tax'), formatRs(tax));
  const total = paisa(s.total_paisa);
  if (total !== null) html += amountRow(t('receipt.total'), formatRs(total), 't');
  if (Array.isArray(s.old_gold)) {
    for (const g of s.old_gold) {
      if (!isRec(g)) continue;
      const value = paisa(g.value_paisa);
      // A karat that is missing or not a whole number is passed on as null, and an empty label is
      // then filtered out so that no extra space is left.
      const karat = typeof g.karat === 'number' && Number.isInteger(g.karat) ? g.karat : null;
      const label = [t('jewellery.oldGold'), weightLine(g.weight_tmr, g.weight_g), karatLabel(karat)]
        .filter((x) => x !== '')
        .join(' ');
      html += amountRow(label, value === null ? '' : formatRs(value));
    }
  }
  const credit = paisa(s.old_gold_credit_paisa);
  if (credit !== null && credit !== 0)
    html += amountRow(t('jewellery.receiptOldGold'), `-${formatRs(credit)}`);
  // Without a readable total there is nothing to split, so the paid and khata rows are left out as
  // well.
  if (total !== null) {
    // Missing credit and khata amounts count as 0 here. With a total of 100000 and 40000 on khata,
    // paid is 60000; with a total of 90000 and a credit of 40000, paid is 50000.
    const split = billSplit({
      total_paisa: total,
      old_gold_credit_paisa: credit ?? 0,
      method: text(s.method) ?? undefined,
      khata_paisa: paisa(s.khata_paisa) ?? 0,
    });
    const pay = text(s.pay);
    const paidLabel = pay !== null && PAID_LABELS[pay] ? PAID_LABELS[pay] : 'receipt.paidCash';
    // The paid row is hidden only when the whole amount went on khata. A bill of 0 has no khata
    // part, so it keeps its "Paid cash | Rs 0".
    if (!(split.paid === 0 && split.khata > 0)) html += amountRow(t(paidLabel), formatRs(split.paid));
    if (split.khata > 0) html += amountRow(t('receipt.onKhata'), formatRs(split.khata));
  }
  return `<table>${html}</table>`;
}

function formatSaleTime(iso: unknown): string | null {
  if (typeof iso !== 'string') return null;
  const d = new Date(iso);
  // Shown in the locale and time zone of the device. ltr wraps the time so that it keeps its
  // left-to-right order inside an Urdu page.
  return Number.isNaN(d.getTime()) ? null : ltr(d.toLocaleString());
}

/** The HTML page of a stored sale: the receipt, or with `challan` the delivery challan. */
export function receiptHtml(
  row: ReceiptRow,
  session: ReceiptSession | null,
  settings: ShopSettings | null,
  options: ReceiptOptions = {},
): string {
  const challan = options.challan === true;
  // An unreadable summary becomes an empty record, so the readers below find each field missing
  // and the page still prints.
  const s = parseRecord(row.summary) ?? {};
  const result = parseRecord(row.result);
  const fiscal = isRec(result?.fiscal) ? result.fiscal : null;
  const parts: string[] = [];

  parts.push(`<h1>${escapeHtml(session?.businessName ?? '')}</h1>`);
  parts.push(`<div class="c m">${escapeHtml(session?.branchName ?? '')}</div>`);
  // Trimmed before the test, so a header made only of spaces prints no empty block. Line breaks
  // inside it survive through the note style.
  const header = text(settings?.receipt_header)?.trim();
  if (header) parts.push(`<div class="c note">${escapeHtml(header)}</div>`);
  parts.push(RULE);

  // A cancelled bill never passes for a live one, on paper either.
  if (result?.status === 'voided') parts.push(`<h1>${escapeHtml(t('receipt.cancelled'))}</h1>`);
  if (challan) parts.push(`<div class="c n">${escapeHtml(t('receipt.challan'))}</div>`);
  // No result means the sale is not synced yet. A result that lacks a number leaves the place
  // after the label blank, so it is not mistaken for an unsynced sale.
  const invoice = result === null ? t('receipt.notSynced') : (plain(result.invoice_number) ?? '');
  parts.push(`<div>${labelled('receipt.bill', invoice)}</div>`);
  const fiscalNo = plain(fiscal?.fiscal_invoice_number);
  if (fiscalNo !== null && fiscalNo !== '') {
    parts.push(`<div>${escapeHtml(t('work.fiscal', { no: fiscalNo }))}</div>`);
  }
  const when = formatSaleTime(row.created_at);
  if (when !== null) parts.push(`<div>${escapeHtml(when)}</div>`);
  parts.push(`<div>${labelled('receipt.customer', text(s.customer_name) ?? t('receipt.walkIn'))}</div>`);
  parts.push(RULE);

  if (Array.isArray(s.lines) && s.lines.length > 0) {
    // Warranties are read from the raw result text, not from the record parsed above.
    parts.push(lineTable(s.lines, challan, warrantyBySerial(row.result)), RULE);
  } else {
    // The item count is no money amount, but the same reader fits: it accepts whole numbers only,
    // so 1.5 prints no count.
    const n = paisa(s.items);
    if (n !== null) parts.push(`<div class="m">${escapeHtml(t('receipt.items', { n }))}</div>`, RULE);
  }

  if (challan) {
    // The two blank blocks leave room for the signature. Totals and QR code belong to the other
    // branch and stay off the challan.
    parts.push(`<div>${escapeHtml(t('receipt.challanSign'))}</div><div>&nbsp;</div><div>&nbsp;</div>`, RULE);
  } else {
    parts.push(totalsTable(s), RULE);
    const qrText = text(fiscal?.qr_text);
    if (qrText) {
      try {
        // The code is drawn before anything is pushed, so when the encoder throws no half-written
        // block stays in the page.
        parts.push(`<div class="c">${qrSvg(qrText, 132)}</div>`);
      } catch {
        // A text the encoder refuses leaves the code out; the rest still prints.
      }
    }
  }

  parts.push(`<div class="c">${escapeHtml(t('receipt.thanks'))}</div>`);
  const footer = text(settings?.receipt_footer)?.trim();
  if (footer) parts.push(`<div class="c note">${escapeHtml(footer)}</div>`);
  return thermalDocument(parts.join(''));
}

// ---------------------------------------------------------------------------------------------
// Printing

/** A closed dialog is silent; any other failure is shown with its message. */
export function reportPrintFailure(error: unknown): void {
  // A plugin may reject with a plain string, so both forms are reduced to one text before
  // matching.
  const message = error instanceof Error ? error.message : String(error);
  // A closed dialog can only be told from a real failure by the wording, in any letter case.
  // "Printer is offline" matches neither phrase and is shown.
  if (/cancel|did not complete/i.test(message)) return;
  showAlert(t('receipt.printFailed'), message);
}

/** Hands a page to the print service; never throws (the failure rule above). */
export async function printPage(build: () => Promise<string> | string): Promise<void> {
  try {
    // The page is built inside the try, so an error while reading or rendering follows the same
    // rule as a failed print.
    await printHtml(await build());
  } catch (error) {
    reportPrintFailure(error);
  }
}

/** Prints a stored sale as its receipt or, with `challan`, its delivery challan. Never throws. */
export function printBill(row: ReceiptRow, options: ReceiptOptions = {}): Promise<void> {
  // Session and settings are read at print time, inside the callback, so a failed read is reported
  // by printPage and does not reject here.
  return printPage(async () => {
    const session = await readSession();
    const settings = await cachedShopSettings();
    return receiptHtml(row, session, settings, options);
  });
}

/** Prints the receipt of the newest sale of the outbox; nothing when there is none. */
export async function printLatestBill(): Promise<void> {
  let row: OutboxRow | null;
  try {
    // The newest sale is the one with the highest seq, not the latest created_at, so two sales
    // with the same time still have a clear order.
    row = await db.get<OutboxRow>(
      `SELECT * FROM outbox WHERE event_type = 'sale.create' ORDER BY seq DESC LIMIT 1`,
    );
  } catch (error) {
    // This read happens before printPage is entered, so it needs its own catch to keep the same
    // failure rule.
    reportPrintFailure(error);
    return;
  }
  if (row) await printBill(row);
}
