/** What the sale detail and the ticket preview do alike with a sale's lines and its ticket. */
import type { TFunction } from 'i18next';
import { showAlert } from '@/lib/platform/alert';
import type { SaleDetailItem } from '@/lib/sales';
import { printSaleTicket, shareSaleTicketPdf, thermalReasonKey, type TicketInput } from '@/lib/tickets';

/** A combo member's size and colour, or a dot when it has neither. */
export const memberLabel = (item: SaleDetailItem) => [item.variant_size, item.variant_color].filter(Boolean).join(' ') || '·';

/**
 * Prints the ticket, or shares it as a PDF. A ticket that was neither printed nor saved to a file
 * is reported: no printer reached, or the PDF could not be made. When the paired thermal printer
 * failed and the system printer took the ticket, the person is told why the thermal one did not.
 */
export async function printOrShareTicket(input: () => TicketInput, share: boolean, t: TFunction): Promise<void> {
  const result = share ? await shareSaleTicketPdf(input()) : await printSaleTicket(input());
  if (result.thermalReason !== undefined) {
    const done = result.ok || Boolean(result.path);
    const why = t(`settings:${thermalReasonKey(result.thermalReason)}`);
    showAlert(t('ticket.thermalT'), done ? `${why} ${t('ticket.thermalFallback')}` : why, [{ text: 'OK' }]);
  }
  if (result.ok || result.path) return;
  if (share) showAlert(t('ticket.err_t'), t('ticket.err_m'), [{ text: 'OK' }]);
  else showAlert(t('ticket.noPrinterT'), t('ticket.noPrinterS'), [{ text: 'OK' }]);
}
