/**
 * The number a person reads for a sale: the shop's folio once the backend gave one (ticket mode),
 * else the number the selling device gave it ("K7Q-12"), else, for sales older than device
 * numbers, the start of its id. A ticket-mode sale without its folio yet is provisional.
 */
export interface SaleNumbering {
  id: string;
  folio?: unknown;
  doc_type?: unknown;
  sale_number?: unknown;
}

export type SaleNumberLabel =
  | { kind: 'folio'; folio: number; text: string }
  | { kind: 'number'; number: string; provisional: boolean; text: string };

export function saleNumberOf(sale: SaleNumbering): SaleNumberLabel {
  if (typeof sale.folio === 'number' && Number.isFinite(sale.folio)) {
    return { kind: 'folio', folio: sale.folio, text: `N° ${sale.folio}` };
  }
  const given = typeof sale.sale_number === 'string' ? sale.sale_number.trim() : '';
  const number = given || sale.id.slice(0, 8).toUpperCase();
  return { kind: 'number', number, provisional: sale.doc_type === 'ticket', text: `#${number}` };
}
