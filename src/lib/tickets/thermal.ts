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
    lines.push(twoColumns(`${line.name}${detail} x${plainNumber(line.quantity)}`, money(line.subtotal + line.taxAmount), width));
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
