/** A ticket as plain text for a thermal receipt printer of `width` columns (32 on the printers we pair). */
import { positive, plainNumber, type SaleTicket } from './model';
import { savingsRows, type MoneyText, type TicketLabels } from './labels';

export interface EscposJob {
  text: string;
  cut: boolean;
}

export function centred(text: string, width: number): string {
  const cut = text.slice(0, width);
  return ' '.repeat(Math.floor((width - cut.length) / 2)) + cut;
}

export function twoColumns(left: string, right: string, width: number): string {
  const cut = left.slice(0, width);
  return cut + ' '.repeat(Math.max(1, width - cut.length - right.length)) + right;
}

/** Where a hard cut at `at` lands, moved back one so that it never splits a surrogate pair. */
function safeCut(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return at > 1 && code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/**
 * The text in lines of at most `width` columns, broken at spaces; a word longer than a line is
 * broken inside. Nothing of the text is lost and no line carries trailing spaces.
 */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ').filter((w) => w !== '')) {
    let rest = word;
    if (current && current.length + 1 + rest.length <= width) {
      current = `${current} ${rest}`;
      continue;
    }
    if (current) lines.push(current);
    current = '';
    while (rest.length > width) {
      const cut = safeCut(rest, width);
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    current = rest;
  }
  if (current) lines.push(current);
  return lines.length > 0 ? lines : [''];
}

/**
 * The figures of an item, never cut: quantity and unit price on the left, the amount on the
 * right; when the three do not fit in one line the amount goes right-aligned on the next.
 */
export function figureLines(quantity: string, unitPrice: string, amount: string, width: number): string[] {
  const left = `  ${quantity} x ${unitPrice}`;
  if (left.length + 1 + amount.length <= width) return [twoColumns(left, amount, width)];
  return [left, ' '.repeat(Math.max(0, width - amount.length)) + amount];
}

export function buildEscposJob(ticket: SaleTicket, labels: TicketLabels, money: MoneyText, width = 32): EscposJob {
  const rule = '-'.repeat(width);
  const lines: string[] = [centred(ticket.businessName, width)];
  if (ticket.businessPhone) lines.push(centred(`Tel: ${ticket.businessPhone}`, width));
  const provisional = ticket.provisionalNumber ?? null;
  const nota = ticket.docType === 'nota_venta';
  lines.push(centred(nota ? labels.titleNota : provisional !== null ? labels.titleProvisional : labels.titleTicket, width));
  if (ticket.folio !== null) lines.push(centred(`N° ${plainNumber(ticket.folio)}`, width));
  else if (provisional !== null) lines.push(centred(`#${provisional}`, width));
  lines.push(rule);
  if (ticket.createdAt) lines.push(`${labels.date}: ${ticket.createdAt}`);
  if (ticket.sellerName) lines.push(`${labels.seller}: ${ticket.sellerName}`);
  if (ticket.customerName) lines.push(`${labels.customer}: ${ticket.customerName}`);
  lines.push(`${labels.payment}: ${ticket.paymentLabel}`);
  if (ticket.shiftLabel) lines.push(`${labels.shift}: ${ticket.shiftLabel}`);
  lines.push(rule);

  for (const line of ticket.lines) {
    const detail = line.detail ? ` (${line.detail})` : '';
    lines.push(...wrapText(`${line.name}${detail}`, width));
    lines.push(...figureLines(plainNumber(line.quantity), money(line.unitPrice), money(line.subtotal + line.taxAmount), width));
    if (line.comboMissing) lines.push(twoColumns(`  ${labels.comboMissing}`, '', width));
    if (positive(line.discountTotal)) lines.push(twoColumns(`  ${labels.discountLong}`, `-${money(line.discountTotal)}`, width));
    if (positive(line.loyaltyDiscount)) {
      const right = `-${money(line.loyaltyDiscount)}`;
      const name = line.loyaltyProgramName ? ` ${line.loyaltyProgramName}` : '';
      const left = `  ${labels.discountLoyaltyLong}${name}`.slice(0, Math.max(0, width - right.length - 1));
      lines.push(twoColumns(left, right, width));
    }
    if (positive(line.taxAmount)) {
      lines.push(twoColumns(`  IVA${line.taxRateName ? ` ${line.taxRateName}` : ''}`, money(line.taxAmount), width));
    }
  }

  lines.push(rule);
  lines.push(twoColumns(`${labels.subtotal}:`, money(ticket.subtotal), width));
  for (const row of savingsRows(ticket.discountTotal, ticket.loyaltyTotal)) {
    const label = row.kind === 'loyalty' ? labels.discountLoyaltyLong : labels.discountLong;
    lines.push(twoColumns(`${label}:`, `-${money(row.amount)}`, width));
  }
  if (positive(ticket.taxTotal)) lines.push(twoColumns(`${labels.taxes}:`, money(ticket.taxTotal), width));
  lines.push(twoColumns(`${labels.total}:`, money(ticket.total), width));
  lines.push('');
  return { text: `${lines.join('\n')}\n`, cut: true };
}
