// The kitchen order ticket: one HTML page, 72 mm wide, in the language's direction, every text
// from the ticket or the dictionary escaped, printed through the shared print step.
import { getDir, t } from '../i18n';
import { escapeHtml, printPage } from '../pos/receipt';
import type { KitchenTicket } from './tables';

function kotCss(rtl: boolean): string {
  const inner = rtl ? 'left' : 'right';
  return [
    '@page{margin:4mm}',
    '*{color:#000 !important}',
    'body{width:72mm;max-width:72mm;margin:0 auto;font-size:13px;' +
      'font-family:-apple-system,Roboto,"Noto Naskh Arabic","Noto Nastaliq Urdu",sans-serif;' +
      'overflow-wrap:anywhere;word-break:break-word}',
    '.flag{font-size:18px;font-weight:800;text-align:center;border:2px solid #000;margin:0 0 4px}',
    'h1{font-size:20px;text-align:center;margin:0 0 2px}',
    'p{margin:0}',
    'hr{border:0;border-top:1px dashed #000;margin:6px 0}',
    'table{width:100%;border-collapse:collapse}',
    'td{font-size:15px;padding:2px 0;vertical-align:top}',
    `td.q{font-weight:800;padding-${inner}:6px;max-width:30mm}`,
    '.n{white-space:nowrap}',
    '.note{display:block;font-size:13px;font-style:italic}',
  ].join('\n');
}

/** A text of the ticket or the dictionary, escaped and kept in its own direction. */
const text = (value: unknown): string =>
  `<bdi>${escapeHtml(value === null || value === undefined ? '' : String(value))}</bdi>`;

/** The ticket's time in the phone's local format; a time that does not read prints as given. */
function when(createdAt: string): string {
  const d = new Date(createdAt);
  return Number.isNaN(d.getTime()) ? createdAt : d.toLocaleString();
}

export function kotHtml(ticket: KitchenTicket): string {
  const rtl = getDir().rtl;
  const flag =
    ticket.kind === 'cancel' ? t('tables.cancelLabel') : ticket.reprint ? t('tables.reprintLabel') : null;
  const rows = ticket.lines
    .map((l) => {
      const variant = l.variant_label ? ` (${text(l.variant_label)})` : '';
      const note = l.note ? `<span class="note">${text(l.note)}</span>` : '';
      return (
        `<tr><td class="q"><span class="n">${text(l.quantity)}</span> ${text(l.unit_name)}</td>` +
        `<td>${text(l.product_name)}${variant}${note}</td></tr>`
      );
    })
    .join('');
  const waiter = ticket.waiter_name ? ` · ${text(ticket.waiter_name)}` : '';
  const body = [
    flag === null ? '' : `<div class="flag">${text(flag)}</div>`,
    `<h1>${text(ticket.table_name)}</h1>`,
    `<p>${text(t('tables.order'))}: ${text(ticket.order_number)} · ${text(t('tables.ticket'))}: ${text(ticket.ticket_number)}</p>`,
    `<p>${text(t('tables.station'))}: ${text(ticket.station_name ?? t('tables.unassigned'))}</p>`,
    `<p>${text(when(ticket.created_at))}${waiter}</p>`,
    '<hr>',
    `<table>${rows}</table>`,
  ].join('');
  return (
    `<!DOCTYPE html><html dir="${rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${kotCss(rtl)}</style></head><body>${body}</body></html>`
  );
}

/** Prints one ticket; never fails (a dismissed dialog is silent, any other failure is shown). */
export function printKot(ticket: KitchenTicket): Promise<void> {
  return printPage(() => kotHtml(ticket));
}

/** Prints tickets one after another, each dialog done before the next starts. */
export async function printKots(tickets: readonly KitchenTicket[]): Promise<void> {
  for (const ticket of tickets) await printKot(ticket);
}
