/** Printing a sale's ticket: the paired thermal printer first when allowed, else the 80 mm HTML receipt. */
import { logPrintAttempt } from '@/lib/database/printLog';

import { renderTicketHtml, type TicketFormat } from './html';
import type { MoneyText, TicketLabels } from './labels';
import { buildTicketFromSale, type BuildTicketInput, type SaleTicket } from './model';
import { getCapabilities, systemPrinter, thermalPrinter, type BoundPrinter, type PrintResult } from './printers';
import { buildEscposJob } from './thermal';

/** What a ticket is built from, with how it is printed. */
export interface TicketInput extends Omit<BuildTicketInput, 'shiftLabel'> {
  money: MoneyText;
  note: string;
  labels: TicketLabels;
  /**
   * Null sends the ticket straight to the HTML receipt, with no thermal attempt and no log entry.
   */
  thermal: { enabled: true; target: BoundPrinter } | null;
}

const failed = (error: unknown): PrintResult => ({
  ok: false,
  reason: (error instanceof Error && error.message) || 'print-failed',
});

/**
 * The shift label is left out, matching the type above, so tickets printed or shared from here
 * carry no shift row.
 */
function ticketOf(input: TicketInput): Promise<SaleTicket> {
  return buildTicketFromSale({
    sale: input.sale,
    items: input.items,
    businessName: input.businessName,
    businessPhone: input.businessPhone ?? null,
    logoUrl: input.logoUrl ?? null,
    paymentLabel: input.paymentLabel,
    dateLabel: input.dateLabel,
  });
}

/**
 * Since money is required after a defaulted format, a caller wanting the default passes undefined
 * for it. Rendering errors come back as a failed result too.
 */
export async function printTicket(
  ticket: SaleTicket,
  format: TicketFormat = 'receipt-80mm',
  money: MoneyText,
  note?: string,
  labels?: TicketLabels,
  pdf?: boolean,
): Promise<PrintResult> {
  try {
    const content = renderTicketHtml(ticket, format, money, note, labels);
    // Read at each print, so a printer registered since the last ticket is picked up.
    const active = getCapabilities().printer;
    // HTML never goes to the thermal printer.
    const printer = active.kind === 'thermal' ? systemPrinter : active;
    return await printer.print({ content, format, pdf });
  } catch (error) {
    return failed(error);
  }
}

/**
 * The ticket is built once and used for both attempts, so the HTML receipt shows the same figures
 * as the thermal one.
 */
export async function printSaleTicket(input: TicketInput): Promise<PrintResult> {
  try {
    const ticket = await ticketOf(input);
    const thermal = input.thermal;
    if (thermal?.enabled && thermal.target) {
      const job = buildEscposJob(ticket, input.labels, input.money, 32);
      // Goes to thermalPrinter directly, not through the registry: input.thermal decides here,
      // whichever printer is active.
      const result = await thermalPrinter.print({
        content: JSON.stringify({ target: thermal.target, text: job.text, cut: job.cut }),
        format: 'receipt-80mm',
      });
      // Logged before the outcome is acted on, so failed attempts are recorded as well as
      // successful ones, with a null reason for the latter.
      await logPrintAttempt(
        thermal.target.transport ?? 'thermal',
        result.ok,
        result.ok ? null : (result.reason ?? 'thermal-failed'),
        thermal.target.name,
      );
      if (result.ok) return result;
      // The system printer takes the ticket; the screen says why the thermal one did not.
      const fallback = await printTicket(ticket, 'receipt-80mm', input.money, input.note, input.labels);
      // The ok flag is that of the second attempt: a result can be ok true and still carry a
      // thermalReason.
      return { ...fallback, thermalReason: result.reason ?? 'thermal-failed' };
    }
    return await printTicket(ticket, 'receipt-80mm', input.money, input.note, input.labels);
  } catch (error) {
    return failed(error);
  }
}

/**
 * The final true asks for a PDF, which the system printer writes and then shares where the device
 * allows it. Any thermal target in the input is ignored.
 */
export async function shareSaleTicketPdf(input: TicketInput): Promise<PrintResult> {
  try {
    const ticket = await ticketOf(input);
    return await printTicket(ticket, 'receipt-80mm', input.money, input.note, input.labels, true);
  } catch (error) {
    return failed(error);
  }
}
