/** A ticket as one self-contained HTML document: the 80 mm receipt or an A4 page. */
import { positive, plainNumber, type SaleTicket } from './model';
import { ES_TICKET_LABELS, TICKET_NO_FISCAL_NOTE, savingsRows, type MoneyText, type TicketLabels } from './labels';

export type TicketFormat = 'receipt-80mm' | 'a4';

/**
 * The ampersand has to be replaced first. Done later, it would hit the entities just written and
 * turn "&lt;" into "&amp;lt;". Null and undefined become an empty string. Attributes holding a
 * result must use double quotes, because single quotes are left as they are.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A logo address is used only when it is a web address or an inline image. */
export function safeLogoUrl(value: string | null | undefined): string | null {
  const url = (value ?? '').trim();
  if (!url) return null;
  // Only the start of the address is tested, in any letter case, so callers still have to escape
  // the result before putting it in an attribute.
  return /^(https?:\/\/|data:image\/)/i.test(url) ? url : null;
}

/**
 * The body is 68mm wide because the 72mm page loses 2mm of margin on each side. The height is
 * auto, so the page grows with the number of lines.
 */
const RECEIPT_CSS = `@page { size: 72mm auto; margin: 2mm; }
body { font-family: monospace; font-size: 11px; width: 68mm; margin: 0; }
h1 { font-size: 14px; text-align: center; margin: 0; }
.logo { text-align: center; margin-bottom: 2mm; }
.logo img { max-width: 40mm; max-height: 22mm; }
.sub, .folio { text-align: center; }
.line { margin: 4px 0; }
.row { display: flex; justify-content: space-between; }
.detail { font-size: 10px; }
.totals { border-top: 1px dashed #000; margin-top: 6px; padding-top: 4px; }
.total { font-weight: bold; font-size: 13px; }
.note { text-align: center; font-size: 10px; margin-top: 8px; }
.meta { margin: 6px 0; }`;

const A4_CSS = `body { font-family: sans-serif; font-size: 12px; }
h1 { margin-bottom: 0; }
.logo { margin-bottom: 4px; }
.logo img { max-width: 120px; max-height: 64px; }
table { width: 100%; border-collapse: collapse; margin-top: 8px; }
th, td { text-align: left; padding: 4px; border-bottom: 1px solid #ccc; }
.r { text-align: right; }
.total { font-weight: bold; }
.note { font-size: 11px; color: #555; margin-top: 12px; }`;

/**
 * Inserts the content as markup, which allows nesting; data must be escaped before it gets here.
 */
const div = (cls: string, inner: string) => `<div class="${cls}">${inner}</div>`;

function header(ticket: SaleTicket, format: TicketFormat, labels: TicketLabels): string {
  const parts: string[] = [];
  const logo = safeLogoUrl(ticket.logoUrl);
  if (logo) parts.push(div('logo', `<img src="${escapeHtml(logo)}" alt="" />`));
  parts.push(`<h1>${escapeHtml(ticket.businessName)}</h1>`);
  if (ticket.businessPhone) parts.push(div('sub', `Tel: ${escapeHtml(ticket.businessPhone)}`));
  const nota = ticket.docType === 'nota_venta';
  const provisional = ticket.provisionalNumber ?? null;
  // A sales note keeps its own title even when there is a provisional number; otherwise that
  // number decides between the two ticket titles.
  const title = nota ? labels.titleNota : provisional !== null ? labels.titleProvisional : labels.titleTicket;
  parts.push(format === 'a4' || nota ? `<h2>${title}</h2>` : div('sub', title));
  // Compared with null so that folio 0 prints. A real folio takes precedence, and the provisional
  // number shows only in its absence, marked with # instead of N°.
  if (ticket.folio !== null) parts.push(div('folio', `N° ${plainNumber(ticket.folio)}`));
  else if (provisional !== null) parts.push(div('folio', `#${escapeHtml(provisional)}`));
  const meta: string[] = [];
  // The value is escaped here, so callers pass raw text; the label goes in as it is.
  const add = (label: string, value: string | null) => meta.push(`<div>${label}: ${escapeHtml(value)}</div>`);
  if (ticket.createdAt) add(labels.date, ticket.createdAt);
  if (ticket.sellerName) add(labels.seller, ticket.sellerName);
  if (ticket.customerName) add(labels.customer, ticket.customerName);
  // Added without a check, unlike its neighbours: the payment row prints even when the label is
  // empty.
  add(labels.payment, ticket.paymentLabel);
  if (ticket.shiftLabel) add(labels.shift, ticket.shiftLabel);
  parts.push(div('meta', meta.join('')));
  return parts.join('\n');
}

function receiptLines(ticket: SaleTicket, money: MoneyText, labels: TicketLabels): string {
  const m = (amount: number) => escapeHtml(money(amount));
  return ticket.lines
    .map((line) => {
      // Collects the small rows under the item as finished markup, so each entry must escape its
      // own data when it is pushed.
      const sub: string[] = [];
      if (line.detail) sub.push(escapeHtml(line.detail));
      if (positive(line.discountTotal)) sub.push(`Dto: -${m(line.discountTotal)}`);
      if (positive(line.loyaltyDiscount)) {
        // The name carries its own leading space, so a missing programme leaves no gap before the
        // colon.
        const name = line.loyaltyProgramName ? ` ${line.loyaltyProgramName}` : '';
        sub.push(`${escapeHtml(labels.discountLoyaltyLong + name)}: -${m(line.loyaltyDiscount)}`);
      }
      if (line.comboMissing) sub.push(escapeHtml(labels.comboMissing));
      if (positive(line.taxAmount)) sub.push(`IVA${line.taxRateName ? ` ${escapeHtml(line.taxRateName)}` : ''}: ${m(line.taxAmount)}`);
      // The amount includes the line's tax: a subtotal of 40 with 5.2 of tax prints 45.20. The
      // totals block starts from the subtotal before tax, so the line amounts add up to the total
      // and not to the subtotal.
      const row = div('row', `<span>${escapeHtml(line.name)} x${plainNumber(line.quantity)}</span><span>${m(line.subtotal + line.taxAmount)}</span>`);
      return div('line', [row, ...sub.map((text) => div('detail', text))].join(''));
    })
    .join('\n');
}

/**
 * Gives unit price, subtotal and tax a column each, so amounts here are shown before tax. Line
 * savings and loyalty rewards are not listed.
 */
function a4Lines(ticket: SaleTicket, money: MoneyText, labels: TicketLabels): string {
  const m = (amount: number) => escapeHtml(money(amount));
  const head = `<tr><th>${labels.thProduct}</th><th class="r">${labels.thQty}</th><th class="r">${labels.thUnit}</th><th class="r">${labels.thSubtotal}</th><th class="r">${labels.thIva}</th></tr>`;
  const rows = ticket.lines.map((line) => {
    // Detail and shortfall go inside the product cell, which keeps every row at five cells to
    // match the header.
    const first =
      escapeHtml(line.name) +
      (line.detail ? div('detail', escapeHtml(line.detail)) : '') +
      (line.comboMissing ? div('detail', escapeHtml(labels.comboMissing)) : '');
    return `<tr><td>${first}</td><td class="r">${plainNumber(line.quantity)}</td><td class="r">${m(line.unitPrice)}</td><td class="r">${m(line.subtotal)}</td><td class="r">${m(line.taxAmount)}</td></tr>`;
  });
  return `<table class="lines"><thead>${head}</thead><tbody>${rows.join('')}</tbody></table>`;
}

function totals(ticket: SaleTicket, format: TicketFormat, money: MoneyText, labels: TicketLabels): string {
  // Rows hold label, raw amount text and whether it is the grand total. Both formats build from
  // this list and escape the amount once when they write it out.
  const rows: [string, string, boolean][] = [[labels.subtotal, money(ticket.subtotal), false]];
  // Loyalty is already part of the discount total, so the rows come split: totals of 8 and 5 give
  // rows of 3 and 5, and 5 and 5 give the loyalty row alone.
  for (const row of savingsRows(ticket.discountTotal, ticket.loyaltyTotal)) {
    const label =
      row.kind === 'loyalty'
        ? format === 'a4' ? labels.discountLoyalty : labels.discountLoyaltyLong
        : format === 'a4' ? labels.discount : labels.discountLong;
    // The amounts are positive, so the minus sign is put in front of the formatted text.
    rows.push([label, `-${money(row.amount)}`, false]);
  }
  // A sale without tax gets no tax row at all, not a row with zero.
  if (positive(ticket.taxTotal)) rows.push([labels.taxes, money(ticket.taxTotal), false]);
  rows.push([labels.total, money(ticket.total), true]);
  if (format === 'a4') {
    const body = rows
      .map(([label, amount, total]) => `<tr${total ? ' class="total"' : ''}><td>${label}</td><td class="r">${escapeHtml(amount)}</td></tr>`)
      .join('');
    return `<table class="totals">${body}</table>`;
  }
  // The receipt adds a colon after each label; the A4 table relies on its columns.
  const body = rows
    .map(([label, amount, total]) => div(total ? 'row total' : 'row', `<span>${label}:</span><span>${escapeHtml(amount)}</span>`))
    .join('');
  return div('totals', body);
}

/**
 * Builds the page from the header, lines and totals, with the styles inline so that no separate
 * style sheet is needed. The note's default applies only when it is undefined; an empty string
 * prints an empty note.
 */
export function renderTicketHtml(
  ticket: SaleTicket,
  format: TicketFormat,
  money: MoneyText,
  note: string = TICKET_NO_FISCAL_NOTE,
  labels: TicketLabels = ES_TICKET_LABELS,
): string {
  // The style sheet and the line layout must be chosen by the same format, since each sheet styles
  // only the classes its own layout writes.
  const css = format === 'a4' ? A4_CSS : RECEIPT_CSS;
  const lines = format === 'a4' ? a4Lines(ticket, money, labels) : receiptLines(ticket, money, labels);
  return [
    '<!DOCTYPE html>',
    `<html><head><meta charset="utf-8" /><style>${css}</style></head><body>`,
    header(ticket, format, labels),
    '<hr />',
    lines,
    '<hr />',
    totals(ticket, format, money, labels),
    div('note', escapeHtml(note)),
    '</body></html>',
  ].join('\n');
}
