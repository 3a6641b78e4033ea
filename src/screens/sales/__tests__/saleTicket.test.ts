/*
 * Checks which alerts follow from each result of printing or sharing a sale ticket. The two
 * functions that produce output are replaced with mocks, while the rest of the ticket module and
 * the Spanish translations stay real, so the titles compared are the ones a person would read.
 */
import { Alert } from 'react-native';
import { i18n } from '@/lib/i18n';
import { printSaleTicket, shareSaleTicketPdf, type PrintResult, type TicketInput } from '@/lib/tickets';
import { printOrShareTicket } from '@/screens/sales/saleTicket';

// Spreading the real module keeps thermalReasonKey working, which printOrShareTicket needs to turn
// a thermal reason into a translated message.
jest.mock('@/lib/tickets', () => ({
  ...jest.requireActual('@/lib/tickets'),
  printSaleTicket: jest.fn(),
  shareSaleTicketPdf: jest.fn(),
}));

const input = { businessName: 'Tienda' } as TicketInput;
const t = i18n.getFixedT('es', 'sales');

describe('printing or sharing a sale ticket', () => {
  beforeEach(() => jest.clearAllMocks());

  // The last column lists the expected alert titles in order, joined by '|', with null for none.
  // The result { ok: false, thermalReason: 'x' } raises the thermal alert and then, with neither
  // ok nor a path, the no-printer alert, hence two titles.
  it.each<[string, boolean, PrintResult, string | null]>([
    ['printed', false, { ok: true }, null],
    ['saved to a file', false, { ok: false, path: '/tmp/t.pdf' }, null],
    ['reaching no printer', false, { ok: false }, 'Sin impresora'],
    ['printed by the system after the thermal printer failed', false, { ok: true, thermalReason: 'thermal-paper-out' }, 'La impresora térmica no imprimió'],
    ['printed nowhere after the thermal printer failed', false, { ok: false, thermalReason: 'x' }, 'La impresora térmica no imprimió|Sin impresora'],
    ['shared', true, { ok: true }, null],
    ['not shared', true, { ok: false }, 'No se pudo imprimir'],
  ])('a ticket %s is reported only when nothing came out', async (_case, share, result, title) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    jest.mocked(share ? shareSaleTicketPdf : printSaleTicket).mockResolvedValue(result);
    await printOrShareTicket(() => input, share, t);
    expect(share ? shareSaleTicketPdf : printSaleTicket).toHaveBeenCalledWith(input);
    expect(share ? printSaleTicket : shareSaleTicketPdf).not.toHaveBeenCalled();
    expect(alert.mock.calls.map((call) => call[0])).toEqual(title ? title.split('|') : []);
  });

  it('tells why the thermal printer did not print', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    jest.mocked(printSaleTicket).mockResolvedValue({ ok: true, thermalReason: 'thermal-paper-out' });
    await printOrShareTicket(() => input, false, t);
    // The result is ok, so the fallback sentence is appended to the reason; without ok or a path
    // the message would be the reason alone.
    expect(alert.mock.calls[0][1]).toBe('La impresora no tiene papel. Se usó la impresora del sistema.');
  });
});
