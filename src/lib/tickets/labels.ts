import { fromCents, toCents } from '@/lib/money';

/** The words of a printed ticket; the screens fill them from their text catalog. */
export interface TicketLabels {
  titleTicket: string;
  titleNota: string;
  /** The title of a ticket whose sale has no folio yet (made offline in ticket mode). */
  titleProvisional: string;
  date: string;
  seller: string;
  customer: string;
  payment: string;
  shift: string;
  subtotal: string;
  discount: string;
  discountLong: string;
  discountLoyalty: string;
  discountLoyaltyLong: string;
  comboMissing: string;
  taxes: string;
  total: string;
  thProduct: string;
  thQty: string;
  thUnit: string;
  thSubtotal: string;
  thIva: string;
}

export const TICKET_LABEL_KEYS = [
  'titleTicket',
  'titleNota',
  'titleProvisional',
  'date',
  'seller',
  'customer',
  'payment',
  'shift',
  'subtotal',
  'discount',
  'discountLong',
  'discountLoyalty',
  'discountLoyaltyLong',
  'comboMissing',
  'taxes',
  'total',
  'thProduct',
  'thQty',
  'thUnit',
  'thSubtotal',
  'thIva',
] as const satisfies readonly (keyof TicketLabels)[];

export const ES_TICKET_LABELS: TicketLabels = {
  titleTicket: 'TICKET DE VENTA',
  titleNota: 'NOTA DE VENTA',
  titleProvisional: 'TICKET PROVISIONAL',
  date: 'Fecha',
  seller: 'Vendedor',
  customer: 'Cliente',
  payment: 'Pago',
  shift: 'Turno',
  subtotal: 'Subtotal',
  discount: 'Ahorro',
  discountLong: 'Ahorraste',
  discountLoyalty: 'Descuento fidelidad',
  discountLoyaltyLong: 'Fidelidad',
  comboMissing: 'FALTANTE',
  taxes: 'Impuestos',
  total: 'TOTAL',
  thProduct: 'Producto',
  thQty: 'Cant',
  thUnit: 'P.Unit',
  thSubtotal: 'Subtotal',
  thIva: 'IVA',
};

export const TICKET_NO_FISCAL_NOTE = 'Nota de venta — sin validez fiscal';

/** The labels from a translator of the `sales` namespace (`ticketDoc.<key>`). */
export function ticketLabelsFrom(t: (key: string) => string): TicketLabels {
  const labels = { ...ES_TICKET_LABELS };
  for (const key of TICKET_LABEL_KEYS) labels[key] = t(`ticketDoc.${key}`);
  return labels;
}

export type MoneyText = (amount: number) => string;

/** The savings rows of a ticket: other savings and loyalty apart when a loyalty reward was given. */
export function savingsRows(
  discountTotal: number,
  loyaltyTotal: number | undefined,
): { kind: 'discount' | 'loyalty'; amount: number }[] {
  const loyaltyCents = toCents(loyaltyTotal ?? 0);
  const discountCents = toCents(discountTotal);
  if (loyaltyCents > 0) {
    const other = discountCents - loyaltyCents;
    return [
      ...(other > 0 ? [{ kind: 'discount' as const, amount: fromCents(other) }] : []),
      { kind: 'loyalty' as const, amount: fromCents(loyaltyCents) },
    ];
  }
  return discountCents > 0 ? [{ kind: 'discount', amount: discountTotal }] : [];
}
